// Text files given to the import: a size limit and one way of decoding them.
export const IMPORT_LIMIT = 20 * 1024 * 1024;
export const TOO_BIG = 'Plik jest za duży';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const cp1250 = new TextDecoder('windows-1250');

/** Strict UTF-8 without one leading byte-order mark; anything else is read as windows-1250. */
export function decodeImportText(bytes: Uint8Array): string {
  try {
    const text = utf8.decode(bytes);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    return cp1250.decode(bytes);
  }
}

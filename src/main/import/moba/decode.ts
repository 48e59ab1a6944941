// MobaXterm writes its files in the ANSI code page on Polish systems, newer ones in UTF-8.
const utf8 = new TextDecoder('utf-8', { fatal: true });
const cp1250 = new TextDecoder('windows-1250');

/** UTF-8 when the bytes are valid UTF-8 throughout (byte-order mark dropped), else windows-1250. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // Not UTF-8: the older single-byte encoding.
    return cp1250.decode(bytes);
  }
}

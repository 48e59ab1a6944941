// The encodings the editor reads and writes. Other than UTF-8 the back end carries the file's
// bytes one character each (U+0000–U+00FF); here they become text and back, by a table per
// encoding that maps each of the 128 upper bytes to one character and back again, so an
// unchanged file is written back byte for byte.

export const ENCODINGS = ['UTF-8', 'windows-1250', 'ISO-8859-2'] as const;
export type TextEncodingName = (typeof ENCODINGS)[number];
export type LegacyEncoding = Exclude<TextEncodingName, 'UTF-8'>;

interface Table {
  /** The character of each byte from 0x80 on. */
  decode: string[];
  encode: Map<string, string>;
}

const tables = new Map<LegacyEncoding, Table>();

function tableOf(enc: LegacyEncoding): Table {
  let t = tables.get(enc);
  if (t) return t;
  const upper = new Uint8Array(128).map((_, i) => 0x80 + i);
  const chars = [...new TextDecoder(enc.toLowerCase()).decode(upper)];
  // Both encodings give every byte a character of its own; a table that did not could not
  // write a file back as it was read, so it is never used.
  if (chars.length !== 128 || new Set(chars).size !== 128 || chars.some((c) => c === '\ufffd' || c.charCodeAt(0) < 0x80)) {
    throw new Error(`Kodowanie ${enc} nie jest dostępne`);
  }
  t = { decode: chars, encode: new Map(chars.map((c, i) => [c, String.fromCharCode(0x80 + i)])) };
  tables.set(enc, t);
  return t;
}

/** The text of bytes given one character each. */
export function decodeBytes(bytes: string, enc: LegacyEncoding): string {
  const { decode } = tableOf(enc);
  return bytes.replace(/[\u0080-\u00ff]/g, (c) => decode[c.charCodeAt(0) - 0x80]!);
}

/** The bytes of the text, one character each; a character the encoding lacks is refused by name and line. */
export function encodeText(text: string, enc: LegacyEncoding): string {
  const { encode } = tableOf(enc);
  return text.replace(/[^\u0000-\u007f]/gu, (c, at: number) => {
    const b = encode.get(c);
    if (b !== undefined) return b;
    const line = text.slice(0, at).split('\n').length;
    throw new Error(`Znaku „${c}” (wiersz ${line}) nie ma w kodowaniu ${enc}; usuń go, aby zapisać plik`);
  });
}

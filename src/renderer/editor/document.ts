// A file's bytes as the editor's document and back: the encoding, the line endings and the BOM
// it was read with are kept, so an unchanged file is written back byte for byte.
import { Text } from '@codemirror/state';
import type { FileAdapter } from '../files/adapters';
import { fromEditText, toEditText } from './text';
import { decodeBytes, encodeText, type TextEncodingName } from './encodings';

const BOM = '\ufeff';

/** A file as the editor read it. */
export interface LoadedFile {
  /** What came over the channel: a later read is compared with it to tell a change elsewhere. */
  raw: string;
  encoding: TextEncodingName;
  /** A UTF-8 byte-order mark, kept out of the text and written back in front of it. */
  bom: boolean;
  /** Set when the file has CR LF endings: edited as line feeds, written back as CR LF. */
  crlf: boolean;
  doc: Text;
}

export const LONE_CR = 'Plik zawiera znaki CR poza końcami wierszy CR LF; edytor zmieniłby je';

/** Text is turned into the document this much at a time, the window drawing frames in between. */
const PIECE = 1 << 20;

/** Reads the file in the encoding; fails with the back end's refusal, or code ELONECR. */
export async function loadFile(adapter: FileAdapter, path: string, encoding: TextEncodingName): Promise<LoadedFile> {
  const raw = await adapter.readFile(path, encoding === 'UTF-8' ? 'text' : 'bytes');
  const bom = encoding === 'UTF-8' && raw.startsWith(BOM);
  const from = bom ? 1 : 0;
  const crlf = raw.includes('\r\n', from);
  let doc = Text.empty;
  for (let at = from; at < raw.length; ) {
    // Pieces end after a line feed, so a CR LF pair is never cut and lines join up again.
    const nl = raw.indexOf('\n', Math.min(at + PIECE, raw.length) - 1);
    const end = nl < 0 ? raw.length : nl + 1;
    let piece = raw.slice(at, end);
    if (encoding !== 'UTF-8') piece = decodeBytes(piece, encoding);
    const edit = toEditText(piece);
    // A lone CR would come back as a line feed.
    if (!edit) throw Object.assign(new Error(LONE_CR), { code: 'ELONECR' });
    doc = doc.append(Text.of(edit.text.split('\n')));
    at = end;
    if (at < raw.length) await new Promise((r) => setTimeout(r, 0));
  }
  return { raw, encoding, bom, crlf, doc };
}

/** What a save sends for the document: in the encoding read, with the line endings and BOM as read. */
export function rawOf(doc: Text, file: Pick<LoadedFile, 'encoding' | 'bom' | 'crlf'>): string {
  const body = fromEditText(doc.toString(), file.crlf);
  return file.encoding === 'UTF-8' ? (file.bom ? BOM : '') + body : encodeText(body, file.encoding);
}

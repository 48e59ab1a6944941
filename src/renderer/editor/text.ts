// The text of a file as the editor holds it: line feeds only, and the status line of a caret.
import type { TextEncodingName } from './encodings';

/** What the editor holds of a file: the text with line feeds only, and how to write it back. */
export interface EditText {
  text: string;
  crlf: boolean;
}

/**
 * The file's text for editing: CR LF pairs become line feeds when there are any. Null when the
 * text holds a carriage return of its own, which the editor would turn into a line feed.
 */
export function toEditText(raw: string): EditText | null {
  const crlf = raw.includes('\r\n');
  const text = crlf ? raw.replace(/\r\n/g, '\n') : raw;
  return text.includes('\r') ? null : { text, crlf };
}

export function fromEditText(text: string, crlf: boolean): string {
  return crlf ? text.replace(/\n/g, '\r\n') : text;
}

/** "Ln 3, Kol 1 · LF · UTF-8", led by the unsaved mark. */
export function statusText(line: number, col: number, crlf: boolean, dirty: boolean, encoding: TextEncodingName = 'UTF-8'): string {
  return `${dirty ? '● niezapisane · ' : ''}Ln ${line}, Kol ${col} · ${crlf ? 'CRLF' : 'LF'} · ${encoding}`;
}

/** The status line of a caret offset in the text. */
export function statusLine(text: string, caret: number, crlf: boolean, dirty: boolean, encoding: TextEncodingName = 'UTF-8'): string {
  const before = text.slice(0, caret);
  return statusText(before.split('\n').length, caret - (before.lastIndexOf('\n') + 1) + 1, crlf, dirty, encoding);
}

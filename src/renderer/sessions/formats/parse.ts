import { detectSessionsFormat } from './detect';
import { parseHostList } from './lines';
import { parseMoba } from './moba';
import { normalizeRecord } from './normalize';
import { parsePelicarJson } from './pelicar';
import { parseSshConfig } from './sshconfig';
import type { ImportRecord, ParseOptions, ParseResult, RawParseResult, SessionsFormat, SkippedRecord } from './types';

/** The plain-text formats a text may also be read as. */
const TEXT_FORMATS: readonly SessionsFormat[] = ['sshconfig', 'moba', 'lines'];

function parseAs(format: SessionsFormat, text: string, opts: ParseOptions): ParseResult & { unread: number } {
  let raw: RawParseResult;
  switch (format) {
    case 'pelicar':
      raw = parsePelicarJson(text);
      break;
    case 'moba':
      raw = parseMoba(text, opts);
      break;
    case 'sshconfig':
      raw = parseSshConfig(text, opts);
      break;
    case 'lines':
      raw = parseHostList(text);
      break;
  }
  const sessions: ImportRecord[] = [];
  const skipped: SkippedRecord[] = [];
  for (const r of raw.sessions) {
    const n = normalizeRecord(r);
    if (n === null) continue;
    if ('reason' in n) skipped.push(n);
    else sessions.push(n);
  }
  const out = { format, sessions, skipped: [...skipped, ...raw.skipped], unread: raw.unread ?? 0 };
  return raw.snippets?.length ? { ...out, snippets: raw.snippets } : out;
}

/**
 * Recognises and parses a sessions text (or reads it as `opts.format`). Throws
 * `SessionsParseError` only for JSON whose structure isn't a session export; every other
 * problem is a skipped record. When lines were passed over, `alternatives` names the other
 * formats that find sessions in the same text.
 */
export function parseSessionsText(input: string, opts: ParseOptions = {}): ParseResult {
  // Detection trims a byte-order mark away; the parsers must not see it either, or a JSON
  // file saved with one would be recognised and then fail to read.
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const detected = detectSessionsFormat(text);
  if (detected === null) return { format: null, sessions: [], skipped: [] };
  const format = opts.format && (opts.format !== 'pelicar' || detected === 'pelicar') ? opts.format : detected;
  const { unread, ...result } = parseAs(format, text, opts);
  if (format === 'pelicar' || (format === detected && unread === 0)) return result;
  const alternatives = TEXT_FORMATS.filter((f) => f !== format && parseAs(f, text, opts).sessions.length > 0);
  return alternatives.length ? { ...result, alternatives } : result;
}

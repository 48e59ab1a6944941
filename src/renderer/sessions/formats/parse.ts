import { detectSessionsFormat } from './detect';
import { parseHostList } from './lines';
import { parseMoba } from './moba';
import { normalizeRecord } from './normalize';
import { parsePelicarJson } from './pelicar';
import { parseSshConfig } from './sshconfig';
import type { ImportRecord, ParseOptions, ParseResult, RawParseResult } from './types';

/**
 * Recognises and parses a sessions text. Throws `SessionsParseError` only for JSON whose
 * structure isn't a session export; every other problem is a skipped record.
 */
export function parseSessionsText(input: string, opts: ParseOptions = {}): ParseResult {
  // Detection trims a byte-order mark away; the parsers must not see it either, or a JSON
  // file saved with one would be recognised and then fail to read.
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const format = detectSessionsFormat(text);
  let raw: RawParseResult;
  switch (format) {
    case null:
      return { format: null, sessions: [], skipped: [] };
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
  const sessions = raw.sessions.map(normalizeRecord).filter((r): r is ImportRecord => r !== null);
  return { format, sessions, skipped: raw.skipped };
}

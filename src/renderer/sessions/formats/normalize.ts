import { portOrDefault } from '../../../shared/address';
import type { ImportRecord, RawRecord, SkippedRecord } from './types';

/** Text of a scalar value; anything else counts as absent. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Tidies a parser's record: null when it has no host and is to vanish, a skipped record when
 * its port is outside 1–65535 (absent or blank is 22).
 */
export function normalizeRecord(raw: RawRecord): ImportRecord | SkippedRecord | null {
  const host = textOf(raw.host).trim();
  if (!host) return null;
  const username = textOf(raw.username).trim();
  const name = textOf(raw.name).trim() || (username ? `${username}@${host}` : host);
  const port = portOrDefault(typeof raw.port === 'number' ? raw.port : textOf(raw.port));
  if ('problem' in port) return { name, reason: port.problem, warn: false };
  const folderPath = (raw.folderPath ?? []).map((p) => textOf(p).trim()).filter((p) => p !== '');
  const rec: ImportRecord = { ...raw, name, host, port: port.port, username, folderPath };
  return rec;
}

import type { ImportRecord, RawRecord } from './types';

/** Text of a scalar value; anything else counts as absent. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function portOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(textOf(value).trim() || NaN);
  return Number.isFinite(n) && n !== 0 ? n : 22;
}

/** Tidies a parser's record; null when it has no host and is to vanish. */
export function normalizeRecord(raw: RawRecord): ImportRecord | null {
  const host = textOf(raw.host).trim();
  if (!host) return null;
  const username = textOf(raw.username).trim();
  const name = textOf(raw.name).trim() || (username ? `${username}@${host}` : host);
  const folderPath = (raw.folderPath ?? []).map((p) => textOf(p).trim()).filter((p) => p !== '');
  const rec: ImportRecord = { ...raw, name, host, port: portOf(raw.port), username, folderPath };
  return rec;
}

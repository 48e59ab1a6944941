// The profile's records keep the fields this program doesn't name (written by another
// version, or by hand) in `extra`; in the file they stand beside the named ones, so a record
// read and written again comes out with every field it had.
import type { ExtraFields } from '../../shared/types';
import { isRecord, type JsonRecord } from './jsonFile';

/** Every named field of a record type, once: a field added to the type must be added here. */
export type KnownKeys<T> = Readonly<Record<Exclude<keyof T, 'extra'>, true>>;

/** Sets a field as an own property, even one called "__proto__". */
export function put(target: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A record as the file holds it, in memory: the named fields, the others in `extra`. */
export function splitExtra<T extends { extra?: ExtraFields }>(raw: JsonRecord, known: KnownKeys<T>): T {
  const out: JsonRecord = {};
  const extra: ExtraFields = {};
  for (const [k, v] of Object.entries(raw)) put(Object.hasOwn(known, k) ? out : extra, k, v);
  if (Object.keys(extra).length > 0) out.extra = extra;
  return out as T;
}

/** A record as the file holds it: the named fields, then the others beside them. */
export function joinExtra<T extends { extra?: ExtraFields }>(record: T, known: KnownKeys<T>): JsonRecord {
  const out: JsonRecord = {};
  for (const [k, v] of Object.entries(record)) if (k !== 'extra') put(out, k, v);
  const extra = (record as { extra?: unknown }).extra;
  if (isRecord(extra)) {
    // A named field always wins over a stray one of the same name in the bag.
    for (const [k, v] of Object.entries(extra)) if (!Object.hasOwn(known, k) && !Object.hasOwn(out, k)) put(out, k, v);
  }
  return out;
}

/** Adds fields to a record's bag; names the record has a field for stay out of it. */
export function addExtra<T extends { extra?: ExtraFields }>(record: T, fields: JsonRecord, known: KnownKeys<T>): void {
  const extra: ExtraFields = { ...(record.extra ?? {}) };
  for (const [k, v] of Object.entries(fields)) if (!Object.hasOwn(known, k)) put(extra, k, v);
  if (Object.keys(extra).length > 0) record.extra = extra;
}

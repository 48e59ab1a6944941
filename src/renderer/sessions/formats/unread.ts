// Lines of a pasted text that a format's reader passed over: the user is told which and why.
import type { SkippedRecord } from './types';

export interface UnreadLine {
  /** From 1. */
  line: number;
  text: string;
  reason: string;
}

/** Lines named one by one; the rest are counted in one more record. */
export const MAX_UNREAD_SHOWN = 30;

export function unreadRecords(lines: readonly UnreadLine[]): SkippedRecord[] {
  const out: SkippedRecord[] = lines.slice(0, MAX_UNREAD_SHOWN).map((l) => ({
    name: `wiersz ${l.line}`,
    reason: `„${l.text.length > 60 ? `${l.text.slice(0, 60)}…` : l.text}”: ${l.reason}`,
    warn: false,
  }));
  const rest = lines.length - MAX_UNREAD_SHOWN;
  if (rest > 0) out.push({ name: `kolejne wiersze (${rest})`, reason: 'również nie zostały wczytane', warn: false });
  return out;
}

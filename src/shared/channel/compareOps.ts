// Comparing the folders of the two file panes and making them alike. A comparison runs under
// the page's id (progress comes as `compare.progress`, `compare.cancel` stops it); the back end
// keeps its result, so the preview and the run of a sync work from the very same list.
import * as s from '../schema';
import type { Infer } from '../schema';
import type { DiffCounts, DiffKind } from '../compareDiff';
import type { SyncAction } from '../comparePlan';
import { op } from './define';
import { flag, text, texts } from './argRecords';

const compareSide = s.object({ connId: s.nullable(text), path: text });

export const compareRequest = s.object({
  id: text,
  left: compareSide,
  right: compareSide,
  masks: texts,
  checksum: flag,
  /** Times that differ by up to two seconds count as the same (FAT-like file systems). */
  coarseTimes: s.optional(flag),
});
export type CompareRequest = Infer<typeof compareRequest>;

export const syncOptions = s.object({ direction: s.literal('toRight', 'toLeft', 'both'), extra: s.literal('leave', 'delete') });

/** A path that differs; every other path under the compared folders is the same on both sides. */
export interface CompareRow {
  path: string;
  kind: Exclude<DiffKind, 'same'>;
}

export interface CompareReply {
  id: string;
  counts: DiffCounts;
  rows: CompareRow[];
}

export interface SyncReply {
  jobs: string[];
  removed: number;
  failures: Array<{ path: string; error: string }>;
  skipped: number;
}

export const COMPARE_OPS = {
  'compare.run': op(compareRequest).to<CompareReply>(),
  'compare.cancel': op(text).to<void>(),
  /** Every action a sync of the comparison would take, in order. */
  'compare.plan': op(text, syncOptions).to<SyncAction[]>(),
  /** Runs exactly that plan: removals at once, copies as transfer jobs (their ids). */
  'compare.sync': op(text, syncOptions).to<SyncReply>(),
  'compare.forget': op(text).to<void>(),
  /**
   * Keeps a server folder up to date with a folder here until `keepUp.stop`: the page's id,
   * the connection, the local folder, the server's, removals too, masks left out. Its state
   * comes as `keepUp.state`.
   */
  'keepUp.start': op(text, text, text, text, flag, texts).to<KeepUpInfo>(),
  'keepUp.stop': op(text).to<void>(),
} as const;

export interface KeepUpInfo {
  id: string;
  localDir: string;
  remoteDir: string;
  sent: number;
  pending: number;
  error: string | null;
  stopped: boolean;
}

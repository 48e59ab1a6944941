// The two sides of a comparison as the walk lists them: a folder on this computer through the
// local file service, a folder on a server through its SFTP session (the connection queues
// the requests, so the walk never crowds out a pane's own listing).
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { fsError } from '../localfs/errors';
import type { FileEntry } from '../../shared/types';
import type { ListedEntry, TreeLister } from '../../shared/compareWalk';
import type { SFTPWrapper } from 'ssh2';
import { posixJoin } from '../ssh/paths';
import { list as listRemote } from '../ssh/remoteFiles';
import type { RemoteSumSource } from './checksum';

export interface RemoteSide extends RemoteSumSource {
  readonly id: string;
  list(dir: string): Promise<FileEntry[]>;
  remove(paths: string[]): Promise<void>;
  /** A private SFTP session, ended by whoever asked for it. */
  newSftp?(): Promise<SFTPWrapper>;
  /** Channels asked for that wait for their turn. */
  readonly channelsQueued?: number;
}

/**
 * Private sessions a walk of a server lists folders over: each is a server process of its own,
 * so the server's work is spread over several processes instead of queued in one.
 */
export const WALK_SESSIONS = 4;

/** One compared folder: on this computer (`remote` null) or on a server. */
export interface CompareSide {
  root: string;
  remote: RemoteSide | null;
}

/** Entries stat'ed between two turns of the event loop. */
const STATS_PER_TURN = 2000;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * This computer's folder as the walk needs it. The synchronous calls are many times quicker
 * than their promise forms for tens of thousands of small stats, and the loop gets its turn
 * before every folder and every few thousand entries, so the back end stays responsive.
 */
export async function listLocalQuick(dir: string): Promise<ListedEntry[]> {
  await turn();
  let dirents: Dirent[];
  try {
    dirents = readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    throw fsError(e, dir);
  }
  const out: ListedEntry[] = [];
  for (let i = 0; i < dirents.length; i++) {
    if (i > 0 && i % STATS_PER_TURN === 0) await turn();
    const d = dirents[i] as Dirent;
    const path = join(dir, d.name);
    const isLink = d.isSymbolicLink();
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(path, { throwIfNoEntry: false });
    } catch (e) {
      throw fsError(e, path);
    }
    // A link counts as what it leads to; one leading nowhere, or a file gone meanwhile, is not there.
    if (!st) continue;
    out.push({ name: d.name, isDir: st.isDirectory(), isLink, size: st.size, mtime: st.mtimeMs });
  }
  return out;
}

/**
 * The walk's lister of a side and what ends the sessions it opened. The walk starts at once on
 * the connection's shared session; private ones join as they open, one at a time and only while
 * no channel waits for its turn, so a server with few sessions (MaxSessions) is never crowded
 * and nothing waits for a session that can't come.
 */
export function listerOf(side: CompareSide): { lister: TreeLister; dispose(): void } {
  const remote = side.remote;
  if (!remote) return { lister: { list: listLocalQuick, join }, dispose: () => undefined };
  const lists: Array<(dir: string) => Promise<FileEntry[]>> = [(dir) => remote.list(dir)];
  const sessions: SFTPWrapper[] = [];
  let disposed = false;
  const open = async () => {
    for (let i = 0; i < WALK_SESSIONS && remote.newSftp; i++) {
      if (disposed || (remote.channelsQueued ?? 0) > 0) return;
      const s = await remote.newSftp();
      if (disposed) return s.end();
      sessions.push(s);
      const ctx = { sftp: async () => s, exec: (c: string, o?: { input?: string }) => remote.exec(c, o) };
      lists.push((dir) => listRemote(ctx, dir));
    }
  };
  // A session refused is no failure: the walk goes on over those it has.
  open().catch(() => undefined);
  let next = 0;
  return {
    lister: { list: (dir) => (lists[next++ % lists.length] as (d: string) => Promise<FileEntry[]>)(dir), join: posixJoin },
    dispose: () => {
      disposed = true;
      for (const s of sessions) s.end();
    },
  };
}

/** The side's own path of an entry found at `rel` (relative, '/'-separated). */
export function sidePath(side: CompareSide, rel: string): string {
  if (rel === '') return side.root;
  return side.remote ? posixJoin(side.root, rel) : join(side.root, ...rel.split('/'));
}

/** The folder holding `rel` on the side. */
export function sideParent(side: CompareSide, rel: string): string {
  const at = rel.lastIndexOf('/');
  return sidePath(side, at < 0 ? '' : rel.slice(0, at));
}

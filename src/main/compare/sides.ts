// The two sides of a comparison as the walk lists them: a folder on this computer through the
// local file service, a folder on a server through its SFTP session (the connection queues
// the requests, so the walk never crowds out a pane's own listing).
import { join } from 'node:path';
import type { FileEntry } from '../../shared/types';
import type { TreeLister } from '../../shared/compareWalk';
import { posixJoin } from '../ssh/paths';
import type { RemoteSumSource } from './checksum';

export interface LocalLister {
  list(dir: string): Promise<FileEntry[]>;
}

export interface RemoteSide extends RemoteSumSource {
  readonly id: string;
  list(dir: string): Promise<FileEntry[]>;
  remove(paths: string[]): Promise<void>;
}

/** One compared folder: on this computer (`remote` null) or on a server. */
export interface CompareSide {
  root: string;
  remote: RemoteSide | null;
}

export function listerOf(side: CompareSide, local: LocalLister): TreeLister {
  if (side.remote) {
    const remote = side.remote;
    return { list: (dir) => remote.list(dir), join: posixJoin };
  }
  return { list: (dir) => local.list(dir), join };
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

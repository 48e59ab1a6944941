// Where a job's items come from and go, on either side, and free names beside a target.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { TransferSide } from '../../shared/types';
import { sftpCallUntil } from './sftpCall';
import type { TransferRequest, WorkItem } from './types';

/** Where an item comes from, as the user knows it. */
export function sourceOf(req: TransferRequest, item: WorkItem): string {
  if (req.direction === 'upload') return item.localPath!;
  if (req.direction === 'download') return item.remotePath!;
  return item.srcPath!;
}

/** Where an item goes. */
export function targetOf(req: TransferRequest, item: WorkItem): string {
  return req.direction === 'download' ? item.localPath! : item.remotePath!;
}

/** Size and time of what is at `target`, or null when nothing is. */
export async function targetSide(req: TransferRequest, dst: SFTPWrapper, signal: AbortSignal, target: string): Promise<TransferSide | null> {
  if (req.direction === 'download') {
    const st = await lstat(target).catch(() => null);
    return st ? { size: st.size, mtime: Math.floor(st.mtimeMs / 1000) * 1000, isDir: st.isDirectory() } : null;
  }
  const st = await sftpCallUntil(dst, signal, 'lstat', target).catch(() => null);
  return st ? { size: st.size, mtime: st.mtime * 1000, isDir: st.isDirectory() } : null;
}

export function parentOfTarget(req: TransferRequest, target: string): string {
  return req.direction === 'download' ? path.dirname(target) : target.slice(0, target.lastIndexOf('/')) || '/';
}

export function joinTarget(req: TransferRequest, dir: string, name: string): string {
  return req.direction === 'download' ? path.join(dir, name) : dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The item goes under `to` instead of `from` (its own target or a folder above it). */
export function retarget(req: TransferRequest, item: WorkItem, from: string, to: string): void {
  const t = targetOf(req, item);
  const moved = to + t.slice(from.length);
  if (req.direction === 'download') item.localPath = moved;
  else item.remotePath = moved;
}

/** "raport - kopia.log", then "raport - kopia (2).log" and on: the first name beside `target` that is free. */
export async function freeName(req: TransferRequest, dst: SFTPWrapper, signal: AbortSignal, target: string, isDir: boolean): Promise<string> {
  const base = req.direction === 'download' ? path.basename(target) : target.slice(target.lastIndexOf('/') + 1);
  const dot = isDir ? -1 : base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  const dir = parentOfTarget(req, target);
  for (let n = 1; n < 1000; n++) {
    const name = `${stem} - kopia${n === 1 ? '' : ` (${n})`}${ext}`;
    if (!(await targetSide(req, dst, signal, joinTarget(req, dir, name)))) return name;
  }
  return `${stem} - kopia (${Date.now()})${ext}`;
}

// "Utrzymuj aktualny folder na serwerze": a folder on this computer watched (with everything
// below it) and every change sent to a folder on a server as it happens, until stopped. Changes
// are gathered for a moment (an editor's save is several events), sent one path at a time; a
// path that fails stays queued and is tried again later, never dropped.
import { watch, type FSWatcher } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { compileMasks, type MaskSet } from '../../shared/compareMasks';
import { errorText } from '../../shared/errors';
import { fsError } from '../localfs/errors';
import { SFTP_NO_SUCH_FILE, sftpError } from '../ssh/errors';
import { posixJoin } from '../ssh/paths';
import { openRemoteTarget, writeAll } from '../ssh/replace';
import { sftpCallUntil } from '../ssh/sftpCall';

/** Editors' and tools' own temporary files: never sent. */
export const TEMP_MASKS = [
  '*.swp',
  '*.swo',
  '*.swx',
  '*~',
  '.#*',
  '#*#',
  '4913',
  '*.tmp',
  '*.part',
  '.~lock.*#',
  '*.kate-swp',
  '*___jb_tmp___',
  '*___jb_old___',
];

export const DEBOUNCE_MS = 200;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 10_000;
const CHUNK = 1024 * 1024;

export interface KeepUpTarget {
  sftp(): Promise<SFTPWrapper>;
  remove(paths: string[]): Promise<void>;
}

export interface KeepUpState {
  id: string;
  localDir: string;
  remoteDir: string;
  /** Paths sent (or removed) so far. */
  sent: number;
  /** Paths waiting, failed ones among them. */
  pending: number;
  /** The last failure, until a later send succeeds. */
  error: string | null;
  stopped: boolean;
}

export interface KeepUpOptions {
  id: string;
  localDir: string;
  remoteDir: string;
  /** Removals on this computer are removals on the server too. */
  removals: boolean;
  masks: readonly string[];
  onState(s: KeepUpState): void;
  debounceMs?: number;
  retryMs?: number;
}

function excluded(masks: MaskSet, rel: string, isDir: boolean): boolean {
  const parts = rel.split('/');
  for (let i = 1; i < parts.length; i++) if (masks.excludes(parts.slice(0, i).join('/'), true)) return true;
  return masks.excludes(rel, isDir);
}

/** Makes the folder unless it is there; true when it was made. */
async function ensureDir(sftp: SFTPWrapper, path: string): Promise<boolean> {
  try {
    const st = await sftpCallUntil(sftp, undefined, 'stat', path);
    if (st.isDirectory()) return false;
  } catch (e) {
    if ((e as { code?: unknown }).code !== SFTP_NO_SUCH_FILE) throw sftpError(e, path);
  }
  await sftpCallUntil(sftp, undefined, 'mkdir', path).catch((e: unknown) => {
    throw sftpError(e, path);
  });
  return true;
}

async function sendFile(sftp: SFTPWrapper, local: string, remote: string, mode: number, mtimeMs: number): Promise<void> {
  const file = await open(local, 'r').catch((e: unknown) => {
    throw fsError(e, local);
  });
  try {
    const target = await openRemoteTarget(sftp, remote, { mode, mtime: Math.floor(mtimeMs / 1000) });
    try {
      const buf = Buffer.allocUnsafe(CHUNK);
      for (let offset = 0; ; ) {
        const { bytesRead } = await file.read(buf, 0, CHUNK, offset).catch((e: unknown) => {
          throw fsError(e, local);
        });
        if (bytesRead === 0) break;
        await writeAll(sftp, target.handle, buf.subarray(0, bytesRead), remote, undefined, offset);
        offset += bytesRead;
      }
    } catch (e) {
      await target.discard();
      throw e;
    }
    await target.commit();
  } finally {
    await file.close().catch(() => undefined);
  }
}

export class KeepUp {
  private readonly masks: MaskSet;
  private watcher: FSWatcher | null = null;
  /** Paths waiting, each with the count of changes heard: a change during its send sends it again. */
  private readonly pending = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private retryMs: number;
  private readonly state: KeepUpState;

  constructor(
    private readonly target: () => KeepUpTarget,
    private readonly opts: KeepUpOptions,
  ) {
    this.masks = compileMasks([...TEMP_MASKS, ...opts.masks]);
    this.retryMs = opts.retryMs ?? RETRY_FIRST_MS;
    this.state = { id: opts.id, localDir: opts.localDir, remoteDir: opts.remoteDir, sent: 0, pending: 0, error: null, stopped: false };
  }

  get snapshot(): KeepUpState {
    return { ...this.state, pending: this.pending.size };
  }

  start(): void {
    try {
      this.watcher = watch(this.opts.localDir, { recursive: true }, (_event, name) => {
        if (name) this.queue(String(name).split(sep).join('/'));
      });
    } catch (e) {
      throw fsError(e, this.opts.localDir);
    }
    this.watcher.on('error', (e) => {
      this.state.error = errorText(fsError(e, this.opts.localDir));
      this.emit();
    });
    this.emit();
  }

  private queue(rel: string): void {
    if (this.state.stopped || rel === '' || excluded(this.masks, rel, false)) return;
    this.pending.set(rel, (this.pending.get(rel) ?? 0) + 1);
    this.schedule(this.opts.debounceMs ?? DEBOUNCE_MS);
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), ms);
  }

  private emit(): void {
    this.opts.onState(this.snapshot);
  }

  /** Sends what is waiting, parents before what they hold. */
  private async flush(): Promise<void> {
    this.timer = null;
    if (this.running || this.state.stopped) return;
    this.running = true;
    let failed = false;
    try {
      const paths = [...this.pending.keys()].sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : 1));
      for (const rel of paths) {
        if (this.state.stopped) return;
        const heard = this.pending.get(rel);
        try {
          await this.sendOne(rel);
          if (this.pending.get(rel) === heard) this.pending.delete(rel);
          this.state.sent++;
          this.state.error = null;
        } catch (e) {
          // Kept for the next try; the user sees why it waits.
          failed = true;
          this.state.error = `${rel}: ${errorText(e)}`;
        }
        this.emit();
      }
    } finally {
      this.running = false;
    }
    if (failed) {
      this.schedule(this.retryMs);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    } else {
      this.retryMs = this.opts.retryMs ?? RETRY_FIRST_MS;
      if (this.pending.size > 0) this.schedule(0);
    }
  }

  private async sendOne(rel: string): Promise<void> {
    const local = join(this.opts.localDir, ...rel.split('/'));
    const remote = posixJoin(this.opts.remoteDir, rel);
    const st = await lstat(local).catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw fsError(e, local);
    });
    if (st && excluded(this.masks, rel, st.isDirectory())) return;
    const target = this.target();
    if (!st) {
      if (!this.opts.removals) return;
      await target.remove([remote]).catch((e: unknown) => {
        // Already gone there: nothing left to do.
        if ((e as { code?: unknown }).code !== SFTP_NO_SUCH_FILE) throw e;
      });
      return;
    }
    if (!st.isDirectory() && !st.isFile()) return;
    const sftp = await target.sftp();
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) await ensureDir(sftp, posixJoin(this.opts.remoteDir, parts.slice(0, i).join('/')));
    if (st.isDirectory()) {
      // A folder new to the server (made or renamed here) brings what it holds: the watch
      // names only the folder itself.
      if (await ensureDir(sftp, remote)) {
        const inside = await readdir(local, { recursive: true }).catch((e: unknown) => {
          throw fsError(e, local);
        });
        for (const name of inside) {
          const child = `${rel}/${String(name).split(sep).join('/')}`;
          this.pending.set(child, (this.pending.get(child) ?? 0) + 1);
        }
      }
      return;
    }
    await sendFile(sftp, local, remote, st.mode & 0o777, st.mtimeMs);
  }

  dispose(): void {
    if (this.state.stopped) return;
    this.state.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watcher?.close();
    this.watcher = null;
    this.emit();
  }
}

// Copies between this computer and a server for the agent, by the window's transfer engine:
// threads of their own, temporary names renamed into place, the same skipping of devices
// and pipes. Loaded at the first copy.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { TransferDirection, TransferProgress } from '../shared/types';
import type { TransferThreads, ThreadedConnection } from '../main/transfers/threads';
import { CancelledError } from '../shared/errors';
import { formatBytes, plural } from './format';
import type { Progress } from './protocol';

/** What a file's type bits make it, for a refusal; null for a file or a folder. */
export function specialKind(st: { isFIFO(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean; isSocket(): boolean }): string | null {
  if (st.isFIFO()) return 'potok FIFO';
  if (st.isCharacterDevice()) return 'urządzenie znakowe';
  if (st.isBlockDevice()) return 'urządzenie blokowe';
  if (st.isSocket()) return 'gniazdo';
  return null;
}

export interface CopyRequest {
  direction: Extract<TransferDirection, 'upload' | 'download'>;
  source: string;
  dstDir: string;
}

export interface CopyOptions {
  signal?: AbortSignal;
  progress?(p: Progress): void;
}

/** Progress goes to the agent at most this often. */
const PROGRESS_EVERY_MS = 250;

/** The engine of this process, made at the first copy; every job's events go to its caller. */
export class AgentTransfers {
  private engine: Promise<TransferThreads> | null = null;
  private made: TransferThreads | null = null;
  private readonly listeners = new Map<string, (p: TransferProgress) => void>();
  private disposed = false;

  private threads(): Promise<TransferThreads> {
    this.engine ??= import('../main/transfers/threads').then(({ TransferThreads }) => {
      this.made = new TransferThreads((_event, p) => this.listeners.get(p.id)?.(p));
      if (this.disposed) this.made.dispose();
      return this.made;
    });
    return this.engine;
  }

  /** Runs one copy to its end; resolves with its last progress record. */
  async copy(conn: ThreadedConnection, req: CopyRequest, opts: CopyOptions = {}): Promise<TransferProgress> {
    if (this.disposed) throw new Error('Serwer agenta kończy pracę');
    if (opts.signal?.aborted) throw new CancelledError();
    const engine = await this.threads();
    const id = randomUUID();
    let last: TransferProgress | null = null;
    let sentAt = 0;
    this.listeners.set(id, (p) => {
      last = p;
      const now = Date.now();
      if (!opts.progress || p.status !== 'running' || now - sentAt < PROGRESS_EVERY_MS) return;
      sentAt = now;
      opts.progress({
        progress: p.done,
        total: p.total,
        message: `${p.filesDone}/${p.filesTotal} ${plural(p.filesTotal, 'plik', 'pliki', 'plików')}, ${formatBytes(p.done)} z ${formatBytes(p.total)}`,
      });
    });
    const cancel = () => engine.cancel(id);
    opts.signal?.addEventListener('abort', cancel, { once: true });
    try {
      await engine.start(conn, { id, direction: req.direction, sources: [req.source], dstDir: req.dstDir });
    } finally {
      opts.signal?.removeEventListener('abort', cancel);
      this.listeners.delete(id);
    }
    const end = last as TransferProgress | null;
    if (!end) throw new Error('Kopiowanie nie zgłosiło wyniku');
    return end;
  }

  /** The connection ended: its jobs end too (failed with the reason, or cancelled). */
  connectionGone(connId: string, reason: string | null): void {
    this.made?.cancelForConnection(connId, reason);
  }

  dispose(): void {
    this.disposed = true;
    this.made?.dispose();
  }
}

/** A local path as the agent gave it: relative paths from the agent server's working folder. */
export function localPath(p: string): string {
  return path.resolve(p);
}

/** Refuses a local source that is no file or folder before a job is made. */
export async function checkLocalSource(p: string): Promise<void> {
  let st;
  try {
    st = await stat(p);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`Nie istnieje: ${p}`);
    if (code === 'EACCES' || code === 'EPERM') throw new Error(`Brak dostępu: ${p}`);
    throw e;
  }
  const kind = specialKind(st);
  if (kind) throw new Error(`To nie jest zwykły plik ani folder (${kind}): ${p}`);
}

/** The answer of upload and download from the job's last record. */
export function copyText(verb: string, end: TransferProgress, target: string, ms: number): string {
  if (end.status === 'cancelled') throw new CancelledError();
  if (end.status === 'error') throw new Error(end.error || 'Kopiowanie nie powiodło się');
  const files = `${end.filesDone} ${plural(end.filesDone, 'plik', 'pliki', 'plików')}`;
  const secs = Math.max(ms, 1) / 1000;
  const rate = end.done > 0 ? `, ${formatBytes(Math.round(end.done / secs))}/s` : '';
  const lines = [`${verb} ${files} (${formatBytes(end.done)}) do ${target} w ${secs.toFixed(1)} s${rate}.`];
  const skipped = end.skipped ?? [];
  if (skipped.length) {
    lines.push(`Pominięto ${skipped.length} (urządzenia, potoki, gniazda albo pętle dowiązań):`);
    for (const s of skipped.slice(0, 50)) lines.push(`- ${s}`);
    if (skipped.length > 50) lines.push(`- … i ${skipped.length - 50} więcej`);
  }
  return lines.join('\n');
}

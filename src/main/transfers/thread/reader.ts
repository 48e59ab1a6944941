// Server to server over two threads: the source's thread reads a file and hands it over in
// chunks through a message port, the destination's thread writes them. Each side's SSH work
// (decryption on one, encryption on the other) then has a core of its own. The destination
// grants chunks as it writes them, so no more than `READ_AHEAD` are ever held.
import type { MessagePort } from 'node:worker_threads';
import type { SFTPWrapper } from 'ssh2';
import { SshError } from '../../ssh/errors';
import { openRemoteTarget, type RemoteTarget } from '../../ssh/replace';
import { remoteError } from '../errors';
import type { OnMoved } from '../fastio';
import { readChunk, writeChunk } from '../pieces';
import { endSession, onSessionEnd, sftpCallUntil } from '../sftpCall';
import { STREAM_READ_SIZE, type StreamOptions } from '../stream';
import type { TransferConnection } from '../types';

/** Bytes per chunk, the unit handed over and granted; each travels as 32 KiB requests (../pieces.ts). */
export const READ_CHUNK = STREAM_READ_SIZE;
/** Chunks read ahead of the destination's writes, per file: 8 MiB (measured against 2 and 4 MiB). */
export const READ_AHEAD = 32;
export const READER_GONE = 'Wątek kopiowania źródła przestał działać';

type ToReader = { t: 'open'; rid: number; path: string } | { t: 'credit'; rid: number; chunks: number } | { t: 'close'; rid: number };

type FromReader =
  | { t: 'opened'; rid: number }
  | { t: 'chunk'; rid: number; pos: number; data: ArrayBuffer; len: number }
  | { t: 'end'; rid: number; size: number }
  | { t: 'error'; rid: number; message: string; code?: number };

function failure(e: unknown, path: string): { message: string; code?: number } {
  const err = remoteError(e, path) as Error & { code?: unknown };
  return typeof err.code === 'number' ? { message: err.message, code: err.code } : { message: err.message };
}

// ---- the source's side ----------------------------------------------------------------------

interface Reading {
  path: string;
  handle: Buffer | null;
  nextPos: number;
  /** End of file once a read came back empty. */
  end: number;
  credit: number;
  inFlight: number;
  closed: boolean;
}

/**
 * Serves the reads asked for on `port` over one SFTP session of `conn`, opened on the first
 * request and ended when the port closes.
 */
export function serveReads(port: MessagePort, conn: TransferConnection): void {
  let session: Promise<SFTPWrapper> | null = null;
  const files = new Map<number, Reading>();
  const post = (m: FromReader, transfer?: ArrayBuffer[]): void => port.postMessage(m, transfer);
  const sftp = (): Promise<SFTPWrapper> => {
    session ??= conn.newSftp().then((s) => {
      s.setMaxListeners(0);
      return s;
    });
    return session;
  };

  function fail(rid: number, f: Reading, e: unknown): void {
    if (f.closed) return;
    f.closed = true;
    files.delete(rid);
    post({ t: 'error', rid, ...failure(e, f.path) });
  }

  function pump(rid: number, f: Reading, s: SFTPWrapper): void {
    while (!f.closed && f.credit > 0 && f.nextPos < f.end) {
      f.credit--;
      f.inFlight++;
      const pos = f.nextPos;
      f.nextPos += READ_CHUNK;
      // A buffer of its own: its memory moves to the other thread.
      readInto(rid, f, s, Buffer.allocUnsafeSlow(READ_CHUNK), pos);
    }
    if (!f.closed && f.inFlight === 0 && f.nextPos >= f.end) post({ t: 'end', rid, size: f.end });
  }

  /** Reads the chunk at `pos` as pieces at once; it is done when every piece is full or at the end of the file. */
  function readInto(rid: number, f: Reading, s: SFTPWrapper, buf: Buffer, pos: number): void {
    readChunk(s, f.handle!, buf, pos, undefined, {
      over: () => f.closed,
      fail: (e) => fail(rid, f, e),
      done(len) {
        if (len < buf.length) f.end = Math.min(f.end, pos + len);
        f.inFlight--;
        if (len > 0) post({ t: 'chunk', rid, pos, data: buf.buffer as ArrayBuffer, len }, [buf.buffer as ArrayBuffer]);
        else f.credit++;
        pump(rid, f, s);
      },
    });
  }

  port.on('message', (m: ToReader) => {
    if (m.t === 'open') {
      const f: Reading = { path: m.path, handle: null, nextPos: 0, end: Infinity, credit: 0, inFlight: 0, closed: false };
      files.set(m.rid, f);
      sftp()
        .then(async (s) => {
          const handle = await sftpCallUntil(s, undefined, 'open', m.path, 'r');
          if (f.closed) {
            await sftpCallUntil(s, undefined, 'close', handle).catch(() => undefined);
            return;
          }
          f.handle = handle;
          post({ t: 'opened', rid: m.rid });
          pump(m.rid, f, s);
        })
        .catch((e: unknown) => fail(m.rid, f, e));
    } else if (m.t === 'credit') {
      const f = files.get(m.rid);
      if (!f || f.closed) return;
      f.credit += m.chunks;
      if (f.handle) void sftp().then((s) => pump(m.rid, f, s));
    } else {
      const f = files.get(m.rid);
      if (!f) return;
      f.closed = true;
      files.delete(m.rid);
      const handle = f.handle;
      // A failed close of a read handle harms nothing.
      if (handle) void sftp().then((s) => sftpCallUntil(s, undefined, 'close', handle).catch(() => undefined));
    }
  });
  port.on('close', () => {
    for (const f of files.values()) f.closed = true;
    files.clear();
    session?.then(endSession, () => undefined);
  });
}

// ---- the destination's side -----------------------------------------------------------------

interface FileEvents {
  opened(): void;
  chunk(pos: number, data: Buffer): void;
  end(size: number): void;
  error(e: Error): void;
}

/** The destination's end of a source thread's port. */
export class PortReader {
  private nextRid = 1;
  private readonly files = new Map<number, FileEvents>();
  private gone = false;

  constructor(private readonly port: MessagePort) {
    port.on('message', (m: FromReader) => {
      const f = this.files.get(m.rid);
      if (!f) return;
      if (m.t === 'opened') f.opened();
      else if (m.t === 'chunk') f.chunk(m.pos, Buffer.from(m.data, 0, m.len));
      else if (m.t === 'end') f.end(m.size);
      else {
        this.files.delete(m.rid);
        f.error(new SshError(m.message, 'sftp', m.code));
      }
    });
    port.on('close', () => this.fail(new SshError(READER_GONE, 'closed')));
  }

  /** Starts reading `path`; events arrive until `close`. */
  open(path: string, events: FileEvents): number {
    const rid = this.nextRid++;
    if (this.gone) {
      queueMicrotask(() => events.error(new SshError(READER_GONE, 'closed')));
      return rid;
    }
    this.files.set(rid, events);
    this.port.postMessage({ t: 'open', rid, path } satisfies ToReader);
    return rid;
  }

  credit(rid: number, chunks: number): void {
    if (this.files.has(rid)) this.port.postMessage({ t: 'credit', rid, chunks } satisfies ToReader);
  }

  close(rid: number): void {
    if (!this.files.delete(rid) || this.gone) return;
    this.port.postMessage({ t: 'close', rid } satisfies ToReader);
  }

  dispose(): void {
    this.fail(new SshError(READER_GONE, 'closed'));
    this.port.close();
  }

  private fail(e: Error): void {
    if (this.gone) return;
    this.gone = true;
    const files = [...this.files.values()];
    this.files.clear();
    for (const f of files) f.error(e);
  }
}

/**
 * Copies `srcPath`, read by the source's thread, to `dstPath` through a temporary file renamed
 * over the target once whole (see ../../ssh/replace.ts); a new file gets `mode`. Resolves with
 * the bytes written.
 */
export async function streamFromReader(
  reader: PortReader,
  dst: SFTPWrapper,
  srcPath: string,
  dstPath: string,
  mode: number,
  onMoved: OnMoved,
  opts: StreamOptions = {},
): Promise<number> {
  const { signal } = opts;
  let onChunk: (pos: number, data: Buffer) => void = () => {};
  let onEnd: (size: number) => void = () => {};
  // A failure before the copy listens (the port closing) is kept for it.
  let early: Error | null = null;
  let onError: (e: Error) => void = (e) => {
    early ??= e;
  };
  let rid = 0;
  const opening = new Promise<void>((resolve, reject) => {
    rid = reader.open(srcPath, {
      opened: resolve,
      chunk: (pos, data) => onChunk(pos, data),
      end: (size) => onEnd(size),
      error: (e) => {
        reject(e);
        onError(e);
      },
    });
  });
  const [r, w] = await Promise.allSettled([
    opening,
    openRemoteTarget(dst, dstPath, { mode, signal, links: opts.links, pending: opts.pending, gate: opening, mtime: opts.mtime }),
  ]);
  if (r.status === 'rejected' || w.status === 'rejected') {
    reader.close(rid);
    if (w.status === 'fulfilled') await w.value.discard();
    if (r.status === 'rejected') throw remoteError(r.reason, srcPath);
    throw remoteError((w as PromiseRejectedResult).reason, dstPath);
  }
  const target: RemoteTarget = w.value;
  let ok = false;
  let written = 0;
  try {
    written = await new Promise<number>((resolve, reject) => {
      let writes = 0;
      let size = -1;
      let failed = false;
      const stop = onSessionEnd(dst, signal, (e) => fail(e, dstPath));
      function fail(e: unknown, path: string): void {
        if (failed) return;
        failed = true;
        stop();
        reject(remoteError(e, path));
      }
      // The end comes after every chunk on the port: once it is in and the writes are done, so is the file.
      function finishIfDone(): void {
        if (!failed && size >= 0 && writes === 0) {
          stop();
          resolve(written);
        }
      }
      onError = (e) => fail(e, srcPath);
      if (early) return fail(early, srcPath);
      onEnd = (n) => {
        size = n;
        finishIfDone();
      };
      onChunk = (pos, data) => {
        if (failed) return;
        writes++;
        writeChunk(dst, target.handle, data, data.length, pos, signal, {
          over: () => failed,
          fail: (e) => fail(e, dstPath),
          wrote(n) {
            written += n;
            onMoved(written);
          },
          done() {
            writes--;
            reader.credit(rid, 1);
            finishIfDone();
          },
        });
      };
      reader.credit(rid, READ_AHEAD);
    });
    ok = true;
  } finally {
    reader.close(rid);
    const closing = await Promise.allSettled([ok ? target.commit() : target.discard()]);
    // The copy is complete only once the destination has closed the file without error.
    // biome-ignore lint/correctness/noUnsafeFinally: thrown only when the copy itself succeeded, so no error is hidden
    if (ok && closing[0].status === 'rejected') throw remoteError(closing[0].reason, dstPath);
  }
  return written;
}

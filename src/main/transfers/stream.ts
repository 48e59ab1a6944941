// Server to server: the source file read over one session in chunks of 256 KiB and written
// over the other, through this computer. Several chunks are under way at once in both
// directions; a chunk's memory is reused only once the destination has confirmed its write,
// so a slow side holds the other back (flow control) with a bounded amount in memory.
import type { SFTPWrapper } from 'ssh2';
import { openRemoteTarget, type LinkCounts, type RemoteTarget } from '../ssh/replace';
import { remoteError } from './errors';
import type { OnMoved } from './fastio';
import { readChunk, writeChunk } from './pieces';
import { onSessionEnd, sessionOpen, sftpCallUntil } from './sftpCall';

/** Read size of the source. */
export const STREAM_READ_SIZE = 256 * 1024;
/** Chunks read ahead or being written at once: 1 MiB per file; more stalls on the servers' 2 MiB windows. */
export const STREAM_CHUNKS = 4;

interface Chunk {
  pos: number;
  buf: Buffer;
  /** Bytes of the chunk received so far. */
  got: number;
  /** All of it is in: full, or the file ended in it. */
  done: boolean;
  writing: boolean;
}

export interface StreamOptions {
  signal?: AbortSignal;
  /** Link counts of the target folders, shared by the files of a job. */
  links?: LinkCounts;
  /** Temporary files on the destination not yet renamed or removed. */
  pending?: Set<string>;
  /** The modification time to give the copy (see ../ssh/replace.ts). */
  mtime?: number;
}

/**
 * Copies `srcPath` to `dstPath` through a temporary file renamed over the target once whole
 * (see ../ssh/replace.ts); a new file gets `mode`. Resolves with the bytes written.
 */
export async function streamFile(
  src: SFTPWrapper,
  dst: SFTPWrapper,
  srcPath: string,
  dstPath: string,
  mode: number,
  onMoved: OnMoved,
  opts: StreamOptions = {},
): Promise<number> {
  const { signal } = opts;
  const reading = sftpCallUntil(src, signal, 'open', srcPath, 'r');
  const [r, w] = await Promise.allSettled([
    reading,
    openRemoteTarget(dst, dstPath, { mode, signal, links: opts.links, pending: opts.pending, gate: reading, mtime: opts.mtime }),
  ]);
  if (r.status === 'rejected' || w.status === 'rejected') {
    // Close whichever side did open; the failure of the other is what the user sees.
    if (r.status === 'fulfilled' && sessionOpen(src)) await sftpCallUntil(src, signal, 'close', r.value).catch(() => undefined);
    if (w.status === 'fulfilled') await w.value.discard();
    if (r.status === 'rejected') throw remoteError(r.reason, srcPath);
    throw remoteError((w as PromiseRejectedResult).reason, dstPath);
  }
  const rh = r.value;
  const target: RemoteTarget = w.value;
  const wh = target.handle;
  let total = 0;
  let ok = false;
  try {
    total = await new Promise<number>((resolve, reject) => {
      const chunks: Chunk[] = [];
      const spare: Buffer[] = [];
      let nextPos = 0;
      let end = Infinity;
      let reads = 0;
      let writes = 0;
      let read = 0;
      let failed = false;
      const stops = [onSessionEnd(src, signal, (e) => fail(e, srcPath)), onSessionEnd(dst, signal, (e) => fail(e, dstPath))];

      function fail(e: unknown, path: string): void {
        if (failed) return;
        failed = true;
        for (const s of stops) s();
        reject(remoteError(e, path));
      }

      function readInto(c: Chunk): void {
        reads++;
        readChunk(src, rh, c.buf, c.pos, signal, {
          over: () => failed,
          fail: (e) => fail(e, srcPath),
          got(nb) {
            read += nb;
            onMoved(read);
          },
          done(len) {
            reads--;
            c.got = len;
            if (len < c.buf.length) end = Math.min(end, c.pos + len);
            c.done = true;
            pump();
          },
        });
      }

      function writeOut(c: Chunk): void {
        writes++;
        writeChunk(dst, wh, c.buf, c.got, c.pos, signal, {
          over: () => failed,
          fail: (e) => fail(e, dstPath),
          done() {
            writes--;
            chunks.splice(chunks.indexOf(c), 1);
            if (c.buf.length === STREAM_READ_SIZE) spare.push(c.buf);
            pump();
          },
        });
      }

      function pump(): void {
        while (!failed && chunks.length < STREAM_CHUNKS && nextPos < end) {
          const c: Chunk = { pos: nextPos, buf: spare.pop() ?? Buffer.allocUnsafe(STREAM_READ_SIZE), got: 0, done: false, writing: false };
          chunks.push(c);
          nextPos += STREAM_READ_SIZE;
          readInto(c);
        }
        if (failed) return;
        for (const c of chunks) {
          if (c.done && c.got > 0 && !c.writing) {
            c.writing = true;
            writeOut(c);
          }
        }
        // Chunks past the end of the file hold nothing to write.
        for (let i = chunks.length - 1; i >= 0; i--) {
          const c = chunks[i];
          if (c.done && c.got === 0) {
            chunks.splice(i, 1);
            spare.push(c.buf);
          }
        }
        if (end !== Infinity && reads === 0 && writes === 0 && chunks.length === 0) {
          for (const s of stops) s();
          resolve(read);
        }
      }

      pump();
    });
    ok = true;
  } finally {
    const closing = await Promise.allSettled([
      ok ? target.commit() : target.discard(),
      signal?.aborted || !sessionOpen(src) ? Promise.resolve() : sftpCallUntil(src, signal, 'close', rh),
    ]);
    // The copy is complete only once the destination has closed the file without error.
    // biome-ignore lint/correctness/noUnsafeFinally: thrown only when the copy itself succeeded, so no error is hidden
    if (ok && closing[0].status === 'rejected') throw remoteError(closing[0].reason, dstPath);
  }
  return total;
}

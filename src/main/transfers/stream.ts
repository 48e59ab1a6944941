// Server to server: the source file read over one session in chunks of 256 KiB and written
// over the other, through this computer. Several chunks are under way at once in both
// directions; a chunk's memory is reused only once the destination has confirmed its write,
// so a slow side holds the other back (flow control) with a bounded amount in memory.
import type { SFTPWrapper } from 'ssh2';
import { openRemoteTarget, type LinkCounts, type RemoteTarget } from '../ssh/replace';
import { remoteError } from './errors';
import type { OnMoved } from './fastio';
import { endedReason, onSessionEnd, sessionOpen, sftpCallUntil } from './sftpCall';
import { keepWindowOpen } from './tuning';

/** Read size of the source. */
export const STREAM_READ_SIZE = 256 * 1024;
/** Chunks read ahead or being written at once: 1 MiB per file; more stalls on the servers' 2 MiB windows. */
export const STREAM_CHUNKS = 4;
/** Request size within a chunk. */
export const STREAM_PIECE = 32 * 1024;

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
    openRemoteTarget(dst, dstPath, { mode, signal, links: opts.links, pending: opts.pending, gate: reading }),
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

      // A chunk goes as 32 KiB requests at once: the SSH library sends a larger request in two
      // turns, the second only once the first is answered.
      function readInto(c: Chunk): void {
        const pieces = Math.ceil(c.buf.length / STREAM_PIECE);
        const got = new Array<number>(pieces).fill(0);
        let open = pieces;
        const piece = (i: number): void => {
          const ended = endedReason(src, signal);
          if (ended) return fail(ended, srcPath);
          const start = i * STREAM_PIECE + got[i];
          const want = Math.min(STREAM_PIECE, c.buf.length - i * STREAM_PIECE) - got[i];
          reads++;
          src.read(rh, c.buf, start, want, c.pos + start, (err, nb) => {
            reads--;
            if (failed) return;
            if (err) return fail(err, srcPath);
            keepWindowOpen(src);
            got[i] += nb;
            read += nb;
            onMoved(read);
            // A short answer is not yet the end: ask for the rest until the server says so.
            if (nb > 0 && nb < want) return piece(i);
            if (--open > 0) return;
            // The chunk holds the pieces up to the first that stopped short.
            for (let k = 0; k < pieces; k++) {
              c.got += got[k];
              if (got[k] < Math.min(STREAM_PIECE, c.buf.length - k * STREAM_PIECE)) break;
            }
            if (c.got < c.buf.length) end = Math.min(end, c.pos + c.got);
            c.done = true;
            pump();
          });
        };
        for (let i = 0; i < pieces; i++) piece(i);
      }

      function writeOut(c: Chunk): void {
        let open = Math.ceil(c.got / STREAM_PIECE);
        for (let off = 0; off < c.got; off += STREAM_PIECE) {
          const ended = endedReason(dst, signal);
          if (ended) return fail(ended, dstPath);
          writes++;
          dst.write(wh, c.buf, off, Math.min(STREAM_PIECE, c.got - off), c.pos + off, (err) => {
            writes--;
            if (failed) return;
            if (err) return fail(err, dstPath);
            if (--open > 0) return;
            chunks.splice(chunks.indexOf(c), 1);
            if (c.buf.length === STREAM_READ_SIZE) spare.push(c.buf);
            pump();
          });
        }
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
    if (ok && closing[0].status === 'rejected') throw remoteError(closing[0].reason, dstPath);
  }
  return total;
}

// A chunk of a server-to-server copy read or written as 32 KiB requests, all at once: the SSH
// library sends a larger request in two turns, the second only once the first is answered.
import type { SFTPWrapper } from 'ssh2';
import { endedReason } from './sftpCall';
import { keepWindowOpen } from './tuning';

export const PIECE = 32 * 1024;

interface PieceHooks {
  /** True once the copy failed elsewhere: late answers are dropped. */
  over(): boolean;
  fail(e: unknown): void;
}

/**
 * Fills `buf` from `pos` of the file. `done` gets the bytes up to the first piece that stopped
 * short (the end of the file); `got` hears of every answer.
 */
export function readChunk(
  sftp: SFTPWrapper,
  handle: Buffer,
  buf: Buffer,
  pos: number,
  signal: AbortSignal | undefined,
  hooks: PieceHooks & { got?(bytes: number): void; done(len: number): void },
): void {
  const pieces = Math.ceil(buf.length / PIECE);
  const size = (i: number): number => Math.min(PIECE, buf.length - i * PIECE);
  const got = new Array<number>(pieces).fill(0);
  let open = pieces;
  const piece = (i: number): void => {
    const ended = endedReason(sftp, signal);
    if (ended) return hooks.fail(ended);
    const start = i * PIECE + got[i];
    const want = size(i) - got[i];
    sftp.read(handle, buf, start, want, pos + start, (err, nb) => {
      if (hooks.over()) return;
      if (err) return hooks.fail(err);
      keepWindowOpen(sftp);
      got[i] += nb;
      hooks.got?.(nb);
      // A short answer is not yet the end: ask for the rest until the server says so.
      if (nb > 0 && nb < want) return piece(i);
      if (--open > 0) return;
      let len = 0;
      for (let k = 0; k < pieces; k++) {
        len += got[k];
        if (got[k] < size(k)) break;
      }
      hooks.done(len);
    });
  };
  for (let i = 0; i < pieces; i++) piece(i);
}

/** Writes the first `len` bytes of `buf` at `pos`; `wrote` hears of every confirmed piece. */
export function writeChunk(
  sftp: SFTPWrapper,
  handle: Buffer,
  buf: Buffer,
  len: number,
  pos: number,
  signal: AbortSignal | undefined,
  hooks: PieceHooks & { wrote?(bytes: number): void; done(): void },
): void {
  let open = Math.ceil(len / PIECE);
  if (open === 0) return hooks.done();
  for (let off = 0; off < len; off += PIECE) {
    const ended = endedReason(sftp, signal);
    if (ended) return hooks.fail(ended);
    const n = Math.min(PIECE, len - off);
    sftp.write(handle, buf, off, n, pos + off, (err) => {
      if (hooks.over()) return;
      if (err) return hooks.fail(err);
      hooks.wrote?.(n);
      if (--open === 0) hooks.done();
    });
  }
}

// Parallel upload and download of one file over an SFTP session: 64 requests of 32 KiB in
// flight, the local side read or written in large sequential blocks. Many small local writes
// at random offsets, not the network, were what made downloads slow.
import { close as fsClose, open as fsOpen, read as fsRead, write as fsWrite } from 'node:fs';
import type { SFTPWrapper } from 'ssh2';
import { localError, remoteError } from './errors';
import { endedReason, onSessionEnd, sessionOpen, sftpCallUntil } from './sftpCall';
import { keepWindowOpen } from './tuning';

export const PARALLEL_REQUESTS = 64;
export const REQUEST_SIZE = 32768;

/** Local I/O unit; a whole number of requests. Small files get a buffer of their own size. */
export const LOCAL_BLOCK = 2 * 1024 * 1024;
/** Blocks held per file: data waiting for the disk, or for the network, while the other side catches up. */
export const MAX_BLOCKS = 4;

/** Reports the bytes of this file moved so far. */
export type OnMoved = (bytes: number) => void;

export interface FastOptions {
  blockSize?: number;
  maxBlocks?: number;
  /** Aborts the copy at once, also when the server no longer answers. */
  signal?: AbortSignal;
}

// The callback forms of the file system calls: no FileHandle object per small file.
function openLocal(path: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) => fsOpen(path, flags, (e, fd) => (e ? reject(e) : resolve(fd))));
}
function readLocal(fd: number, buf: Buffer, len: number, pos: number): Promise<number> {
  return new Promise((resolve, reject) => fsRead(fd, buf, 0, len, pos, (e, n) => (e ? reject(e) : resolve(n))));
}
async function writeLocal(fd: number, buf: Buffer, len: number, pos: number): Promise<void> {
  for (let off = 0; off < len; ) {
    off += await new Promise<number>((resolve, reject) =>
      fsWrite(fd, buf, off, len - off, pos + off, (e, n) => (e ? reject(e) : resolve(n))),
    );
  }
}
function closeLocal(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fsClose(fd, (e) => (e ? reject(e) : resolve())));
}

/** Opens the remote and the local side together; whichever opened is closed again if the other failed. */
async function openBoth(
  sftp: SFTPWrapper,
  remotePath: string,
  remoteFlags: string,
  localPath: string,
  localFlags: string,
  signal: AbortSignal | undefined,
): Promise<{ handle: Buffer; fd: number }> {
  const [r, l] = await Promise.allSettled([sftpCallUntil(sftp, signal, 'open', remotePath, remoteFlags), openLocal(localPath, localFlags)]);
  if (r.status === 'fulfilled' && l.status === 'fulfilled') return { handle: r.value, fd: l.value };
  if (r.status === 'fulfilled') await closeRemote(sftp, r.value, signal).catch(() => undefined);
  if (l.status === 'fulfilled') await closeLocal(l.value).catch(() => undefined);
  if (r.status === 'rejected') throw remoteError(r.reason, remotePath);
  throw localError((l as PromiseRejectedResult).reason, localPath);
}

/**
 * Closes a remote handle. After an abort the session is being ended, which releases the handle
 * with it; waiting on a server that stopped answering would hang the worker.
 */
async function closeRemote(sftp: SFTPWrapper, handle: Buffer, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted || !sessionOpen(sftp)) return;
  await sftpCallUntil(sftp, signal, 'close', handle);
}

/** Full-size block buffers, reused; a new 2 MiB buffer per small file would keep the collector busy. */
class BufferPool {
  private readonly free: Buffer[] = [];
  constructor(readonly size: number) {}
  take(len: number): Buffer {
    if (len < this.size) return Buffer.allocUnsafe(len);
    return this.free.pop() ?? Buffer.allocUnsafe(this.size);
  }
  give(buf: Buffer): void {
    if (buf.length === this.size) this.free.push(buf);
  }
}

interface DownBlock {
  start: number;
  buf: Buffer;
  /** Read requests still out for this block. */
  pending: number;
}

/**
 * Downloads `remotePath` to `localPath` (created or truncated). `size` is what the walk saw;
 * the file's own status, asked alongside the first reads, may raise it, and an early end of
 * file lowers it. Answers are collected in blocks in file order, and each complete block is
 * written with one sequential write.
 */
export async function fastDownload(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  size: number,
  onMoved: OnMoved,
  opts: FastOptions = {},
): Promise<void> {
  const pool = new BufferPool(opts.blockSize ?? LOCAL_BLOCK);
  const maxBlocks = opts.maxBlocks ?? MAX_BLOCKS;
  const signal = opts.signal;
  const { handle, fd } = await openBoth(sftp, remotePath, 'r', localPath, 'w', signal);
  let ok = false;
  /** The read handle closes as soon as the last answer is in, while the last writes still run. */
  let remoteClosing: Promise<void> | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      let target = size;
      let sized = false;
      let nextPos = 0;
      let outstanding = 0;
      let writing = false;
      let failed = false;
      /** Blocks in file order; the first is the next to be written. */
      const blocks: DownBlock[] = [];
      const stop = onSessionEnd(sftp, signal, fail);

      function fail(e: unknown): void {
        if (failed) return;
        failed = true;
        stop();
        reject(e);
      }

      /** The block that takes the bytes at `nextPos`, made when there is room for one more. */
      function blockForNext(): DownBlock | undefined {
        const last = blocks[blocks.length - 1];
        if (last && nextPos < last.start + last.buf.length) return last;
        if (blocks.length >= maxBlocks) return undefined;
        const b = { start: nextPos, buf: pool.take(Math.min(pool.size, target - nextPos)), pending: 0 };
        blocks.push(b);
        return b;
      }

      function request(b: DownBlock, pos: number, len: number): void {
        const ended = endedReason(sftp, signal);
        if (ended) return fail(ended);
        outstanding++;
        b.pending++;
        sftp.read(handle, b.buf, pos - b.start, len, pos, (err, nb) => {
          outstanding--;
          b.pending--;
          if (failed) return;
          if (err) return fail(remoteError(err, remotePath));
          keepWindowOpen(sftp);
          if (nb === 0) target = Math.min(target, pos);
          else if (nb < len && pos + nb < target) request(b, pos + nb, len - nb);
          pump();
        });
      }

      function pump(): void {
        while (!failed && outstanding < PARALLEL_REQUESTS && nextPos < target) {
          const b = blockForNext();
          if (!b) break;
          const len = Math.min(REQUEST_SIZE, target - nextPos, b.start + b.buf.length - nextPos);
          request(b, nextPos, len);
          nextPos += len;
        }
        if (failed) return;
        if (!remoteClosing && outstanding === 0 && sized && nextPos >= target) {
          remoteClosing = closeRemote(sftp, handle, signal);
          // Its failure is harmless (all data is in); the rejection must not go unhandled meanwhile.
          remoteClosing.catch(() => undefined);
        }
        write();
        if (!writing && outstanding === 0 && sized && blocks.length === 0 && nextPos >= target) {
          stop();
          resolve();
        }
      }

      function write(): void {
        const b = blocks[0];
        if (writing || !b) return;
        const end = Math.min(b.start + b.buf.length, target);
        if (b.pending > 0 || nextPos < end) return;
        if (end <= b.start) {
          // The file ended before this block.
          blocks.shift();
          pool.give(b.buf);
          return write();
        }
        writing = true;
        writeLocal(fd, b.buf, end - b.start, b.start).then(
          () => {
            writing = false;
            blocks.shift();
            pool.give(b.buf);
            onMoved(end);
            pump();
          },
          (e: unknown) => fail(localError(e, localPath)),
        );
      }

      const ended = endedReason(sftp, signal);
      if (ended) return fail(ended);
      sftp.fstat(handle, (err, st) => {
        if (failed) return;
        // Some servers have no fstat; the walk's size stands then.
        if (!err && st.size > target) target = st.size;
        sized = true;
        pump();
      });
      pump();
    });
    ok = true;
  } finally {
    const closing = await Promise.allSettled([closeLocal(fd), remoteClosing ?? closeRemote(sftp, handle, signal)]);
    // Closing the local file is where a full disk may show; a failed close of the read handle is harmless.
    if (ok && closing[0].status === 'rejected') throw localError(closing[0].reason, localPath);
  }
}

interface UpBlock {
  buf: Buffer;
  pos: number;
  len: number;
  /** Offset of the next request to send. */
  sent: number;
  pending: number;
}

/**
 * Uploads `localPath` to `remotePath` (created or truncated), reading the local file in large
 * sequential blocks to its end; `size` (what the walk saw) only sizes the first read.
 */
export async function fastUpload(
  sftp: SFTPWrapper,
  localPath: string,
  remotePath: string,
  size: number,
  onMoved: OnMoved,
  opts: FastOptions = {},
): Promise<void> {
  const pool = new BufferPool(opts.blockSize ?? LOCAL_BLOCK);
  const maxBlocks = opts.maxBlocks ?? MAX_BLOCKS;
  const signal = opts.signal;
  // The first local read runs while the server opens the file: for a small file that read is
  // all of its content, so it costs no time of its own.
  const opening = sftpCallUntil(sftp, signal, 'open', remotePath, 'w');
  let fd: number;
  try {
    fd = await openLocal(localPath, 'r');
  } catch (e) {
    await opening.then((h) => closeRemote(sftp, h, signal)).catch(() => undefined);
    throw localError(e, localPath);
  }
  let handle: Buffer | null = null;
  let ok = false;
  try {
    await new Promise<void>((resolve, reject) => {
      const blocks: UpBlock[] = [];
      let readPos = 0;
      let reading = false;
      let eof = false;
      let outstanding = 0;
      let acked = 0;
      let failed = false;
      const stop = onSessionEnd(sftp, signal, fail);

      function fail(e: unknown): void {
        if (failed) return;
        failed = true;
        stop();
        reject(e);
      }

      function readNext(): void {
        if (reading || eof || blocks.length >= maxBlocks) return;
        reading = true;
        // One byte more than expected, so that a short read tells the end without another read.
        const want = readPos < size ? Math.min(pool.size, size - readPos + 1) : pool.size;
        const buf = pool.take(want);
        readLocal(fd, buf, buf.length, readPos).then(
          (bytesRead) => {
            reading = false;
            if (failed) return;
            // A regular file reads short only at its end.
            if (bytesRead < buf.length) eof = true;
            if (bytesRead > 0) {
              blocks.push({ buf, pos: readPos, len: bytesRead, sent: 0, pending: 0 });
              readPos += bytesRead;
            } else pool.give(buf);
            pump();
          },
          (e: unknown) => fail(localError(e, localPath)),
        );
      }

      function send(b: UpBlock): void {
        const ended = endedReason(sftp, signal);
        if (ended) return fail(ended);
        const len = Math.min(REQUEST_SIZE, b.len - b.sent);
        const off = b.sent;
        b.sent += len;
        b.pending++;
        outstanding++;
        sftp.write(handle!, b.buf, off, len, b.pos + off, (err) => {
          outstanding--;
          b.pending--;
          if (failed) return;
          if (err) return fail(remoteError(err, remotePath));
          acked += len;
          onMoved(acked);
          pump();
        });
      }

      function pump(): void {
        for (const b of handle ? blocks : []) {
          while (!failed && outstanding < PARALLEL_REQUESTS && b.sent < b.len) send(b);
          if (failed || outstanding >= PARALLEL_REQUESTS) break;
        }
        if (failed) return;
        while (blocks.length && blocks[0].sent === blocks[0].len && blocks[0].pending === 0) {
          pool.give(blocks.shift()!.buf);
        }
        readNext();
        if (eof && !reading && blocks.length === 0 && outstanding === 0) {
          stop();
          resolve();
        }
      }

      const ended = endedReason(sftp, signal);
      if (ended) return fail(ended);
      opening.then(
        (h) => {
          handle = h;
          if (failed) return;
          pump();
        },
        (e: unknown) => fail(remoteError(e, remotePath)),
      );
      pump();
    });
    ok = true;
  } finally {
    // A handle that opens only after a failure is closed when it arrives.
    const remoteClose = handle ? closeRemote(sftp, handle, signal) : opening.then((h) => closeRemote(sftp, h, signal));
    const closing = await Promise.allSettled([closeLocal(fd), remoteClose]);
    // The server may report a failed write only when the handle closes.
    if (ok && closing[1].status === 'rejected') throw remoteError(closing[1].reason, remotePath);
  }
}

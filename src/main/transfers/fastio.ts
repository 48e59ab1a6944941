// Parallel upload and download of one file over an SFTP session: 64 requests of 32 KiB in
// flight, the local side read or written in large sequential blocks. Many small local writes
// at random offsets, not the network, were what made downloads slow.
import { open, type FileHandle } from 'node:fs/promises';
import type { SFTPWrapper } from 'ssh2';
import { localError, remoteError } from './errors';
import { endedReason, onSessionEnd, sessionOpen, sftpCallUntil } from './sftpCall';
import { keepWindowOpen } from './window';

export const PARALLEL_REQUESTS = 64;
export const REQUEST_SIZE = 32768;

/** Local I/O unit; a whole number of requests. */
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

/** Opens the remote and the local side together; whichever opened is closed again if the other failed. */
async function openBoth(
  sftp: SFTPWrapper,
  remotePath: string,
  remoteFlags: string,
  localPath: string,
  localFlags: string,
  signal: AbortSignal | undefined,
): Promise<{ handle: Buffer; fh: FileHandle }> {
  const [r, l] = await Promise.allSettled([
    sftpCallUntil(sftp, signal, 'open', remotePath, remoteFlags),
    open(localPath, localFlags),
  ]);
  if (r.status === 'fulfilled' && l.status === 'fulfilled') return { handle: r.value, fh: l.value };
  if (r.status === 'fulfilled') await closeRemote(sftp, r.value, signal).catch(() => undefined);
  if (l.status === 'fulfilled') await l.value.close().catch(() => undefined);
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

interface Block {
  index: number;
  buf: Buffer;
  /** Read requests still out for this block. */
  pending: number;
}

/**
 * Downloads `remotePath` to `localPath` (created or truncated). `size` is what the walk saw;
 * the file's own status, asked alongside the first reads, may raise it, and an early end of
 * file lowers it.
 */
export async function fastDownload(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  size: number,
  onMoved: OnMoved,
  opts: FastOptions = {},
): Promise<void> {
  const blockSize = opts.blockSize ?? LOCAL_BLOCK;
  const maxBlocks = opts.maxBlocks ?? MAX_BLOCKS;
  const signal = opts.signal;
  const { handle, fh } = await openBoth(sftp, remotePath, 'r', localPath, 'w', signal);
  let ok = false;
  try {
    await new Promise<void>((resolve, reject) => {
      let target = size;
      let sized = false;
      let nextPos = 0;
      let outstanding = 0;
      let writePos = 0;
      let writing = false;
      let failed = false;
      const blocks = new Map<number, Block>();
      const spare: Buffer[] = [];
      const stop = onSessionEnd(sftp, signal, fail);

      function fail(e: unknown): void {
        if (failed) return;
        failed = true;
        stop();
        reject(e);
      }

      function blockAt(index: number): Block | undefined {
        let b = blocks.get(index);
        if (b) return b;
        if (index - Math.floor(writePos / blockSize) >= maxBlocks) return undefined;
        b = { index, buf: spare.pop() ?? Buffer.allocUnsafe(blockSize), pending: 0 };
        blocks.set(index, b);
        return b;
      }

      function request(b: Block, pos: number, len: number): void {
        const ended = endedReason(sftp, signal);
        if (ended) return fail(ended);
        outstanding++;
        b.pending++;
        sftp.read(handle, b.buf, pos - b.index * blockSize, len, pos, (err, nb) => {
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
          const index = Math.floor(nextPos / blockSize);
          const b = blockAt(index);
          if (!b) break;
          const len = Math.min(REQUEST_SIZE, target - nextPos, (index + 1) * blockSize - nextPos);
          request(b, nextPos, len);
          nextPos += len;
        }
        if (failed) return;
        write();
        if (!writing && outstanding === 0 && sized && writePos >= target) {
          stop();
          resolve();
        }
      }

      function write(): void {
        if (writing || writePos >= target) return;
        const index = Math.floor(writePos / blockSize);
        const b = blocks.get(index);
        const end = Math.min((index + 1) * blockSize, target);
        if (!b || b.pending > 0 || nextPos < end) return;
        writing = true;
        writeAll(fh, b.buf, end - writePos, writePos).then(
          () => {
            writing = false;
            blocks.delete(index);
            spare.push(b.buf);
            writePos = end;
            onMoved(writePos);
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
    const closing = await Promise.allSettled([fh.close(), closeRemote(sftp, handle, signal)]);
    // Closing the local file is where a full disk may show; a failed close of the read handle is harmless.
    if (ok && closing[0].status === 'rejected') throw localError(closing[0].reason, localPath);
  }
}

async function writeAll(fh: FileHandle, buf: Buffer, len: number, pos: number): Promise<void> {
  let off = 0;
  while (off < len) {
    const { bytesWritten } = await fh.write(buf, off, len - off, pos + off);
    off += bytesWritten;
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

/** Uploads `localPath` to `remotePath` (created or truncated), reading the local file to its end. */
export async function fastUpload(
  sftp: SFTPWrapper,
  localPath: string,
  remotePath: string,
  onMoved: OnMoved,
  opts: FastOptions = {},
): Promise<void> {
  const blockSize = opts.blockSize ?? LOCAL_BLOCK;
  const maxBlocks = opts.maxBlocks ?? MAX_BLOCKS;
  const signal = opts.signal;
  const { handle, fh } = await openBoth(sftp, remotePath, 'w', localPath, 'r', signal);
  let ok = false;
  try {
    await new Promise<void>((resolve, reject) => {
      const blocks: UpBlock[] = [];
      const spare: Buffer[] = [];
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
        const buf = spare.pop() ?? Buffer.allocUnsafe(blockSize);
        fh.read(buf, 0, blockSize, readPos).then(
          ({ bytesRead }) => {
            reading = false;
            if (failed) return;
            if (bytesRead === 0) eof = true;
            else {
              blocks.push({ buf, pos: readPos, len: bytesRead, sent: 0, pending: 0 });
              readPos += bytesRead;
            }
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
        sftp.write(handle, b.buf, off, len, b.pos + off, (err) => {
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
        for (const b of blocks) {
          while (!failed && outstanding < PARALLEL_REQUESTS && b.sent < b.len) send(b);
          if (failed || outstanding >= PARALLEL_REQUESTS) break;
        }
        if (failed) return;
        while (blocks.length && blocks[0].sent === blocks[0].len && blocks[0].pending === 0) {
          spare.push(blocks.shift()!.buf);
        }
        readNext();
        if (eof && !reading && blocks.length === 0 && outstanding === 0) {
          stop();
          resolve();
        }
      }

      const ended = endedReason(sftp, signal);
      if (ended) return fail(ended);
      pump();
    });
    ok = true;
  } finally {
    const closing = await Promise.allSettled([fh.close(), closeRemote(sftp, handle, signal)]);
    // The server may report a failed write only when the handle closes.
    if (ok && closing[1].status === 'rejected') throw remoteError(closing[1].reason, remotePath);
  }
}


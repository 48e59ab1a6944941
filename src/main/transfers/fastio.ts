// Parallel upload and download of one file over an SFTP session: 64 requests of 32 KiB in
// flight, the local side read or written in large sequential blocks. Many small local writes
// at random offsets, not the network, were what made downloads slow.
import {
  close as fsClose,
  closeSync,
  constants as fsConstants,
  fstat as fsFstat,
  fstatSync,
  open as fsOpen,
  openSync,
  read as fsRead,
  readSync,
  write as fsWrite,
  type Stats,
} from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import type { SFTPWrapper } from 'ssh2';
import { specialFileMessage } from '../localfs/fileKind';
import { openLocalTarget, type LocalTarget } from '../localfs/replace';
import { openRemoteTarget, type LinkCounts, type RemoteTarget } from '../ssh/replace';
import { localError, remoteError } from './errors';
import { endedReason, onSessionEnd, sessionOpen, sftpCallUntil } from './sftpCall';
import { keepLocalPart, keepRemotePart, PART_SIZE_WRONG, reopenLocalPart, reopenRemotePart, remoteSizeOf, type PartOptions } from './parts';
import type { Throttle } from './throttle';
import { keepWindowOpen } from './tuning';

export const PARALLEL_REQUESTS = 64;
export const REQUEST_SIZE = 32768;

/** Local I/O unit of uploads; a whole number of requests. Small files get a buffer of their own size. */
export const LOCAL_BLOCK = 2 * 1024 * 1024;
/** Blocks held per file: data waiting for the disk, or for the network, while the other side catches up. */
export const MAX_BLOCKS = 4;
/**
 * Local write unit of downloads. Writes of 2 MiB and more spend far longer in the kernel's page
 * copy than 1 MiB ones on this kind of machine; smaller ones cost more calls. Uploads read in
 * larger blocks, which measured faster there.
 */
export const DOWNLOAD_BLOCK = 1024 * 1024;
/** Download blocks held per file: the same 8 MiB in flight as with fewer, larger blocks. */
export const DOWNLOAD_BLOCKS = 8;

/** Reports the bytes of this file moved so far. */
export type OnMoved = (bytes: number) => void;

export interface FastOptions {
  blockSize?: number;
  maxBlocks?: number;
  /** Aborts the copy at once, also when the server no longer answers. */
  signal?: AbortSignal;
  /** Uploads: link counts of the target folders, shared by the files of a job. */
  links?: LinkCounts;
  /** Uploads: temporary files on the server not yet renamed or removed. */
  pending?: Set<string>;
  /** Uploads: permission bits of a new target, and the modification time to give it (see ../ssh/replace.ts). */
  mode?: number;
  mtime?: number;
  /** Large files: a part that may stay for a resume, or one to continue. */
  part?: PartOptions;
  /** The job's speed limit, shared by its copies. */
  throttle?: Throttle;
}

/** Holds requests to a speed limit: `admit` is false when the next one must wait, and `again` runs once it may go. */
function limiter(throttle: Throttle | undefined, again: () => void): { admit(len: number): boolean; stop(): void } {
  let timer: NodeJS.Timeout | null = null;
  return {
    admit(len) {
      if (!throttle) return true;
      if (timer) return false;
      const wait = throttle.take(len);
      if (wait === 0) return true;
      timer = setTimeout(() => {
        timer = null;
        again();
      }, wait);
      return false;
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

// The callback forms of the file system calls: no FileHandle object per small file. On a
// transfer thread, which runs nothing but copies, the calls for a small file are made
// directly: a trip through the thread pool costs more than the call itself, and with many
// small files that trip is most of the thread's time. Large reads still go through the pool,
// so one slow read never holds up the other copies' network traffic on the thread.
const DIRECT = !isMainThread;
/** Reads up to this size are made directly on a transfer thread. */
export const DIRECT_IO_MAX = 256 * 1024;

function direct<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(e);
  }
}
function openLocal(path: string, flags: string | number): Promise<number> {
  if (DIRECT) return direct(() => openSync(path, flags));
  return new Promise((resolve, reject) => fsOpen(path, flags, (e, fd) => (e ? reject(e) : resolve(fd))));
}
function statLocal(fd: number): Promise<Stats> {
  if (DIRECT) return direct(() => fstatSync(fd));
  return new Promise((resolve, reject) => fsFstat(fd, (e, st) => (e ? reject(e) : resolve(st))));
}
function readLocal(fd: number, buf: Buffer, len: number, pos: number): Promise<number> {
  if (DIRECT && len <= DIRECT_IO_MAX) return direct(() => readSync(fd, buf, 0, len, pos));
  return new Promise((resolve, reject) => fsRead(fd, buf, 0, len, pos, (e, n) => (e ? reject(e) : resolve(n))));
}
// Writes stay in the pool: filling a new file costs the file system far more than the trip,
// and the pool's threads do that work side by side.
async function writeLocal(fd: number, buf: Buffer, len: number, pos: number): Promise<void> {
  for (let off = 0; off < len; ) {
    off += await new Promise<number>((resolve, reject) => fsWrite(fd, buf, off, len - off, pos + off, (e, n) => (e ? reject(e) : resolve(n))));
  }
}
function closeLocal(fd: number): Promise<void> {
  if (DIRECT) return direct(() => closeSync(fd));
  return new Promise((resolve, reject) => fsClose(fd, (e) => (e ? reject(e) : resolve())));
}

/**
 * Opens the remote source, then the local file that takes its content (a temporary one beside
 * the target, see ../localfs/replace.ts): a source that can't be read leaves the target alone.
 */
async function openForDownload(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  signal: AbortSignal | undefined,
  part: string | null,
  offset: number,
): Promise<{ handle: Buffer; local: LocalTarget }> {
  let handle: Buffer;
  try {
    handle = await sftpCallUntil(sftp, signal, 'open', remotePath, 'r');
  } catch (e) {
    throw remoteError(e, remotePath);
  }
  try {
    return { handle, local: part ? await reopenLocalPart(part, localPath, offset) : await openLocalTarget(localPath, { keepOthers: true }) };
  } catch (e) {
    await closeRemote(sftp, handle, signal).catch(() => undefined);
    throw localError(e, localPath);
  }
}

/**
 * Closes a remote handle. After an abort the session is being ended, which releases the handle
 * with it; waiting on a server that stopped answering would hang the worker.
 */
async function closeRemote(sftp: SFTPWrapper, handle: Buffer, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted || !sessionOpen(sftp)) return;
  await sftpCallUntil(sftp, signal, 'close', handle);
}

/** Full-size block buffers, reused; a new block-sized buffer per small file would keep the collector busy. */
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

interface PullRun {
  sftp: SFTPWrapper;
  handle: Buffer;
  fd: number;
  remotePath: string;
  localPath: string;
  /** What the walk saw. */
  size: number;
  /** Where the reads begin: past what a kept part holds. */
  start: number;
  pool: BufferPool;
  maxBlocks: number;
  signal: AbortSignal | undefined;
  onMoved: OnMoved;
  /** The end of the last block written: everything before it is in the file. */
  onGood: (end: number) => void;
  /** Set once the last answer is in, to the closing of the read handle. */
  closing: (p: Promise<void>) => void;
  throttle?: Throttle;
}

/**
 * Reads the remote file from `start` into blocks in file order and writes each complete block
 * with one sequential write. Resolves with the file's end.
 */
function pull(run: PullRun): Promise<number> {
  const { sftp, handle, fd, remotePath, localPath, size, start, pool, maxBlocks, signal, onMoved, onGood } = run;
  let remoteClosing: Promise<void> | null = null;
  return new Promise<number>((resolve, reject) => {
    let target = size;
    let sized = false;
    let nextPos = start;
    let outstanding = 0;
    let writing = false;
    let failed = false;
    /** Blocks in file order; the first is the next to be written. */
    const blocks: DownBlock[] = [];
    const stop = onSessionEnd(sftp, signal, fail);
    const limit = limiter(run.throttle, () => pump());

    function fail(e: unknown): void {
      if (failed) return;
      failed = true;
      stop();
      limit.stop();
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
        if (!limit.admit(len)) break;
        request(b, nextPos, len);
        nextPos += len;
      }
      if (failed) return;
      if (!remoteClosing && outstanding === 0 && sized && nextPos >= target) {
        remoteClosing = closeRemote(sftp, handle, signal);
        // Its failure is harmless (all data is in); the rejection must not go unhandled meanwhile.
        remoteClosing.catch(() => undefined);
        run.closing(remoteClosing);
      }
      write();
      if (!writing && outstanding === 0 && sized && blocks.length === 0 && nextPos >= target) {
        stop();
        resolve(target);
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
          onGood(end);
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
}

/**
 * Downloads `remotePath` to `localPath`, through a temporary file renamed over it once whole
 * (or the kept part `opts.part.from` continued). `size` is what the walk saw; the file's own
 * status, asked alongside the first reads, may raise it, and an early end of file lowers it.
 * Resolves with the file's size.
 */
export async function fastDownload(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  size: number,
  onMoved: OnMoved,
  opts: FastOptions = {},
): Promise<number> {
  const signal = opts.signal;
  const part = opts.part;
  const start = part?.from?.offset ?? 0;
  const { handle, local } = await openForDownload(sftp, remotePath, localPath, signal, part?.from?.path ?? null, start);
  if (!local.inPlace && !part?.from) part?.opened?.(local.path);
  const fd = local.fd;
  let ok = false;
  let written = 0;
  let good = start;
  /** The read handle closes as soon as the last answer is in, while the last writes still run. */
  let remoteClosing: Promise<void> | null = null;
  try {
    written = await pull({
      sftp,
      handle,
      fd,
      remotePath,
      localPath,
      size,
      start,
      pool: new BufferPool(opts.blockSize ?? DOWNLOAD_BLOCK),
      maxBlocks: opts.maxBlocks ?? DOWNLOAD_BLOCKS,
      signal,
      onMoved,
      onGood: (end) => {
        good = end;
      },
      closing: (p) => {
        remoteClosing = p;
      },
      throttle: opts.throttle,
    });
    // A continued part is checked whole before it takes the target's place.
    if (part && (await statLocal(fd)).size !== written) throw new Error(`${PART_SIZE_WRONG}: ${localPath}`);
    ok = true;
  } finally {
    const keep = !ok && !local.inPlace && part?.keep?.(good) === true;
    // Closing the local file is where a full disk may show: only then is the new file put in place.
    const closing = await Promise.allSettled([
      ok ? local.commit() : keep ? keepLocalPart(fd) : local.discard(),
      remoteClosing ?? closeRemote(sftp, handle, signal),
    ]);
    // A failed close of the read handle is harmless.
    // biome-ignore lint/correctness/noUnsafeFinally: thrown only when the copy itself succeeded, so no error is hidden
    if (ok && closing[0].status === 'rejected') throw localError(closing[0].reason, localPath);
  }
  return written;
}

interface UpBlock {
  buf: Buffer;
  pos: number;
  len: number;
  /** Offset of the next request to send. */
  sent: number;
  pending: number;
}

/** Opens the local source for reading and checks it is a regular file; a pipe is opened without waiting for a writer. */
async function openSource(localPath: string): Promise<{ fd: number; size: number }> {
  let fd: number;
  try {
    fd = await openLocal(localPath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (e) {
    throw localError(e, localPath);
  }
  try {
    const st = await statLocal(fd);
    const special = specialFileMessage(localPath, st.mode);
    if (special) throw new Error(special);
    return { fd, size: st.size };
  } catch (e) {
    await closeLocal(fd).catch(() => undefined);
    throw localError(e, localPath);
  }
}

/** A continued part is checked whole before it takes the target's place. */
async function checkRemoteSize(sftp: SFTPWrapper, handle: Buffer, size: number, remotePath: string, signal: AbortSignal | undefined): Promise<void> {
  const there = await remoteSizeOf(sftp, handle, signal);
  if (there !== null && there !== size) throw new Error(`${PART_SIZE_WRONG}: ${remotePath}`);
}

/** The remote file an upload writes: a new temporary file, or the kept part it continues. */
function openUploadTarget(sftp: SFTPWrapper, remotePath: string, opts: FastOptions): Promise<RemoteTarget> {
  const { signal, pending, mtime } = opts;
  const from = opts.part?.from;
  if (!from) return openRemoteTarget(sftp, remotePath, { signal, links: opts.links, pending, mode: opts.mode, mtime });
  return reopenRemotePart(sftp, from.path, remotePath, from.offset, { signal, mtime, pending }).catch((e: unknown) => {
    throw remoteError(e, remotePath);
  });
}

/**
 * Uploads `localPath` to `remotePath`, through a temporary file renamed over it once whole.
 * The local file is opened and checked before anything on the server is touched, and read in
 * large sequential blocks up to the size it had when it was opened: a file that grows while
 * it is read arrives as it was then. Resolves with the bytes written.
 */
export async function fastUpload(sftp: SFTPWrapper, localPath: string, remotePath: string, onMoved: OnMoved, opts: FastOptions = {}): Promise<number> {
  const pool = new BufferPool(opts.blockSize ?? LOCAL_BLOCK);
  const signal = opts.signal;
  const { fd, size } = await openSource(localPath);
  // The first local read runs while the server opens the file: for a small file that read is
  // all of its content, so it costs no time of its own.
  const start = opts.part?.from?.offset ?? 0;
  const opening = openUploadTarget(sftp, remotePath, opts);
  /** Bytes from the start that the server confirmed, with none missing before them. */
  let good = start;
  let target: RemoteTarget | null = null;
  let ok = false;
  let total = 0;
  try {
    total = await new Promise<number>((resolve, reject) => {
      const blocks: UpBlock[] = [];
      let readPos = start;
      let reading = false;
      let eof = size <= start;
      let outstanding = 0;
      let acked = start;
      let failed = false;
      const stop = onSessionEnd(sftp, signal, fail);
      const limit = limiter(opts.throttle, () => pump());

      function fail(e: unknown): void {
        if (failed) return;
        failed = true;
        stop();
        limit.stop();
        reject(e);
      }

      function readNext(): void {
        if (reading || eof || blocks.length >= (opts.maxBlocks ?? MAX_BLOCKS)) return;
        reading = true;
        const buf = pool.take(Math.min(pool.size, size - readPos));
        readLocal(fd, buf, buf.length, readPos).then(
          (bytesRead) => {
            reading = false;
            if (failed) return;
            // A regular file reads short only at its end (it shrank since it was opened).
            if (bytesRead < buf.length || readPos + bytesRead >= size) eof = true;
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
        sftp.write(target!.handle, b.buf, off, len, b.pos + off, (err) => {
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
        for (const b of target ? blocks : []) {
          while (!failed && outstanding < PARALLEL_REQUESTS && b.sent < b.len && limit.admit(Math.min(REQUEST_SIZE, b.len - b.sent))) send(b);
          if (failed || outstanding >= PARALLEL_REQUESTS) break;
        }
        if (failed) return;
        while (blocks.length && blocks[0].sent === blocks[0].len && blocks[0].pending === 0) {
          const b = blocks.shift()!;
          good = b.pos + b.len;
          pool.give(b.buf);
        }
        readNext();
        if (target && eof && !reading && blocks.length === 0 && outstanding === 0) {
          stop();
          resolve(acked);
        }
      }

      const ended = endedReason(sftp, signal);
      if (ended) return fail(ended);
      opening.then(
        (t) => {
          target = t;
          if (!t.inPlace && !opts.part?.from) opts.part?.opened?.(t.path);
          if (failed) return;
          pump();
        },
        (e: unknown) => fail(e),
      );
      pump();
    });
    if (opts.part) await checkRemoteSize(sftp, (target as RemoteTarget | null)!.handle, total, remotePath, signal);
    ok = true;
  } finally {
    const t = target as RemoteTarget | null;
    const keep = !ok && t !== null && !t.inPlace && opts.part?.keep?.(good) === true;
    // A target that opens only after a failure is given up when it arrives.
    const remoteDone = t ? (ok ? t.commit() : keep ? keepRemotePart(sftp, t, opts.pending, signal) : t.discard()) : opening.then((o) => o.discard());
    const closing = await Promise.allSettled([closeLocal(fd), remoteDone]);
    // biome-ignore lint/correctness/noUnsafeFinally: the server may report a failed write only when the handle closes; thrown only after success, so no error is hidden
    if (ok && closing[1].status === 'rejected') throw remoteError(closing[1].reason, remotePath);
  }
  return total;
}

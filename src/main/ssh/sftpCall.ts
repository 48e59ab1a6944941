// One SFTP operation as a promise, safe on a session that closes or has closed.
import type { FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';
import { CancelledError, errorText } from '../../shared/errors';

/** Operations run through `sftpCall`, with their arguments and results. */
export interface SftpOps {
  stat: { args: [path: string]; result: Stats };
  lstat: { args: [path: string]; result: Stats };
  fstat: { args: [handle: Buffer]; result: Stats };
  realpath: { args: [path: string]; result: string };
  readdir: { args: [path: string]; result: FileEntryWithStats[] };
  mkdir: { args: [path: string]; result: void };
  open: { args: [path: string, flags: string, attrs?: { mode?: number }]; result: Buffer };
  close: { args: [handle: Buffer]; result: void };
  chmod: { args: [path: string, mode: number]; result: void };
  unlink: { args: [path: string]; result: void };
  rename: { args: [from: string, to: string]; result: void };
  ext_openssh_rename: { args: [from: string, to: string]; result: void };
  fsetstat: { args: [handle: Buffer, attrs: { mode?: number; uid?: number; gid?: number }]; result: void };
  opendir: { args: [path: string]; result: Buffer };
  readlink: { args: [path: string]; result: string };
  symlink: { args: [target: string, linkPath: string]; result: void };
  setstat: { args: [path: string, attrs: { mode?: number; atime?: number; mtime?: number }]; result: void };
  futimes: { args: [handle: Buffer, atime: number, mtime: number]; result: void };
}

export type SftpOpName = keyof SftpOps;

/** Failure of an operation on a session that has already closed. */
export const SESSION_CLOSED = 'Sesja SFTP została zamknięta';

interface ChannelState {
  outgoing?: { state?: string };
  incoming?: { state?: string };
}

/**
 * Whether requests can still be sent. ssh2 keeps a request made on a closed channel waiting
 * for an answer that never comes, so every request is checked first. When the connection
 * drops, ssh2 marks only the incoming side of an SFTP channel closed.
 */
export function sessionOpen(sftp: SFTPWrapper): boolean {
  const ch = sftp as unknown as ChannelState;
  const out = ch.outgoing?.state;
  return (out === undefined || out === 'open') && ch.incoming?.state !== 'closed';
}

/** Calls `onClose` once when the session closes; returns the function that stops listening. */
export function onSessionClose(sftp: SFTPWrapper, onClose: () => void): () => void {
  const handler = (): void => onClose();
  sftp.once('close', handler);
  return () => {
    sftp.removeListener('close', handler);
  };
}

type Callable = (...args: unknown[]) => unknown;

/**
 * Runs one operation of the SSH library on the session and waits for its result. A failure is
 * the library's own error; a session that closes first fails the call instead of leaving it
 * waiting.
 */
export function sftpCall<K extends SftpOpName>(sftp: SFTPWrapper, op: K, ...args: SftpOps[K]['args']): Promise<SftpOps[K]['result']> {
  return sftpCallUntil(sftp, undefined, op, ...args);
}

/** The failure of work stopped through its signal: the job was cancelled or has failed already. */
export function abortError(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new CancelledError();
}

/** `sftpCall` that also gives up when `signal` aborts (a stalled server never answers). */
export function sftpCallUntil<K extends SftpOpName>(
  sftp: SFTPWrapper,
  signal: AbortSignal | undefined,
  op: K,
  ...args: SftpOps[K]['args']
): Promise<SftpOps[K]['result']> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    if (!sessionOpen(sftp)) return reject(new Error(SESSION_CLOSED));
    let settled = false;
    const stop = onSessionClose(sftp, () => finish(new Error(SESSION_CLOSED)));
    const onAbort = (): void => finish(abortError(signal!));
    signal?.addEventListener('abort', onAbort);
    function finish(err: Error | null | undefined, result?: unknown): void {
      if (settled) return;
      settled = true;
      stop();
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(result as SftpOps[K]['result']);
    }
    const fn = (sftp as unknown as Record<string, Callable>)[op];
    // ssh2 reads an explicit undefined optional argument as "not given".
    const list: unknown[] = [...args];
    while (list.length && list[list.length - 1] === undefined) list.pop();
    try {
      fn.call(sftp, ...list, (err: Error | null | undefined, result?: unknown) => finish(err, result));
    } catch (e) {
      finish(e instanceof Error ? e : new Error(errorText(e)));
    }
  });
}

/**
 * Calls `onEnd` once when the session closes or `signal` aborts, with the reason; returns the
 * function that stops listening.
 */
export function onSessionEnd(sftp: SFTPWrapper, signal: AbortSignal | undefined, onEnd: (e: Error) => void): () => void {
  const stopClose = onSessionClose(sftp, () => onEnd(new Error(SESSION_CLOSED)));
  const onAbort = (): void => onEnd(abortError(signal!));
  signal?.addEventListener('abort', onAbort);
  return () => {
    stopClose();
    signal?.removeEventListener('abort', onAbort);
  };
}

/** The reason work on the session cannot start: an aborted signal or a closed session. */
export function endedReason(sftp: SFTPWrapper, signal: AbortSignal | undefined): Error | null {
  if (signal?.aborted) return abortError(signal);
  if (!sessionOpen(sftp)) return new Error(SESSION_CLOSED);
  return null;
}

/** Ends a session, ignoring failures: it may be closed already or its connection gone. */
export function endSession(sftp: SFTPWrapper): void {
  try {
    sftp.end();
  } catch {
    // Ending a session whose connection is already down throws nothing useful to report.
  }
}

// Server to server: the source file read over one session and written over the other,
// through this computer, with flow control.
import type { SFTPWrapper } from 'ssh2';
import { remoteError } from './errors';
import type { OnMoved } from './fastio';
import { endedReason, onSessionEnd, sessionOpen, sftpCallUntil } from './sftpCall';

/** Read size of the source stream. */
export const STREAM_READ_SIZE = 256 * 1024;

export async function streamFile(
  src: SFTPWrapper,
  dst: SFTPWrapper,
  srcPath: string,
  dstPath: string,
  mode: number,
  onMoved: OnMoved,
  signal?: AbortSignal,
): Promise<void> {
  const [r, w] = await Promise.allSettled([
    sftpCallUntil(src, signal, 'open', srcPath, 'r'),
    sftpCallUntil(dst, signal, 'open', dstPath, 'w', { mode }),
  ]);
  if (r.status === 'rejected' || w.status === 'rejected') {
    // Close whichever side did open; the failure of the other is what the user sees.
    if (r.status === 'fulfilled' && sessionOpen(src)) await sftpCallUntil(src, signal, 'close', r.value).catch(() => undefined);
    if (w.status === 'fulfilled' && sessionOpen(dst)) await sftpCallUntil(dst, signal, 'close', w.value).catch(() => undefined);
    if (r.status === 'rejected') throw remoteError(r.reason, srcPath);
    throw remoteError((w as PromiseRejectedResult).reason, dstPath);
  }
  const rs = src.createReadStream(srcPath, { handle: r.value, highWaterMark: STREAM_READ_SIZE, autoClose: true });
  const ws = dst.createWriteStream(dstPath, { handle: w.value, mode, autoClose: true });
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    let read = 0;
    const stops = [
      onSessionEnd(src, signal, (e) => fail(e, srcPath)),
      onSessionEnd(dst, signal, (e) => fail(e, dstPath)),
    ];
    function end(): void {
      settled = true;
      for (const s of stops) s();
    }
    function fail(e: unknown, path: string): void {
      if (settled) return;
      end();
      rs.destroy();
      ws.destroy();
      reject(remoteError(e, path));
    }
    rs.on('data', (chunk: Buffer) => {
      read += chunk.length;
      onMoved(read);
    });
    rs.on('error', (e: Error) => fail(e, srcPath));
    ws.on('error', (e: Error) => fail(e, dstPath));
    ws.on('close', () => {
      if (settled) return;
      end();
      resolve();
    });
    const ended = endedReason(src, signal) ?? endedReason(dst, undefined);
    if (ended) return fail(ended, endedReason(src, signal) ? srcPath : dstPath);
    rs.pipe(ws);
  });
}

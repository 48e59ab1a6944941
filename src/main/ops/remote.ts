// Remote files: each operation is the live connection's own; plus opening a remote file in
// a local application, watched and sent back after every save.
import { randomBytes } from 'node:crypto';
import { open, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { Router } from '../channel/router';
import { fsError } from '../localfs/errors';
import { ensurePrivateDir, NotPrivateError } from '../fsutil/privateDir';
import { SFTP_NO_SUCH_FILE, sftpError } from '../ssh/errors';
import { openRemoteTarget, writeAll } from '../ssh/replace';
import type { SshConnection } from '../ssh/connection';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';
import { copyRoot, localCopyPath } from './localCopy';
import { ConnectionWatchers, NOT_WATCHED, type FileWatchers, type RemoteVersion } from './watchers';
import { packListing } from '../../shared/listing';
import { EDITOR_FILE_LIMIT } from '../../shared/channel';

export interface RemoteOpsDeps {
  registry: ConnectionRegistry<SshConnection>;
  watchers: FileWatchers;
  /** Opens a local path with its default application (the local file service). */
  openLocal(path: string): Promise<void>;
}

/** The server's file to a local path over the shared session; failures named in Polish after the side that failed. */
function download(sftp: SFTPWrapper, remote: string, local: string): Promise<void> {
  return new Promise((resolve, reject) => {
    sftp.fastGet(remote, local, (err?: Error | null) => {
      if (!err) return resolve();
      // SFTP statuses are numbers; the local file system's codes are texts.
      const code = (err as { code?: unknown }).code;
      reject(typeof code === 'string' ? fsError(err, local) : sftpError(err, remote));
    });
  });
}

const UPLOAD_CHUNK = 4 * 1024 * 1024;

/**
 * Sends a local copy back the way every other write goes: to a temporary name beside the
 * remote file, renamed over it once every byte is there. A dropped connection fails the
 * upload (the server's file stays as it was) instead of leaving it cut short.
 */
export async function uploadReplacing(sftp: SFTPWrapper, local: string, remote: string): Promise<void> {
  const file = await open(local, 'r').catch((e: unknown) => {
    throw fsError(e, local);
  });
  try {
    const target = await openRemoteTarget(sftp, remote);
    try {
      const buf = Buffer.allocUnsafe(UPLOAD_CHUNK);
      for (let offset = 0; ; ) {
        const { bytesRead } = await file.read(buf, 0, UPLOAD_CHUNK, offset).catch((e: unknown) => {
          throw fsError(e, local);
        });
        if (bytesRead === 0) break;
        await writeAll(sftp, target.handle, buf.subarray(0, bytesRead), remote, undefined, offset);
        offset += bytesRead;
      }
    } catch (e) {
      await target.discard();
      throw e;
    }
    await target.commit();
  } finally {
    await file.close().catch(() => undefined);
  }
}

function watchersOf(ctx: OpsContext, deps: RemoteOpsDeps, connId: string, conn: SshConnection): ConnectionWatchers {
  return deps.watchers.forConnection(
    connId,
    () =>
      new ConnectionWatchers(
        connId,
        {
          get closed() {
            return conn.closed;
          },
          upload: async (from, to) => uploadReplacing(await conn.sftp(), from, to),
          version: async (remote) => {
            try {
              const st = await conn.stat(remote);
              return { size: st.size, mtime: st.mtime };
            } catch (e) {
              if ((e as { code?: unknown }).code === SFTP_NO_SUCH_FILE) return null;
              throw e;
            }
          },
        },
        (n) => ctx.events.send('notice', n),
      ),
  );
}

export async function openExternal(ctx: OpsContext, deps: RemoteOpsDeps, connId: string, remotePath: string): Promise<void> {
  const conn = deps.registry.live(connId);
  const root = await copyRoot(ctx.shell.tempDir()).catch((e: unknown) => {
    throw fsError(e, ctx.shell.tempDir());
  });
  const local = localCopyPath(root, connId, remotePath);
  await ensurePrivateDir(dirname(local)).catch((e: unknown) => {
    throw e instanceof NotPrivateError ? e : fsError(e, dirname(local));
  });
  const watchers = watchersOf(ctx, deps, connId, conn);
  // The fresh download is not a save of the user's: the watcher looks away meanwhile.
  watchers.pause(local);
  let base: RemoteVersion | null = null;
  let fetched = false;
  const part = `${local}.${randomBytes(6).toString('hex')}.part`;
  try {
    const sftp = await conn.sftp();
    // The version is read before the download: a change during it shows as a change later.
    const st = await conn.stat(remotePath);
    base = { size: st.size, mtime: st.mtime };
    // Made 0600 before any byte arrives; renamed over the old copy only when whole.
    await writeFile(part, '', { mode: 0o600, flag: 'wx' }).catch((e: unknown) => {
      throw fsError(e, part);
    });
    await download(sftp, remotePath, part);
    await rename(part, local).catch((e: unknown) => {
      throw fsError(e, local);
    });
    fetched = true;
  } finally {
    if (!fetched) await rm(part, { force: true });
    // A first open that failed leaves no folder of its own behind (it holds nothing).
    if (!fetched && !watchers.has(local)) await rmdir(dirname(local)).catch(() => undefined);
    if (fetched || watchers.has(local)) await watchers.watch(local, remotePath, fetched ? base : undefined);
    // Closed meanwhile: its close already stopped the watchers, these came after.
    if (conn.closed) deps.watchers.stop(connId);
  }
  try {
    await deps.openLocal(local);
  } catch (e) {
    // Nothing opened it, so nothing will save it: stop watching and drop the copy.
    deps.watchers.get(connId)?.unwatch(local);
    throw e;
  }
}

export async function uploadAnyway(deps: RemoteOpsDeps, connId: string, remotePath: string): Promise<void> {
  deps.registry.live(connId);
  const w = deps.watchers.get(connId);
  if (!w) throw new Error(NOT_WATCHED);
  await w.uploadAnyway(remotePath);
}

export function registerRemoteOps(router: Router, ctx: OpsContext, deps: RemoteOpsDeps): void {
  const live = (connId: string): SshConnection => deps.registry.live(connId);
  router.handle('remote.home', (c) => live(c).home());
  router.handle('remote.realpath', (c, p) => live(c).realpath(p));
  router.handle('remote.list', (c, p) => live(c).list(p));
  router.handle('remote.listPacked', async (c, p) => packListing(p, await live(c).list(p)));
  router.handle('remote.stat', (c, p) => live(c).stat(p));
  router.handle('remote.mkdir', (c, p) => live(c).mkdir(p));
  router.handle('remote.rename', (c, a, b) => live(c).rename(a, b));
  router.handle('remote.chmod', (c, p, mode) => live(c).chmod(p, mode));
  router.handle('remote.touch', (c, p) => live(c).touch(p));
  // The editor's read: only text it can write back unchanged.
  router.handle('remote.readFile', (c, p, form) => live(c).readFile(p, EDITOR_FILE_LIMIT, { strictUtf8: true, bytes: form === 'bytes' }));
  router.handle('remote.writeFile', (c, p, text, form) => live(c).writeFile(p, text, form === 'bytes'));
  router.handle('remote.remove', (c, paths) => live(c).remove(paths));
  router.handle('remote.copy', (c, paths, dst) => live(c).copy(paths, dst));
  router.handle('remote.move', (c, paths, dst) => live(c).move(paths, dst));
  router.handle('remote.openExternal', (c, p) => openExternal(ctx, deps, c, p));
  router.handle('remote.uploadAnyway', (c, p) => uploadAnyway(deps, c, p));
}

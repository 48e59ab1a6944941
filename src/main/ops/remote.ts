// Remote files: each operation is the live connection's own; plus opening a remote file in
// a local application, watched and sent back after every save.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { Router } from '../channel/router';
import { fsError } from '../localfs/errors';
import { sftpError } from '../ssh/errors';
import type { SshConnection } from '../ssh/connection';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';
import { localCopyPath } from './localCopy';
import { ConnectionWatchers, type FileWatchers } from './watchers';

export interface RemoteOpsDeps {
  registry: ConnectionRegistry<SshConnection>;
  watchers: FileWatchers;
  /** Opens a local path with its default application (the local file service). */
  openLocal(path: string): Promise<void>;
}

/** Fast parallel copy; failures named in Polish after the side that failed. */
function fast(kind: 'fastGet' | 'fastPut', sftp: SFTPWrapper, from: string, to: string): Promise<void> {
  const [remote, local] = kind === 'fastGet' ? [from, to] : [to, from];
  return new Promise((resolve, reject) => {
    sftp[kind](from, to, (err?: Error | null) => {
      if (!err) return resolve();
      // SFTP statuses are numbers; the local file system's codes are texts.
      const code = (err as { code?: unknown }).code;
      reject(typeof code === 'string' ? fsError(err, local) : sftpError(err, remote));
    });
  });
}

export async function openExternal(ctx: OpsContext, deps: RemoteOpsDeps, connId: string, remotePath: string): Promise<void> {
  const conn = deps.registry.live(connId);
  const local = localCopyPath(ctx.shell.tempDir(), connId, remotePath);
  await mkdir(dirname(local), { recursive: true }).catch((e: unknown) => {
    throw fsError(e, dirname(local));
  });
  const watchers = deps.watchers.forConnection(
    connId,
    () =>
      new ConnectionWatchers(
        connId,
        {
          get closed() {
            return conn.closed;
          },
          upload: async (from, to) => fast('fastPut', await conn.sftp(), from, to),
        },
        (n) => ctx.events.send('notice', n),
      ),
  );
  // The fresh download is not a save of the user's: the watcher looks away meanwhile.
  watchers.pause(local);
  try {
    await fast('fastGet', await conn.sftp(), remotePath, local);
  } finally {
    await watchers.watch(local, remotePath);
    // Closed meanwhile: its close already stopped the watchers, these came after.
    if (conn.closed) deps.watchers.stop(connId);
  }
  await deps.openLocal(local);
}

export function registerRemoteOps(router: Router, ctx: OpsContext, deps: RemoteOpsDeps): void {
  const live = (connId: string): SshConnection => deps.registry.live(connId);
  router.handle('remote.home', (c) => live(c).home());
  router.handle('remote.realpath', (c, p) => live(c).realpath(p));
  router.handle('remote.list', (c, p) => live(c).list(p));
  router.handle('remote.stat', (c, p) => live(c).stat(p));
  router.handle('remote.mkdir', (c, p) => live(c).mkdir(p));
  router.handle('remote.rename', (c, a, b) => live(c).rename(a, b));
  router.handle('remote.chmod', (c, p, mode) => live(c).chmod(p, mode));
  router.handle('remote.touch', (c, p) => live(c).touch(p));
  router.handle('remote.readFile', (c, p) => live(c).readFile(p));
  router.handle('remote.writeFile', (c, p, text) => live(c).writeFile(p, text));
  router.handle('remote.remove', (c, paths) => live(c).remove(paths));
  router.handle('remote.copy', (c, paths, dst) => live(c).copy(paths, dst));
  router.handle('remote.move', (c, paths, dst) => live(c).move(paths, dst));
  router.handle('remote.openExternal', (c, p) => openExternal(ctx, deps, c, p));
}

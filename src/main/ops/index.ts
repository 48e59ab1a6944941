// Every operation of the window channel, registered on one router, and the state they
// share: the connection registry, the file watchers.
import type { AppInfo } from '../../shared/channel';
import type { Router } from '../channel/router';
import { localFs } from '../localfs';
import type { SshConnection } from '../ssh/connection';
import { defaultAgent } from '../ssh/defaultAgent';
import { keyStoreKind, unlockKeyStore } from '../secrets';
import { registerAppOps } from './app';
import { DockerServices, registerDockerOps } from './docker';
import { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';
import { DropStore, registerDropOps } from './drops';
import { registerImportExportOps } from './importExport';
import { registerLocalOps } from './local';
import { registerMobaOps } from './moba';
import { registerProfileOps } from './profile';
import { settings } from '../store';
import { registerRemoteOps } from './remote';
import { registerSshOps } from './ssh';
import { registerTransferOps } from './transfers';
import type { TransferThreads } from '../transfers/threads';
import { FileWatchers } from './watchers';
import { FolderWatches } from '../localfs/watch';
import { registerFolderSizeOps, SizeJobs } from './folderSize';
import { registerPermissionOps } from './permissions';
import { registerFindOps } from './find';
import { registerSessionLogOps, SessionLogs } from '../sessionlog';
import { registerLocalTerminalOps } from './localTerminal';
import { registerKeyOps } from './keys';
import { registerSnippetOps } from './snippets';
import { registerCompareOps } from './compare';

export interface OpsRuntime {
  readonly registry: ConnectionRegistry<SshConnection>;
  /** Page (re)load or window closed: every live connection goes. */
  closeAllConnections(): void;
  dispose(): void;
}

export const UNHANDLED = 'Operacje kanału bez obsługi';

/** Every operation and one-way message of the contract gets its handler, or start-up fails. */
export function registerAllOps(router: Router, ctx: OpsContext, app: { version: string; home: string; platform: string }): OpsRuntime {
  const registry = new ConnectionRegistry<SshConnection>();
  const watchers = new FileWatchers();
  const folders = new FolderWatches((id) => ctx.events.send('local.changed', { id }));
  let manager: TransferThreads | null = null;
  let managerLoading: Promise<TransferThreads> | null = null;
  const transferManager = (): Promise<TransferThreads> => {
    managerLoading ??= import('../transfers/threads').then(({ TransferThreads }) => {
      // PELICAR_TRANSFER_THREADS=0 keeps every copy on this thread (benchmarks compare both).
      manager = new TransferThreads((event, payload) => ctx.events.send(event, payload), { threads: process.env.PELICAR_TRANSFER_THREADS !== '0' });
      return manager;
    });
    return managerLoading;
  };

  const info = async (): Promise<AppInfo> => ({
    ...app,
    hasAgent: defaultAgent() !== null,
    systemClipboard: ctx.shell.clipboardKind !== 'memory',
  });
  registerAppOps(router, ctx, info);
  router.handle('app.keyStore', () => keyStoreKind(app.platform));
  router.handle('secrets.unlock', (master) => unlockKeyStore(master));
  const stopProfileNotices = registerProfileOps(router, ctx);
  registerImportExportOps(router, ctx);
  registerSnippetOps(router, ctx);
  registerMobaOps(router);
  registerLocalOps(router, localFs, folders);
  const logs = new SessionLogs(ctx.events);
  registerSessionLogOps(router, logs);
  const sizes = new SizeJobs();
  registerFolderSizeOps(router, registry, sizes);
  registerPermissionOps(router, registry);
  registerFindOps(router, registry);
  registerSshOps(router, ctx, {
    registry,
    logs,
    onConnectionClosed(connId, reason) {
      manager?.cancelForConnection(connId, reason);
      watchers.stop(connId);
    },
  });
  registerRemoteOps(router, ctx, { registry, watchers, openLocal: (p) => localFs.open(p) });
  const startCopy = registerTransferOps(router, ctx, { registry, manager: transferManager, existing: () => manager });
  const comparisons = registerCompareOps(router, ctx, { registry, local: localFs, startCopy });
  // Temporary files of downloads that a crash cut short, once the window is up.
  const sweep = setTimeout(() => {
    const dir = settings.get().downloadDir;
    if (dir)
      void import('../transfers/leftovers').then(
        (m) => m.cleanLocalLeftovers(dir),
        () => undefined,
      );
  }, 3000);
  sweep.unref();
  const drops = new DropStore(() => ctx.shell.tempDir());
  registerDropOps(router, ctx, drops);
  const docker = new DockerServices(ctx);
  registerDockerOps(router, registry, docker);
  registerKeyOps(router, ctx, registry);
  // What lives only as long as the page that asked for it.
  const pageOwned = [registerLocalTerminalOps(router, ctx)];
  const missing = router.missing();
  if (missing.length > 0) {
    watchers.dispose();
    folders.dispose();
    docker.dispose();
    for (const p of pageOwned) p.dispose();
    stopProfileNotices();
    throw new Error(`${UNHANDLED}: ${missing.join(', ')}`);
  }

  let disposed = false;
  return {
    registry,
    closeAllConnections() {
      registry.closeAll();
      for (const p of pageOwned) p.closeAll();
      // The folders the old page watched: a new page asks for its own.
      folders.clear();
      sizes.dispose();
      comparisons.dispose();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(sweep);
      registry.closeAll();
      void logs.dispose();
      watchers.dispose();
      folders.dispose();
      sizes.dispose();
      comparisons.dispose();
      void drops.dispose();
      docker.dispose();
      for (const p of pageOwned) p.dispose();
      manager?.dispose();
      stopProfileNotices();
    },
  };
}

// The Docker panel's operations: each is the connection's DockerOps, made at its first
// Docker request and ended with the connection. The Docker module loads on that first use.
import { write as fsWrite } from 'node:fs';
import { join } from 'node:path';
import type { DockerStreamData, DockerStreamEnd, LogSaveRequest } from '../../shared/docker';
import type { Router } from '../channel/router';
import type { DockerOps } from '../docker/dockerOps';
import type { SshConnection } from '../ssh/connection';
import { dockerConfig } from '../store';
import { fsError, localFs } from '../localfs';
import { openLocalTarget } from '../localfs/replace';
import { checkContainer } from '../docker/names';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';

type DockerModule = typeof import('../docker/dockerOps');
let dockerLoading: Promise<DockerModule> | null = null;
function loadDocker(): Promise<DockerModule> {
  dockerLoading ??= import('../docker/dockerOps');
  return dockerLoading;
}

export class DockerServices {
  private readonly byConn = new Map<SshConnection, DockerOps>();
  private readonly making = new Map<SshConnection, Promise<DockerOps>>();

  constructor(private readonly ctx: OpsContext) {}

  /** Where the user wants a file saved: the system's dialog, or the page's chooser. */
  chooseSave(title: string, name: string): Promise<string | null> {
    const req = { title, defaultPath: join(this.ctx.shell.documentsDir(), name) };
    return this.ctx.nativeDialogs() ? this.ctx.shell.saveDialog(req) : this.ctx.chooser.save(req);
  }

  /** The connection's service, made on first use; it is disposed when the connection closes. */
  async of(conn: SshConnection): Promise<DockerOps> {
    const have = this.byConn.get(conn);
    if (have) return have;
    let p = this.making.get(conn);
    if (!p) {
      p = loadDocker().then(({ DockerOps }) => {
        const ops = new DockerOps(conn, {
          send: (e, payload) => {
            if (e === 'docker.streamData') this.ctx.events.send('docker.streamData', payload as DockerStreamData);
            else this.ctx.events.send('docker.streamEnd', payload as DockerStreamEnd);
          },
        });
        this.byConn.set(conn, ops);
        this.making.delete(conn);
        conn.onClose(() => {
          this.byConn.delete(conn);
          ops.dispose();
        });
        return ops;
      });
      this.making.set(conn, p);
    }
    return p;
  }

  /** The service if it exists already; stream stop and resize never make one. */
  existing(conn: SshConnection | undefined): DockerOps | undefined {
    return conn ? this.byConn.get(conn) : undefined;
  }

  dispose(): void {
    for (const ops of this.byConn.values()) ops.dispose();
    this.byConn.clear();
  }
}

export function registerDockerOps(router: Router, registry: ConnectionRegistry<SshConnection>, services: DockerServices): void {
  const svc = (connId: string): Promise<DockerOps> => services.of(registry.live(connId));
  router.handle('docker.detect', async (c) => (await svc(c)).detect());
  router.handle('docker.overview', async (c) => (await svc(c)).overview());
  router.handle('docker.stats', async (c) => (await svc(c)).stats());
  router.handle('docker.inspect', async (c, container) => (await svc(c)).inspect(container));
  router.handle('docker.envGet', async (c, container) => (await svc(c)).envGet(container));
  router.handle('docker.envApply', async (c, container, changes, hashes, dryRun) => (await svc(c)).envApply(container, changes, hashes, dryRun));
  router.handle('docker.action', async (c, container, action) => (await svc(c)).action(container, action));
  router.handle('docker.remove', async (c, container, volumes) => (await svc(c)).remove(container, volumes));
  router.handle('docker.resources', async (c) => (await svc(c)).resources());
  router.handle('docker.removeResources', async (c, items, buildCache) => (await svc(c)).removeResources(items, buildCache));
  router.handle('docker.saveLogs', (c, request) => saveLogs(services, svc(c), request));
  router.handle('docker.streamStart', async (c, id, kind, params) => (await svc(c)).stream(id, kind, params ?? ({} as never)));
  router.handle('docker.streamStop', (c, id) => {
    services.existing(registry.get(c))?.stopStream(id);
  });
  router.oneWay('docker.streamResize', (c, id, cols, rows) => {
    services.existing(registry.get(c))?.resizeStream(id, cols, rows);
  });
  router.oneWay('docker.streamWrite', (c, id, data) => {
    services.existing(registry.get(c))?.writeStream(id, data);
  });
  router.handle('docker.checkUrls', async (urls) => {
    const { checkUrl } = await import('../docker/checkUrl');
    return checkUrl(urls);
  });
  router.handle('docker.configGet', (key) => dockerConfig.get(key));
  router.handle('docker.configSet', (key, config) => dockerConfig.set(key, config));
}

export const SAVE_LOGS_TITLE = 'Zapisz logi';

/** "web-1-2027-01-04-1630.log": the container and the local time of the save. */
export function logFileName(container: string, now = new Date()): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${container}-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}.log`;
}

/**
 * Logs to a local file: the lines the viewer holds, or the server's logs since a time read
 * straight into the file. Either way the file appears whole under its name or not at all.
 */
async function saveLogs(services: DockerServices, opsP: Promise<DockerOps>, request: LogSaveRequest): Promise<string | null> {
  const container = checkContainer(request.container);
  const ops = await opsP;
  const { checkSince } = await import('../docker/dockerOps');
  // Refused before the dialog: nobody picks a file for a request that can't run.
  if ('since' in request) checkSince(request.since);
  const path = await services.chooseSave(SAVE_LOGS_TITLE, logFileName(container));
  if (!path) return null;
  if (!('since' in request)) {
    await localFs.writeFile(path, request.lines.length ? `${request.lines.join('\n')}\n` : '');
    return path;
  }
  const target = await openLocalTarget(path).catch((e: unknown) => {
    throw fsError(e, path);
  });
  const writeAll = async (chunk: Buffer): Promise<void> => {
    for (let off = 0; off < chunk.length; ) {
      off += await new Promise<number>((res, rej) => fsWrite(target.fd, chunk, off, chunk.length - off, null, (e, n) => (e ? rej(fsError(e, path)) : res(n))));
    }
  };
  try {
    await ops.logsTo(container, { since: request.since, timestamps: request.timestamps === true }, writeAll);
  } catch (e) {
    await target.discard();
    throw e;
  }
  await target.commit().catch((e: unknown) => {
    throw fsError(e, path);
  });
  return path;
}

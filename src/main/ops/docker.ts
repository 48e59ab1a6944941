// The Docker panel's operations: each is the connection's DockerOps, made at its first
// Docker request and ended with the connection. The Docker module loads on that first use.
import type { DockerStreamData, DockerStreamEnd } from '../../shared/docker';
import type { Router } from '../channel/router';
import type { DockerOps } from '../docker/DockerOps';
import type { SshConnection } from '../ssh/connection';
import { dockerConfig } from '../store';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';

type DockerModule = typeof import('../docker/DockerOps');
let dockerLoading: Promise<DockerModule> | null = null;
function loadDocker(): Promise<DockerModule> {
  dockerLoading ??= import('../docker/DockerOps');
  return dockerLoading;
}

export class DockerServices {
  private readonly byConn = new Map<SshConnection, DockerOps>();
  private readonly making = new Map<SshConnection, Promise<DockerOps>>();

  constructor(private readonly ctx: OpsContext) {}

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

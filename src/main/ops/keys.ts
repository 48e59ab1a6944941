// SSH keys: made on this computer, installed on a saved session's server.
import type { Router } from '../channel/router';
import type { SshConnection } from '../ssh/connection';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';
import { loadSsh } from './ssh';

/**
 * Installs a key over a connection that is already open when there is one, and hands over a way to
 * build a new one otherwise. The key modules and the SSH layer are imported inside the handlers,
 * so registering loads none of them.
 */
export function registerKeyOps(router: Router, ctx: OpsContext, registry: ConnectionRegistry<SshConnection>): void {
  router.handle('keys.suggestPath', async () => (await import('../keys/generate')).suggestKeyPath());
  router.handle('keys.generate', async (req) => (await import('../keys/generate')).generateKey(req));
  router.handle('keys.install', async (req) => {
    const [{ installForSession }, { SshConnection }] = await Promise.all([import('../keys/install'), loadSsh()]);
    return installForSession(req, {
      ask: ctx.asker.ask,
      // A registered connection that isn't live counts as none: both cases give null, never
      // undefined.
      live: (connId) => (registry.isLive(connId) ? (registry.get(connId) ?? null) : null),
      connection: (opts) => new SshConnection(opts),
    });
  });
}

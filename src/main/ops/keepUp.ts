// "Utrzymuj aktualny folder na serwerze": each kept folder under the page's id. The server is
// looked up at every send, so a connection that is back under its id is used again, and one
// that is gone fails the send (kept and retried) instead of ending the watch.
import { isAbsolute } from 'node:path';
import type { Router } from '../channel/router';
import { KeepUp } from '../compare/keepUp';
import type { SshConnection } from '../ssh/connection';
import type { ConnectionRegistry } from './connections';
import type { OpsContext } from './context';

export const BAD_LOCAL_DIR = 'Nieprawidłowy folder na tym komputerze';

export function registerKeepUpOps(router: Router, ctx: OpsContext, registry: ConnectionRegistry<SshConnection>, keepUps: Map<string, KeepUp>): void {
  router.handle('keepUp.start', async (id, connId, localDir, remoteDir, removals, masks) => {
    if (!isAbsolute(localDir)) throw new Error(BAD_LOCAL_DIR);
    registry.live(connId);
    keepUps.get(id)?.dispose();
    const keep = new KeepUp(() => registry.live(connId), {
      id,
      localDir,
      remoteDir,
      removals,
      masks,
      onState: (s) => ctx.events.send('keepUp.state', s),
    });
    keep.start();
    keepUps.set(id, keep);
    return keep.snapshot;
  });
  router.handle('keepUp.stop', async (id) => {
    keepUps.get(id)?.dispose();
    keepUps.delete(id);
  });
}

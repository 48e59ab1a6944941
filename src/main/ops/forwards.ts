// Port forwards of a live connection: added, stopped and listed from its tab.
import type { Router } from '../channel/router';
import type { SshConnection } from '../ssh/connection';
import type { ConnectionRegistry } from './connections';

export function registerForwardOps(router: Router, registry: ConnectionRegistry<SshConnection>): void {
  router.handle('ssh.forwardAdd', (connId, forward) => registry.live(connId).forwards.add(forward));
  // A forward of a connection that is gone has stopped with it.
  router.handle('ssh.forwardStop', (connId, id) => {
    registry.get(connId)?.forwards.stop(id);
  });
  router.handle('ssh.forwardList', (connId) => registry.live(connId).forwards.list());
}

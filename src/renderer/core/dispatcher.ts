// Back-end events about one connection reach its owner through here: the owner registers
// under the connId of each attempt and unregisters when the attempt ends. Events for a
// connId nobody holds are dropped.
import type { Bridge } from '../bridge';
import type { Disposable } from './event';
import type { ForwardState, SshCloseReason } from '../../shared/channel';

export interface ConnectionRoute {
  /** The name a status error is shown under. */
  readonly title: string;
  onData(text: string): void;
  /** `reason`: why the back end ended it; none when the page can't tell (the channel went away). */
  onClosed(reason?: SshCloseReason): void;
  /** The connection's port forwards changed. */
  onForwards?(list: readonly ForwardState[]): void;
}

export class ConnectionDispatcher {
  private readonly routes = new Map<string, ConnectionRoute>();

  /** Holds `connId` for `route`; disposing the handle lets it go (only if still held by it). */
  register(connId: string, route: ConnectionRoute): Disposable {
    this.routes.set(connId, route);
    return { dispose: () => this.unregister(connId, route) };
  }

  unregister(connId: string, route?: ConnectionRoute): void {
    if (route && this.routes.get(connId) !== route) return;
    this.routes.delete(connId);
  }

  get(connId: string): ConnectionRoute | null {
    return this.routes.get(connId) ?? null;
  }

  /** Read-only view of the routes, by connId. */
  get index(): ReadonlyMap<string, ConnectionRoute> {
    return this.routes;
  }

  data(connId: string, text: string): void {
    this.routes.get(connId)?.onData(text);
  }

  closed(connId: string, reason?: SshCloseReason): void {
    this.routes.get(connId)?.onClosed(reason);
  }

  /**
   * Routes the channel's connection events; a status error goes to `onError` with the title of
   * its connection's owner, or null when nobody holds that connId.
   */
  listen(channel: Pick<Bridge, 'on' | 'onState'>, onError: (title: string | null, error: string) => void): Disposable {
    const offs = [
      channel.on('terminal.data', ({ connId, data }) => this.data(connId, data)),
      channel.on('ssh.closed', ({ connId, reason }) => this.closed(connId, reason)),
      channel.on('ssh.forwards', ({ connId, forwards }) => this.routes.get(connId)?.onForwards?.(forwards)),
      channel.on('ssh.status', ({ connId, error }) => {
        if (error) onError(this.get(connId)?.title ?? null, error);
      }),
      // The back end ends every connection of a channel that went away, and their closed
      // events went with it: the owners learn it here.
      channel.onState((state) => {
        if (state !== 'open') this.closeAll();
      }),
    ];
    return { dispose: () => offs.forEach((off) => off()) };
  }

  /** The channel went away: the back end has ended every connection of this page. */
  closeAll(): void {
    for (const r of [...this.routes.values()]) r.onClosed();
  }
}

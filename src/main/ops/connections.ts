// The connection registry: connId → the connection object of that attempt, from the
// connect request until disconnect, a failed attempt, a page reload or the window's close.
// A connection the server closed stays in, marked closed, until the page disconnects it.
import { NOT_CONNECTED, SshError } from '../ssh/errors';

export interface RegistryEntry {
  readonly closed: boolean;
  close(): void;
}

export class ConnectionRegistry<C extends RegistryEntry> {
  private readonly connections = new Map<string, C>();

  add(connId: string, conn: C): void {
    const old = this.connections.get(connId);
    // A connId is fresh for every attempt; a reused one must not leak the older connection.
    if (old && old !== conn) old.close();
    this.connections.set(connId, conn);
  }

  get(connId: string): C | undefined {
    return this.connections.get(connId);
  }

  /** The live connection of connId, or the failure every remote operation reports. */
  live(connId: string): C {
    const c = this.connections.get(connId);
    if (!c || c.closed) throw new SshError(NOT_CONNECTED, 'closed');
    return c;
  }

  isLive(connId: string): boolean {
    const c = this.connections.get(connId);
    return Boolean(c && !c.closed);
  }

  /** Removes the entry only if it still belongs to conn (a newer attempt may have replaced it). */
  remove(connId: string, conn?: C): void {
    if (conn && this.connections.get(connId) !== conn) return;
    this.connections.delete(connId);
  }

  get size(): number {
    return this.connections.size;
  }

  /** Closes every connection and empties the registry (page reload, window closed, quit). */
  closeAll(): void {
    const all = [...this.connections.values()];
    this.connections.clear();
    for (const c of all) {
      try {
        c.close();
      } catch {
        // One connection failing to close must not keep the others open.
      }
    }
  }
}

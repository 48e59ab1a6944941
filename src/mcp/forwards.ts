// Local forwards the agent starts: a listener on 127.0.0.1 here to a host and port as the
// server sees it, by the connection's own forward set (the window's code). Each holds its
// connection until stopped; all stop when the agent server ends or the connection does.
import type { ForwardSet } from '../main/ssh/forwards';
import type { ServerRecord } from './lookup';
import { serverLabel } from './format';

/** Forwards at once, over every server. */
export const FORWARDS_MAX = 16;

export interface ForwardHost {
  readonly forwards: ForwardSet;
  onClose(handler: () => void): unknown;
}

interface Held {
  id: string;
  server: ServerRecord;
  set: ForwardSet;
  label: string;
  release(): void;
}

function isPort(v: unknown, zero: boolean): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= (zero ? 0 : 1) && v <= 65535;
}

export class AgentForwards {
  private readonly held = new Map<string, Held>();
  private shut = false;

  checkRoom(): void {
    if (this.shut) throw new Error('Serwer agenta kończy pracę');
    if (this.held.size >= FORWARDS_MAX)
      throw new Error(`Działa już ${this.held.size} przekierowań (najwyżej ${FORWARDS_MAX}) — zatrzymaj któreś (forward_stop).`);
  }

  /** Starts the listener; `release` gives the connection back when the forward ends. */
  async start(server: ServerRecord, conn: ForwardHost, release: () => void, host: unknown, port: unknown, localPort: unknown): Promise<string> {
    const target = typeof host === 'string' ? host.trim() : '';
    const p = typeof port === 'string' && /^\d+$/.test(port) ? Number(port) : port;
    const lp =
      localPort === undefined || localPort === null || localPort === ''
        ? 0
        : typeof localPort === 'string' && /^\d+$/.test(localPort)
          ? Number(localPort)
          : localPort;
    if (!target || /\s/.test(target)) throw new Error('Podaj parametr "host": adres docelowy, jak widzi go serwer (np. 127.0.0.1)');
    if (!isPort(p, false)) throw new Error('Parametr "port" musi być liczbą od 1 do 65535');
    if (!isPort(lp, true)) throw new Error('Parametr "local_port" musi być liczbą od 0 do 65535 (0: wolny port)');
    this.checkRoom();
    const set = conn.forwards;
    // Only on this computer's loopback: nothing else on the network reaches the server through it.
    const state = await set.add({ type: 'local', bindAddress: '127.0.0.1', bindPort: lp, host: target, port: p });
    if (state.status !== 'listening' || state.boundPort === null) {
      set.stop(state.id);
      throw new Error(state.error ?? 'Przekierowanie nie ruszyło');
    }
    const label = `127.0.0.1:${state.boundPort} → ${target}:${p}`;
    let released = false;
    const entry: Held = {
      id: state.id,
      server,
      set,
      label,
      release: () => {
        if (released) return;
        released = true;
        release();
      },
    };
    this.held.set(state.id, entry);
    conn.onClose(() => {
      // The forward set stopped with its connection.
      if (this.held.get(entry.id) === entry) this.held.delete(entry.id);
      entry.release();
    });
    if (this.shut) this.stop(state.id);
    return `Przekierowanie ${state.id}: ${label} (przez ${serverLabel(server)}). Łącz się z 127.0.0.1:${state.boundPort}; zatrzymaj: forward_stop.`;
  }

  stop(id: unknown): string {
    const entry = typeof id === 'string' ? this.held.get(id.trim()) : undefined;
    if (!entry) throw new Error(`Nie ma przekierowania ${String(id ?? '')} (zob. list_servers)`);
    this.held.delete(entry.id);
    entry.set.stop(entry.id);
    entry.release();
    return `Zatrzymano przekierowanie ${entry.label} (${serverLabel(entry.server)}).`;
  }

  /** The forwards of a server, as list_servers shows them. */
  of(serverId: string): string[] {
    return [...this.held.values()]
      .filter((h) => h.server.id === serverId)
      .map((h) => {
        const live = h.set.list().find((f) => f.id === h.id);
        const conns = live ? `, połączeń ${live.connections}` : '';
        return `${h.label} (id ${h.id}${conns})`;
      });
  }

  closeAll(): void {
    this.shut = true;
    for (const id of [...this.held.keys()]) this.stop(id);
  }
}

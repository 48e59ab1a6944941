// Forwarded connections of one SSH connection: direct-tcpip channels out (local and SOCKS
// forwards, jump hosts), listeners on the server (remote forwards) and the connections the
// server hands back to us. The forwards themselves live in a ForwardSet made on first use.
import type { Duplex } from 'node:stream';
import type { Client, ClientChannel } from 'ssh2';
import type { ForwardState } from '../../shared/channel';
import { errorText } from '../../shared/errors';
import type { ConnectionChannels } from './channels';
import { OPEN_ADMINISTRATIVELY_PROHIBITED, SshError } from './errors';
import { ForwardSet, type ForwardedConnectionHandler, type ForwardingConnection } from './forwards';

export interface ForwardedInfo {
  destIP: string;
  destPort: number;
  srcIP: string;
  srcPort: number;
}

export class ConnectionForwards implements ForwardingConnection {
  private set: ForwardSet | null = null;
  private readonly handlers = new Set<ForwardedConnectionHandler>();
  private disposed = false;

  constructor(
    private readonly channels: ConnectionChannels,
    private readonly live: () => Client,
    private readonly isClosed: () => boolean,
    private readonly changed: (list: ForwardState[]) => void,
  ) {}

  /** The port forwards; they stop with the connection. */
  get forwards(): ForwardSet {
    if (!this.set) {
      this.set = new ForwardSet(this, this.changed);
      // Asked for after the close: it starts stopped, so nothing listens for a dead connection.
      if (this.disposed || this.isClosed()) this.set.dispose();
    }
    return this.set;
  }

  /**
   * A direct-tcpip channel to host:port as the server sees it, in its turn like every channel.
   * `lasting`: it ends only on request (a jump host's channel to the next hop).
   */
  forwardOut(host: string, port: number, lasting = false): Promise<Duplex> {
    return this.channels
      .open<ClientChannel>(lasting, (cb) => this.live().forwardOut('127.0.0.1', 0, host, port, cb), undefined, false)
      .catch((e: unknown) => {
        throw forwardError(e, host, port);
      });
  }

  /** Asks the server to listen on bindAddr:bindPort for us; gives the port it listens on. */
  forwardIn(bindAddr: string, bindPort: number): Promise<number> {
    return new Promise((resolve, reject) => {
      try {
        this.live().forwardIn(bindAddr, bindPort, (err, real) => (err ? reject(err) : resolve(real)));
      } catch (e) {
        reject(e);
      }
    });
  }

  unforwardIn(bindAddr: string, bindPort: number): Promise<void> {
    return new Promise((resolve) => {
      try {
        // A listener the server already dropped is as good as stopped.
        this.live().unforwardIn(bindAddr, bindPort, () => resolve());
      } catch {
        resolve();
      }
    });
  }

  /** Connections the server forwards to us (remote forwards); unclaimed ones are refused. */
  onForwardedConnection(handler: ForwardedConnectionHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** The library's "tcp connection" event. */
  incoming(info: ForwardedInfo, accept: () => ClientChannel, reject: () => void): void {
    const open = (): Promise<Duplex> =>
      this.channels.accept<ClientChannel>(
        (slot) => {
          const ch = accept();
          ch.once('close', () => slot.release());
          return Promise.resolve(ch);
        },
        { countedRefusal: false },
      );
    for (const h of this.handlers) if (h(info, open)) return;
    reject();
  }

  dispose(): void {
    this.disposed = true;
    this.set?.dispose();
  }
}

/**
 * A forwarded connection the server would not make, in Polish, naming the destination. OpenSSH
 * forbids one with the "prohibited" reason code and only "open failed" as its text.
 */
function forwardError(e: unknown, host: string, port: number): SshError {
  if (e instanceof SshError && e.kind === 'closed') return e;
  const text = errorText(e);
  const detail = /^Serwer odmówił otwarcia kanału SSH \((.*)\)$/.exec(text)?.[1] ?? text;
  if (e instanceof SshError && e.code === OPEN_ADMINISTRATIVELY_PROHIBITED)
    return new SshError(`Serwer nie pozwala przekierowywać połączeń (${host}:${port}: ${detail})`, 'channel');
  return new SshError(`Serwer nie połączył się z ${host}:${port} (${detail})`, 'channel');
}

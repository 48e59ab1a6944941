// One page's WebSocket as the channel's transport: text messages to every listener, each
// listener on its own, so one that throws is reported and the others still get the message.
import type { WebSocket } from 'ws';
import type { Transport } from '../../shared/channel';

export interface SocketChannel {
  transport: Transport;
  /** Runs once when the socket closes. */
  onClose(fn: () => void): void;
}

/** Where a listener's throw goes; by default the process's warning, never the sender. */
export type ListenerFault = (err: unknown) => void;

const warn: ListenerFault = (err) => {
  process.emitWarning(`Odbiorca wiadomości kanału zgłosił błąd: ${err instanceof Error ? err.message : String(err)}`);
};

export function socketChannel(ws: WebSocket, fault: ListenerFault = warn): SocketChannel {
  const listeners = new Set<(t: string) => void>();
  const closers: Array<() => void> = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) return; // the channel is text only
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    for (const fn of [...listeners]) {
      try {
        fn(text);
      } catch (err) {
        fault(err);
      }
    }
  });
  ws.on('close', () => {
    listeners.clear();
    for (const fn of closers.splice(0)) {
      try {
        fn();
      } catch (err) {
        fault(err);
      }
    }
  });
  const transport: Transport = {
    send(text) {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    sendBinary(bytes) {
      if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
    },
    onMessage(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
  return { transport, onClose: (fn) => closers.push(fn) };
}

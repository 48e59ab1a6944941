// Events to the window. There is at most one page; events while none is attached
// (between a reload and the new channel, or after the window closed) are dropped.
import { terminalFrameHeader, type EventName, type Events, type Transport } from '../../shared/channel';

/** Terminal output as one binary frame: the header, then the text's UTF-8 bytes; null when the connId can't be framed. */
export function encodeTerminalFrame(connId: string, data: string): Buffer | null {
  const head = terminalFrameHeader(connId);
  if (!head) return null;
  const frame = Buffer.allocUnsafe(head.length + Buffer.byteLength(data, 'utf8'));
  frame.set(head, 0);
  frame.write(data, head.length, 'utf8');
  return frame;
}

export interface EventSender {
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /** True while no page listens. */
  readonly gone: boolean;
}

export interface WindowEvents extends EventSender {
  /** The page now listening, or null when there is none. */
  attach(transport: Transport | null): void;
}

export function createWindowEvents(): WindowEvents {
  let current: Transport | null = null;
  return {
    get gone() {
      return current === null;
    },
    attach(transport) {
      current = transport;
    },
    send(event, payload) {
      if (!current) return;
      try {
        if (event === 'terminal.data' && current.sendBinary) {
          const { connId, data } = payload as Events['terminal.data'];
          const frame = encodeTerminalFrame(connId, data);
          if (frame) {
            current.sendBinary(frame);
            return;
          }
        }
        current.send(JSON.stringify({ event, payload }));
      } catch {
        // The page is going away; its replacement starts from scratch anyway.
      }
    },
  };
}

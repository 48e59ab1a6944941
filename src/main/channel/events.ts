// Events to the window. There is at most one page; events while none is attached
// (between a reload and the new channel, or after the window closed) are dropped.
import type { EventName, Events, Transport } from '../../shared/channel';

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
        current.send(JSON.stringify({ event, payload }));
      } catch {
        // The page is going away; its replacement starts from scratch anyway.
      }
    },
  };
}

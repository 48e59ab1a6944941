// Messages, transports and the client side of the window channel: what the page's bridge
// and the tests use.
import { errorRecord, type ErrorKind } from '../errors';
import type { EventName, Events, OneWay, OneWayName, OpArgs, OpName, OpResult } from '../channel';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text carried by the messages: a web socket, or an in-memory pair in tests. */
export interface Transport {
  send(text: string): void;
  onMessage(fn: (text: string) => void): () => void;
  /** A binary message (terminal output frames); transports without it carry only JSON. */
  sendBinary?(bytes: Uint8Array): void;
}

/**
 * A transport whose messages arrive already read (the page's channel worker reads the socket
 * and its JSON off the page's main thread and posts the records).
 */
export interface RecordTransport {
  send(text: string): void;
  onRecord(fn: (msg: unknown) => void): () => void;
}

// ---------------------------------------------------------------------------------------
// Terminal output as binary frames: the one event that carries bulk data skips JSON.
// A frame is one byte of kind, one byte of connId length, the connId (ASCII), then the
// output's UTF-8 bytes. A character may be split between two frames of one connId: the
// reader keeps one streaming decoder per connId.

export const FRAME_TERMINAL_DATA = 1;

export interface TerminalFrame {
  connId: string;
  /** The output's UTF-8 bytes (a view into the frame). */
  body: Uint8Array;
}

/** The header of a terminal-data frame for `connId`; null when it can't be framed (not printable ASCII, over 255). */
export function terminalFrameHeader(connId: string): Uint8Array | null {
  if (connId.length > 255) return null;
  const head = new Uint8Array(2 + connId.length);
  head[0] = FRAME_TERMINAL_DATA;
  head[1] = connId.length;
  for (let i = 0; i < connId.length; i++) {
    const c = connId.charCodeAt(i);
    if (c > 0x7e || c < 0x20) return null;
    head[2 + i] = c;
  }
  return head;
}

/** Reads a binary frame; null for anything that is not a well-formed terminal-data frame. */
export function readTerminalFrame(frame: Uint8Array): TerminalFrame | null {
  if (frame.length < 2 || frame[0] !== FRAME_TERMINAL_DATA) return null;
  const n = frame[1];
  if (frame.length < 2 + n) return null;
  let connId = '';
  for (let i = 0; i < n; i++) connId += String.fromCharCode(frame[2 + i]);
  return { connId, body: frame.subarray(2 + n) };
}

/** Two transports joined back to back; delivery is asynchronous, as over a socket. */
export function memoryPair(): [Transport, Transport] {
  const make = (peer: () => Set<(t: string) => void>, mine: Set<(t: string) => void>): Transport => ({
    send(text) {
      queueMicrotask(() => {
        for (const fn of [...peer()]) {
          try {
            fn(text);
          } catch (err) {
            // Reported on its own, as a socket's listener's would be; the others still get the text.
            queueMicrotask(() => {
              throw err;
            });
          }
        }
      });
    },
    onMessage(fn) {
      mine.add(fn);
      return () => {
        mine.delete(fn);
      };
    },
  });
  const a = new Set<(t: string) => void>();
  const b = new Set<(t: string) => void>();
  return [make(() => b, a), make(() => a, b)];
}

// ---------------------------------------------------------------------------------------
// The client side: what the bridge and the test helpers use

export const CHANNEL_LOST = 'Połączenie z aplikacją zostało przerwane';

export interface ChannelClient {
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>>;
  send<K extends OneWayName>(op: K, ...args: OneWay[K]): void;
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void;
  /** Fails every call still waiting for its reply (the transport is gone). */
  failPending(message?: string): void;
  dispose(): void;
}

/** A failed call as the page sees it: the back end's message, with its kind and code kept. */
export class ChannelError extends Error {
  override name = 'ChannelError';
  readonly kind?: ErrorKind;
  readonly code?: string | number;
  constructor(message: string, kind?: ErrorKind, code?: string | number) {
    super(message);
    if (kind !== undefined) this.kind = kind;
    if (code !== undefined) this.code = code;
  }
}

export function createChannelClient(transport: Transport | RecordTransport): ChannelClient {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();

  const failPending = (message: string = CHANNEL_LOST): void => {
    const all = [...pending.values()];
    pending.clear();
    for (const w of all) w.reject(new ChannelError(message));
  };

  const receive = (msg: unknown): void => {
    if (!isRecord(msg)) return;
    if (typeof msg.event === 'string') {
      for (const fn of [...(handlers.get(msg.event) ?? [])]) {
        try {
          fn(msg.payload);
        } catch (err) {
          // One broken subscriber must not starve the others of the event.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const waiter = pending.get(msg.id);
    if (!waiter) return;
    pending.delete(msg.id);
    if (isRecord(msg.error)) {
      const rec = errorRecord(msg.error);
      waiter.reject(new ChannelError(rec.message, rec.kind, rec.code));
    } else waiter.resolve(msg.result);
  };
  const off =
    'onRecord' in transport
      ? transport.onRecord(receive)
      : transport.onMessage((text) => {
          let msg: unknown;
          try {
            msg = JSON.parse(text);
          } catch {
            return;
          } // not ours to answer; the server never sends this
          receive(msg);
        });

  return {
    call(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          transport.send(JSON.stringify({ id, op, args }));
        } catch {
          pending.delete(id);
          reject(new ChannelError(CHANNEL_LOST));
        }
      });
    },
    send(op, ...args) {
      try {
        transport.send(JSON.stringify({ op, args }));
      } catch {
        // A one-way message has no reply to fail; a lost channel is reported by the calls.
      }
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      const fn = handler as (payload: unknown) => void;
      set.add(fn);
      return () => {
        set.delete(fn);
      };
    },
    failPending,
    dispose() {
      off();
      failPending();
      handlers.clear();
    },
  };
}

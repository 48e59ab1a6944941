// The page's only way to the back end: the typed channel over the WebSocket at /channel.
// The session cookie set when the window was opened authorises the socket; the page
// never sees it.
//
// The composition root makes one (`createBridge()`) and hands it to whoever needs the back end:
//   const info = await channel.call('app.info');
//   channel.send('ssh.write', connId, data);
//   const off = channel.on('terminal.data', ({ connId, data }) => …);
import {
  CHANNEL_LOST,
  createChannelClient,
  type ChannelClient,
  type EventName,
  type Events,
  type OneWay,
  type OneWayName,
  type OpArgs,
  type OpName,
  type OpResult,
  type RecordTransport,
  type Transport,
} from '../shared/channel';
import type { FromChannelWorker, ToChannelWorker } from './channelWorker';

export type BridgeState = 'connecting' | 'open' | 'closed';

export interface Bridge {
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>>;
  send<K extends OneWayName>(op: K, ...args: OneWay[K]): void;
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void;
  /** The local path of a file dropped on the page, when the browser tells it; else null. */
  pathForFile(file: File): string | null;
  readonly state: BridgeState;
  /** Called on every change of `state`; returns the unsubscribe function. */
  onState(fn: (state: BridgeState) => void): () => void;
}

export function createBridge(url: string = defaultUrl(), workerUrl: string = defaultWorkerUrl()): Bridge {
  let state: BridgeState = 'connecting';
  const records = new Set<(msg: unknown) => void>();
  const stateListeners = new Set<(s: BridgeState) => void>();
  // The socket and its reading live in the worker; the page sees records and state changes.
  const worker = new Worker(workerUrl, { type: 'module' });

  const transport: RecordTransport = {
    send(text) {
      if (state === 'closed') throw new Error(CHANNEL_LOST);
      worker.postMessage({ kind: 'send', text } satisfies ToChannelWorker);
    },
    onRecord(fn) {
      records.add(fn);
      return () => {
        records.delete(fn);
      };
    },
  };
  const client: ChannelClient = createChannelClient(transport);

  worker.onmessage = (ev: MessageEvent<FromChannelWorker>) => {
    const m = ev.data;
    if (m.kind === 'record') {
      for (const fn of [...records]) fn(m.msg);
      return;
    }
    if (m.lost) client.failPending(CHANNEL_LOST);
    if (m.state === state) return;
    state = m.state;
    for (const fn of [...stateListeners]) fn(m.state);
  };
  // A worker that can't start leaves no channel at all: say so rather than wait forever.
  worker.onerror = () => {
    client.failPending(CHANNEL_LOST);
    if (state === 'closed') return;
    state = 'closed';
    for (const fn of [...stateListeners]) fn('closed');
  };
  worker.postMessage({ kind: 'open', url } satisfies ToChannelWorker);

  return {
    call: (op, ...args) => client.call(op, ...args),
    send: (op, ...args) => client.send(op, ...args),
    on: (event, handler) => client.on(event, handler),
    pathForFile(file) {
      // Plain browsers hide the path; shells that expose it put it on the File.
      const p = (file as File & { path?: unknown }).path;
      return typeof p === 'string' && p !== '' ? p : null;
    },
    get state() {
      return state;
    },
    onState(fn) {
      stateListeners.add(fn);
      return () => {
        stateListeners.delete(fn);
      };
    },
  };
}

function defaultUrl(): string {
  return `ws://${location.host}/channel`;
}

/** The worker script is built beside the page's own script. */
function defaultWorkerUrl(): string {
  return new URL('channel-worker.js', location.href).href;
}

/** A bridge over an already open transport (tests: one end of the in-memory pair). */
export function transportBridge(transport: Transport): Bridge & { dispose(): void } {
  const client = createChannelClient(transport);
  return {
    call: (op, ...args) => client.call(op, ...args),
    send: (op, ...args) => client.send(op, ...args),
    on: (event, handler) => client.on(event, handler),
    pathForFile: () => null,
    state: 'open',
    onState: () => () => undefined,
    dispose: () => client.dispose(),
  };
}

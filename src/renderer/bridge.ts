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
  type Transport,
} from '../shared/channel';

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

/** Close code the back end uses when a newer page took over the channel: don't fight it. */
const REPLACED = 4001;
const RETRY_MIN_MS = 200;
const RETRY_MAX_MS = 5000;

export function createBridge(url: string = defaultUrl()): Bridge {
  let ws: WebSocket | null = null;
  let state: BridgeState = 'connecting';
  let retryMs = RETRY_MIN_MS;
  // Messages written before the socket opens wait here (the page asks at once on load).
  let queue: string[] = [];
  const listeners = new Set<(text: string) => void>();
  const stateListeners = new Set<(s: BridgeState) => void>();

  const setState = (s: BridgeState): void => {
    if (s === state) return;
    state = s;
    for (const fn of [...stateListeners]) fn(s);
  };

  const transport: Transport = {
    send(text) {
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
      else if (state !== 'closed') queue.push(text);
      else throw new Error(CHANNEL_LOST);
    },
    onMessage(fn) {
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
  };
  const client: ChannelClient = createChannelClient(transport);

  function open(): void {
    const sock = new WebSocket(url);
    ws = sock;
    setState('connecting');
    sock.onopen = () => {
      retryMs = RETRY_MIN_MS;
      setState('open');
      const pending = queue;
      queue = [];
      for (const t of pending) sock.send(t);
    };
    sock.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      for (const fn of [...listeners]) fn(ev.data);
    };
    sock.onclose = (ev) => {
      if (ws !== sock) return;
      ws = null;
      // The back end closes every connection of a page whose channel went away,
      // so nothing written for the old one may go to the next.
      queue = [];
      client.failPending(CHANNEL_LOST);
      if (ev.code === REPLACED) {
        setState('closed');
        return;
      }
      setState('connecting');
      const wait = retryMs;
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
      setTimeout(open, wait);
    };
  }
  open();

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
      return () => { stateListeners.delete(fn); };
    },
  };
}

function defaultUrl(): string {
  return `ws://${location.host}/channel`;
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

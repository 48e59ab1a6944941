// The channel's WebSocket, off the page's main thread: this worker owns the socket, reads its
// JSON and the binary terminal frames, and posts the page ready records in arrival order. A
// terminal flood then costs the page only the widget's own work. Reconnecting after a lost
// socket happens here too; the page hears of it as a change of state.
import { readTerminalFrame } from '../shared/channel';

export type WorkerState = 'connecting' | 'open' | 'closed';

/** From the page to the worker. */
export type ToChannelWorker = { kind: 'open'; url: string } | { kind: 'send'; text: string };

/** From the worker to the page. */
export type FromChannelWorker =
  /** `lost`: a socket that was there went away, so calls waiting for replies have failed. */
  { kind: 'state'; state: WorkerState; lost: boolean } | { kind: 'record'; msg: unknown };

/** Close code the back end uses when a newer page took over the channel: don't fight it. */
const REPLACED = 4001;
const RETRY_MIN_MS = 200;
const RETRY_MAX_MS = 5000;

/**
 * Turns socket messages into records: JSON text as it is read, terminal frames into
 * `terminal.data` events with one streaming decoder per connId (a character may straddle frames).
 */
export function createFrameReader(): { read(data: string | ArrayBuffer): unknown; reset(): void } {
  const decoders = new Map<string, TextDecoder>();
  return {
    read(data) {
      if (typeof data === 'string') {
        let msg: unknown;
        try {
          msg = JSON.parse(data);
        } catch {
          return null;
        } // the server never sends this
        const ev = msg as { event?: unknown; payload?: { connId?: unknown } } | null;
        // A closed connection's decoder goes with it; nothing more comes for that connId.
        if (ev && ev.event === 'ssh.closed' && typeof ev.payload?.connId === 'string') decoders.delete(ev.payload.connId);
        return msg;
      }
      const frame = readTerminalFrame(new Uint8Array(data));
      if (!frame) return null;
      let dec = decoders.get(frame.connId);
      if (!dec) decoders.set(frame.connId, (dec = new TextDecoder('utf-8')));
      const text = dec.decode(frame.body, { stream: true });
      return text === '' ? null : { event: 'terminal.data', payload: { connId: frame.connId, data: text } };
    },
    reset() {
      decoders.clear();
    },
  };
}

interface WorkerScope {
  postMessage(msg: FromChannelWorker): void;
  onmessage: ((ev: MessageEvent<ToChannelWorker>) => void) | null;
}

function runWorker(scope: WorkerScope): void {
  let url = '';
  let ws: WebSocket | null = null;
  let state: WorkerState = 'connecting';
  let retryMs = RETRY_MIN_MS;
  // Messages written before the socket opens wait here (the page asks at once on load).
  let queue: string[] = [];
  const reader = createFrameReader();

  const setState = (s: WorkerState, lost: boolean): void => {
    if (s === state && !lost) return;
    state = s;
    scope.postMessage({ kind: 'state', state: s, lost });
  };

  function open(): void {
    const sock = new WebSocket(url);
    sock.binaryType = 'arraybuffer';
    ws = sock;
    setState('connecting', false);
    sock.onopen = () => {
      retryMs = RETRY_MIN_MS;
      setState('open', false);
      const pending = queue;
      queue = [];
      for (const t of pending) sock.send(t);
    };
    sock.onmessage = (ev: MessageEvent<string | ArrayBuffer>) => {
      const msg = reader.read(ev.data);
      if (msg !== null) scope.postMessage({ kind: 'record', msg });
    };
    sock.onclose = (ev) => {
      if (ws !== sock) return;
      ws = null;
      // The back end closes every connection of a page whose channel went away,
      // so nothing written for the old one may go to the next.
      queue = [];
      reader.reset();
      if (ev.code === REPLACED) {
        setState('closed', true);
        return;
      }
      setState('connecting', true);
      const wait = retryMs;
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
      setTimeout(open, wait);
    };
  }

  scope.onmessage = (ev) => {
    const m = ev.data;
    if (m.kind === 'open') {
      if (ws || state === 'closed') return;
      url = m.url;
      open();
    } else if (m.kind === 'send') {
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(m.text);
      else if (state !== 'closed') queue.push(m.text);
    }
  };
}

// Started as a worker (there is no document there); imported by the page only for its types.
if (typeof document === 'undefined' && typeof self !== 'undefined') runWorker(self as unknown as WorkerScope);

// JSON-RPC 2.0 over newline-delimited standard input/output, the way MCP clients speak it.
import type { Readable } from 'node:stream';
import { errorText } from '../shared/errors';

export const SERVER_VERSION = '1.0.0';
export const DEFAULT_PROTOCOL_VERSION = '2025-06-18';
/** Protocol versions this server speaks, newest first; a client asking for another gets the newest. */
export const PROTOCOL_VERSIONS: readonly string[] = [DEFAULT_PROTOCOL_VERSION, '2025-03-26', '2024-11-05'];
/**
 * The longest input line taken in, in characters: room for write_file with a text of some
 * tens of MiB even after JSON escaping. A longer line is dropped while it arrives.
 */
export const MAX_LINE_CHARS = 48 * 1024 * 1024;
/** JSON-RPC's code for a message that is not a valid request. */
export const INVALID_REQUEST = -32600;

export const SERVER_INFO = Object.freeze({
  name: 'pelicar',
  title: 'Pelicar — serwery SSH',
  version: SERVER_VERSION,
});

export const INSTRUCTIONS = [
  'Ten serwer daje dostęp do wszystkich serwerów SSH zapisanych w aplikacji Pelicar użytkownika.',
  '- Zacznij od list_servers; serwery wskazuj nazwą sesji (lub "Folder/Nazwa").',
  '- Do diagnozy używaj narzędzi tylko-do-odczytu: docker_overview, docker_stats, container_logs (z since/grep), container_inspect, check_urls, list_dir, read_file, find_files, search_text.',
  '- exec, exec_many, job_start, container_action, compose_redeploy, write_file i upload zmieniają stan serwera — przed ich użyciem na środowisku produkcyjnym upewnij się, że użytkownik tego chce.',
  '- Nie wypisuj sekretów (haseł, tokenów) z plików .env ani zmiennych środowiskowych.',
].join('\n');

export type JsonObject = Record<string, unknown>;

export interface ToolListing {
  name: string;
  description: string;
  inputSchema: JsonObject;
  annotations: JsonObject;
}

/** One step of a long call, as `notifications/progress` carries it. */
export interface Progress {
  progress: number;
  total?: number;
  message?: string;
}

/** What a call gets besides its arguments. */
export interface CallOptions {
  /** Aborted when the client cancels the request or the agent server stops. */
  signal?: AbortSignal;
  /** Reports how far the call is; does nothing when the client asked for no progress. */
  progress?(p: Progress): void;
  /**
   * Asks the user through the client's own form (`elicitation/create`); present only when the
   * client declared it can. Resolves with the client's result (action, content).
   */
  elicit?(message: string, requestedSchema: JsonObject, signal: AbortSignal): Promise<JsonObject>;
}

/** What the protocol layer needs from the tools. */
export interface ToolHost {
  list(): ToolListing[];
  has(name: string): boolean;
  /** Resolves with the tool's text; a rejection becomes an error result. */
  call(name: string, args: JsonObject, opts?: CallOptions): Promise<string>;
}

export type RpcId = string | number;

/**
 * The requests of one client still being handled, so that `notifications/cancelled` reaches
 * them, and the way out for notifications the calls send.
 */
export class RpcSession {
  private readonly running = new Map<string, AbortController>();
  private readonly cancelledIds = new Set<string>();
  private readonly waiting = new Map<string, { resolve(v: JsonObject): void; reject(e: Error): void }>();
  private nextRequest = 1;
  /** What the client said it can do, in its `initialize`. */
  clientCapabilities: JsonObject = {};

  constructor(private readonly notifyLine: (line: string) => void) {}

  /** A request to the client; its answer (or error) settles it, the signal gives up on it. */
  request(method: string, params: JsonObject, signal: AbortSignal): Promise<JsonObject> {
    const id = `pelicar-${this.nextRequest++}`;
    const key = JSON.stringify(id);
    return new Promise<JsonObject>((resolve, reject) => {
      const onAbort = () => {
        this.waiting.delete(key);
        this.notify('notifications/cancelled', { requestId: id, reason: 'Pytanie nie jest już aktualne' });
        reject(new Error('Pytanie przerwane'));
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.set(key, {
        resolve: (v) => {
          signal.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      this.notifyLine(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  /** A response of the client to one of our requests; one we did not send is dropped. */
  settle(msg: JsonObject): void {
    const key = JSON.stringify(msg.id);
    const w = this.waiting.get(key);
    if (!w) return;
    this.waiting.delete(key);
    if (isObject(msg.result)) w.resolve(msg.result);
    else {
      const err = isObject(msg.error) && typeof msg.error.message === 'string' ? msg.error.message : 'brak odpowiedzi';
      w.reject(new Error(`Klient agenta nie zadał pytania: ${err}`));
    }
  }

  /** The client's own question form, when it declared one. */
  elicitation(): CallOptions['elicit'] {
    if (!isObject(this.clientCapabilities.elicitation)) return undefined;
    return (message, requestedSchema, signal) => this.request('elicitation/create', { message, requestedSchema }, signal);
  }

  /** A request begins: its signal aborts when the client cancels it. */
  begin(id: unknown): AbortSignal {
    const key = JSON.stringify(id);
    const ctl = new AbortController();
    this.running.set(key, ctl);
    return ctl.signal;
  }

  /** The request ended; true when it was cancelled (its reply is then not sent). */
  end(id: unknown): boolean {
    const key = JSON.stringify(id);
    this.running.delete(key);
    return this.cancelledIds.delete(key);
  }

  cancel(id: unknown): void {
    const key = JSON.stringify(id);
    const ctl = this.running.get(key);
    if (!ctl) return;
    this.cancelledIds.add(key);
    ctl.abort();
  }

  /** Every running request ends (the input closed). */
  cancelAll(): void {
    for (const key of this.running.keys()) this.cancelledIds.add(key);
    for (const ctl of this.running.values()) ctl.abort();
  }

  notify(method: string, params: JsonObject): void {
    this.notifyLine(JSON.stringify({ jsonrpc: '2.0', method, params }));
  }

  /** Progress for the token the client gave; each value larger than the one before. */
  progressFor(token: unknown): ((p: Progress) => void) | undefined {
    if (typeof token !== 'string' && typeof token !== 'number') return undefined;
    let last = -Infinity;
    return (p) => {
      if (!(p.progress > last)) return;
      last = p.progress;
      const params: JsonObject = { progressToken: token, progress: p.progress };
      if (p.total !== undefined && p.total >= p.progress) params.total = p.total;
      if (p.message) params.message = p.message;
      this.notify('notifications/progress', params);
    };
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

async function dispatch(method: string, params: JsonObject, tools: ToolHost, opts: CallOptions, session?: RpcSession): Promise<unknown> {
  switch (method) {
    case 'initialize': {
      if (session) session.clientCapabilities = isObject(params.capabilities) ? params.capabilities : {};
      const asked = params.protocolVersion;
      return {
        protocolVersion: typeof asked === 'string' && PROTOCOL_VERSIONS.includes(asked) ? asked : DEFAULT_PROTOCOL_VERSION,
        capabilities: { tools: {} },
        serverInfo: SERVER_INFO,
        instructions: INSTRUCTIONS,
      };
    }
    case 'ping':
      return {};
    case 'tools/list':
      return { tools: tools.list() };
    case 'tools/call': {
      const name = typeof params.name === 'string' ? params.name : String(params.name);
      if (!tools.has(name)) throw new RpcError(-32602, `Nieznane narzędzie ${name}`);
      const args = isObject(params.arguments) ? params.arguments : {};
      try {
        const text = await tools.call(name, args, opts);
        return { content: [{ type: 'text', text }] };
      } catch (err) {
        return { content: [{ type: 'text', text: `Błąd: ${errorText(err)}` }], isError: true };
      }
    }
    default:
      throw new RpcError(-32601, `Nieobsługiwana metoda ${method}`);
  }
}

/**
 * Handles one parsed message. Resolves with the reply line (compact JSON, members in the order
 * jsonrpc, id, result/error) or null when the message gets no reply.
 */
export async function handleMessage(msg: unknown, tools: ToolHost, session?: RpcSession): Promise<string | null> {
  if (!isObject(msg)) return null;
  const method = msg.method;
  const id = msg.id;
  const answerable = id !== undefined && id !== null;
  // A response from the client answers a question of ours; it is never itself answered.
  if (method === undefined && ('result' in msg || 'error' in msg)) {
    session?.settle(msg);
    return null;
  }
  if (typeof method === 'string' && method.startsWith('notifications/')) {
    if (method === 'notifications/cancelled' && session && isObject(msg.params)) session.cancel(msg.params.requestId);
    return null;
  }
  const params = isObject(msg.params) ? msg.params : {};
  const opts: CallOptions = {};
  // Only a request with an id can be cancelled or followed.
  if (session && answerable && method === 'tools/call') {
    opts.signal = session.begin(id);
    const meta = isObject(params._meta) ? params._meta : {};
    opts.progress = session.progressFor(meta.progressToken);
    opts.elicit = session.elicitation();
  }
  let reply: JsonObject;
  try {
    const result = await dispatch(typeof method === 'string' ? method : String(method), params, tools, opts, session);
    reply = { jsonrpc: '2.0', id, result };
  } catch (err) {
    const code = err instanceof RpcError ? err.code : -32603;
    reply = { jsonrpc: '2.0', id, error: { code, message: errorText(err) } };
  }
  // The client that cancelled a request expects no reply to it.
  if (opts.signal && session?.end(id)) return null;
  return answerable ? JSON.stringify(reply) : null;
}

/** Parses one input line; anything that is not a JSON object is dropped. */
export function parseLine(line: string): JsonObject | null {
  if (!line.trim()) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return isObject(value) ? value : null;
}

/** The message for a line over the limit. */
export function tooLongMessage(max = MAX_LINE_CHARS): string {
  const mib = 1024 * 1024;
  const limit = max >= mib ? `${Math.floor(max / mib)} MiB` : `${max} znaków`;
  return `Żądanie jest za długie: jedna linia może mieć najwyżej ${limit}`;
}

/** How much of an over-long line is kept to find its id. */
const HEAD_CHARS = 64 * 1024;

/**
 * The id of a request cut short, when it stands before its params (as clients write it);
 * null when it can't be told, which JSON-RPC allows for a request that could not be read.
 */
export function idOfHead(head: string): RpcId | null {
  const params = head.indexOf('"params"');
  const part = params >= 0 ? head.slice(0, params) : head;
  const m = /^\s*\{(?:.*?[,{])?\s*"id"\s*:\s*(-?\d+(?:\.\d+)?|"(?:[^"\\]|\\.)*")\s*[,}]/s.exec(part);
  if (!m) return null;
  try {
    const v: unknown = JSON.parse(m[1]);
    return typeof v === 'number' || typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Cuts text into lines without copying what came before: pieces are kept in a list and
 * joined once per line. A line over `max` characters is dropped as it arrives (only its
 * head is kept, to answer it) and reported through `onTooLong`.
 */
export class LineSplitter {
  private parts: string[] = [];
  private size = 0;
  private head: string | null = null;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: (head: string) => void,
    private readonly max = MAX_LINE_CHARS,
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf('\n', start);
      if (nl < 0) {
        this.keep(start === 0 ? chunk : chunk.slice(start));
        return;
      }
      this.keep(chunk.slice(start, nl));
      this.emit();
      start = nl + 1;
    }
  }

  /** The input ended: a last line without a line break still counts. */
  end(): void {
    if (this.size > 0 || this.head !== null) this.emit();
  }

  private keep(piece: string): void {
    if (!piece) return;
    if (this.head !== null) return;
    if (this.size + piece.length > this.max) {
      let head = '';
      for (const p of [...this.parts, piece]) {
        head += p.slice(0, HEAD_CHARS - head.length);
        if (head.length >= HEAD_CHARS) break;
      }
      this.head = head;
      this.parts = [];
      this.size = 0;
      return;
    }
    this.parts.push(piece);
    this.size += piece.length;
  }

  private emit(): void {
    const head = this.head;
    const line = this.parts.length === 1 ? this.parts[0] : this.parts.join('');
    this.parts = [];
    this.size = 0;
    this.head = null;
    if (head !== null) {
      this.onTooLong(head);
      return;
    }
    this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }
}

/**
 * Reads messages line by line and handles each at once, without waiting for earlier ones.
 * `onEnd` runs when the input ends.
 */
export function serve(input: Readable, write: (line: string) => void, tools: ToolHost, onEnd: () => void, maxLine = MAX_LINE_CHARS): RpcSession {
  const session = new RpcSession((line) => write(line + '\n'));
  const handle = (line: string) => {
    const msg = parseLine(line);
    if (!msg) return;
    handleMessage(msg, tools, session).then(
      (reply) => {
        if (reply !== null) write(reply + '\n');
      },
      (err) => process.stderr.write(`pelicar-mcp: ${errorText(err)}\n`),
    );
  };
  const tooLong = (head: string) => {
    const reply = { jsonrpc: '2.0', id: idOfHead(head), error: { code: INVALID_REQUEST, message: tooLongMessage(maxLine) } };
    write(JSON.stringify(reply) + '\n');
  };
  // A plain splitter: readline costs start-up time and nothing here needs its features.
  const lines = new LineSplitter(handle, tooLong, maxLine);
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => lines.push(chunk));
  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    lines.end();
    // Nobody is left to read the answers: every call stops, and what it runs on a server ends.
    session.cancelAll();
    onEnd();
  };
  input.on('end', finish);
  input.on('close', finish);
  return session;
}

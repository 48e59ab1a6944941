// JSON-RPC 2.0 over newline-delimited standard input/output, the way MCP clients speak it.
import type { Readable } from 'node:stream';
import { errorText } from '../shared/errors';

export const SERVER_VERSION = '1.0.0';
export const DEFAULT_PROTOCOL_VERSION = '2025-06-18';

export const SERVER_INFO = Object.freeze({
  name: 'pelicar',
  title: 'Pelicar — serwery SSH',
  version: SERVER_VERSION,
});

export const INSTRUCTIONS = [
  'Ten serwer daje dostęp do wszystkich serwerów SSH zapisanych w aplikacji Pelicar użytkownika.',
  '- Zacznij od list_servers; serwery wskazuj nazwą sesji (lub "Folder/Nazwa").',
  '- Do diagnozy używaj narzędzi tylko-do-odczytu: docker_overview, docker_stats, container_logs (z since/grep), container_inspect, check_urls, list_dir, read_file.',
  '- exec, container_action, compose_redeploy i write_file zmieniają stan serwera — przed ich użyciem na środowisku produkcyjnym upewnij się, że użytkownik tego chce.',
  '- Nie wypisuj sekretów (haseł, tokenów) z plików .env ani zmiennych środowiskowych.',
].join('\n');

export type JsonObject = Record<string, unknown>;

export interface ToolListing {
  name: string;
  description: string;
  inputSchema: JsonObject;
  annotations: JsonObject;
}

/** What the protocol layer needs from the tools. */
export interface ToolHost {
  list(): ToolListing[];
  has(name: string): boolean;
  /** Resolves with the tool's text; a rejection becomes an error result. */
  call(name: string, args: JsonObject): Promise<string>;
}

export type RpcId = string | number;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class RpcError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

async function dispatch(method: string, params: JsonObject, tools: ToolHost): Promise<unknown> {
  switch (method) {
    case 'initialize': {
      const asked = params.protocolVersion;
      return {
        protocolVersion: typeof asked === 'string' && asked ? asked : DEFAULT_PROTOCOL_VERSION,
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
        const text = await tools.call(name, args);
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
export async function handleMessage(msg: unknown, tools: ToolHost): Promise<string | null> {
  if (!isObject(msg)) return null;
  const method = msg.method;
  const id = msg.id;
  const answerable = id !== undefined && id !== null;
  // A response from the client (we never send requests) is not something to answer.
  if (method === undefined && ('result' in msg || 'error' in msg)) return null;
  if (typeof method === 'string' && method.startsWith('notifications/')) return null;
  let reply: JsonObject;
  try {
    const params = isObject(msg.params) ? msg.params : {};
    const result = await dispatch(typeof method === 'string' ? method : String(method), params, tools);
    reply = { jsonrpc: '2.0', id, result };
  } catch (err) {
    const code = err instanceof RpcError ? err.code : -32603;
    reply = { jsonrpc: '2.0', id, error: { code, message: errorText(err) } };
  }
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

/**
 * Reads messages line by line and handles each at once, without waiting for earlier ones.
 * `onEnd` runs when the input ends.
 */
export function serve(input: Readable, write: (line: string) => void, tools: ToolHost, onEnd: () => void): void {
  const handle = (line: string) => {
    const msg = parseLine(line);
    if (!msg) return;
    handleMessage(msg, tools).then(
      (reply) => {
        if (reply !== null) write(reply + '\n');
      },
      (err) => process.stderr.write(`pelicar-mcp: ${errorText(err)}\n`),
    );
  };
  // A plain splitter: readline costs start-up time and nothing here needs its features.
  let pending = '';
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      handle(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
  });
  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    if (pending) handle(pending);
    pending = '';
    onEnd();
  };
  input.on('end', finish);
  input.on('close', finish);
}

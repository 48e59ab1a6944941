// What each of the twelve tools of the agent server does; their listing is in listing.ts.
import type { FileEntry } from '../shared/types';
import type { JsonObject, ToolHost, ToolListing } from './protocol';
import { ACTIONS, TOOL_LIST, type ToolName } from './listing';
import { resolveServer, type ServerRecord } from './lookup';
import type { PoolEntry, PoolLease } from './pool';
import { clip, runCommand, type ExecClient, OUTPUT_LIMIT } from './runner';
import {
  checkLine,
  defaultHealthPath,
  inspectText,
  listDirText,
  overviewText,
  statsText,
  type Overview,
  type OverviewContainer,
  type UrlCheck,
} from './format';
import type { ContainerInspect, ContainerStats } from '../shared/docker';
import { shellQuote } from '../main/ssh/paths';
import { SCRIPT_COMMAND } from '../main/ssh/command';

/** What the tools use of a pooled SSH connection. */
export interface ToolConnection extends ExecClient {
  list(path: string): Promise<FileEntry[]>;
  readFile(path: string, limit?: number): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
}

/** What the tools use of the Docker service of a connection. */
export interface ToolDocker {
  ensure(): Promise<string>;
  overview(): Promise<Overview>;
  stats(): Promise<ContainerStats[]>;
  inspect(container: string): Promise<ContainerInspect>;
  action(container: string, action: string): Promise<unknown>;
  composeBase(container: OverviewContainer): Promise<string> | string;
}

export interface ToolContext {
  servers(): ServerRecord[];
  getConn(server: ServerRecord): Promise<PoolEntry<ToolConnection, ToolDocker>>;
  /** Like getConn, holding the entry until released; each tool call releases what it took. */
  acquire?(server: ServerRecord): Promise<PoolLease<ToolConnection, ToolDocker>>;
  /** Health paths stored for the session's addresses (URL to path). */
  healthPaths(sessionId: string): Record<string, unknown>;
  /** Checks addresses from this computer; results in the order asked. */
  checkUrls(urls: string[]): Promise<UrlCheck[]>;
  now?(): number;
}

const READ_LIMIT = 2 * 1024 * 1024;
const READ_CLIP = 200_000;
const LOGS_TIMEOUT_MS = 60_000;
const REDEPLOY_TIMEOUT_MS = 600_000;
const CONTAINER_NAME = /^\w[\w.-]*$/;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return String(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

type Run = (args: JsonObject, ctx: ToolContext) => Promise<string>;

interface Tool extends ToolListing {
  run: Run;
}

async function target(args: JsonObject, ctx: ToolContext) {
  const server = resolveServer(ctx.servers(), args.server);
  const entry = await ctx.getConn(server);
  return { server, entry };
}

/** The timeout_sec argument as milliseconds: 60 s by default, held between 1 and 900 s. */
export function execTimeoutSec(v: unknown): number {
  const n = Number(v);
  const sec = Number.isFinite(n) && n !== 0 ? n : 60;
  return Math.min(900, Math.max(1, sec));
}

/** The tail argument: 200 by default, held between 1 and 5000. */
export function logsTail(v: unknown): number {
  const n = Math.trunc(Number(v));
  const lines = Number.isFinite(n) && n !== 0 ? n : 200;
  return Math.min(5000, Math.max(1, lines));
}

export function logsCommand(docker: string, container: string, args: JsonObject): string {
  const n = logsTail(args.tail);
  const grep = present(args.grep) ? text(args.grep) : '';
  const since = present(args.since) ? text(args.since) : '';
  const count = grep ? Math.min(20 * n, 50_000) : n;
  let cmd = [
    `${docker} logs --tail ${count}`,
    args.timestamps === true ? '-t' : '',
    since ? `--since ${shellQuote(since)}` : '',
    container,
    '2>&1',
  ].join(' ');
  if (grep) cmd += ` | grep -iE -- ${shellQuote(grep)} | tail -n ${n}`;
  return cmd;
}

const RUNS: Record<ToolName, Run> = {
  list_servers: async (_args, ctx) => {
    const servers = ctx.servers();
    if (!servers.length) return 'Brak zapisanych sesji w Pelicar.';
    return servers
      .map(
        (s) =>
          `- ${s.folder ? `${s.folder}/` : ''}${s.name} — ${s.username}@${s.host}:${s.port} (auth ${s.auth}, id ${s.id})`,
      )
      .join('\n');
  },
  docker_overview: async (args, ctx) => {
    const { server, entry } = await target(args, ctx);
    const ov = await entry.docker.overview();
    const project = present(args.project) ? text(args.project) : undefined;
    return clip(overviewText(server, ov, project, ctx.now?.()));
  },
  docker_stats: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    return clip(statsText(await entry.docker.stats()));
  },
  container_logs: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    // The name goes into the command unquoted, so it is checked before anything runs.
    const container = text(args.container);
    if (!CONTAINER_NAME.test(container)) throw new Error('Nieprawidłowa nazwa kontenera');
    const docker = await entry.docker.ensure();
    // The values are quoted for sh, so the script goes to sh on its input, past the login shell.
    const r = await runCommand(entry.conn, SCRIPT_COMMAND, LOGS_TIMEOUT_MS, logsCommand(docker, container, args));
    return clip(r.output.trim() || '(brak linii)');
  },
  container_inspect: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    return clip(inspectText(await entry.docker.inspect(text(args.container))));
  },
  check_urls: async (args, ctx) => {
    const { server, entry } = await target(args, ctx);
    const ov = await entry.docker.overview();
    if (!ov.routes.length) return 'Nie wykryto adresów (brak konfiguracji nginx/Traefik).';
    const health = ctx.healthPaths(server.id);
    const urls = ov.routes.map((r) => {
      const stored = Object.prototype.hasOwnProperty.call(health, r.url) ? text(health[r.url]) : null;
      const path = stored ?? defaultHealthPath(ov.containers.find((c) => c.name === r.container)) ?? '';
      return r.url.replace(/\/$/, '') + path;
    });
    const results = await ctx.checkUrls(urls);
    const now = ctx.now?.() ?? Date.now();
    return clip(ov.routes.map((r, i) => checkLine(results[i] ?? { url: urls[i]!, error: 'brak wyniku' }, r, now)).join('\n'));
  },
  list_dir: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    return clip(listDirText(await entry.conn.list(text(args.path))));
  },
  read_file: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    return clip(await entry.conn.readFile(text(args.path), READ_LIMIT), READ_CLIP);
  },
  exec: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    const sec = execTimeoutSec(args.timeout_sec);
    const r = await runCommand(entry.conn, text(args.command), sec * 1000);
    const head = r.timedOut ? `[przerwano po ${sec} s]` : `[kod wyjścia ${r.code}]`;
    return `${head}\n${clip(r.output, OUTPUT_LIMIT)}`;
  },
  container_action: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    const container = text(args.container);
    const action = text(args.action);
    // Only what the schema offers: the Docker service knows more actions than the agent may use.
    if (!(ACTIONS as readonly string[]).includes(action)) throw new Error(`Nieobsługiwana akcja ${action}`);
    await entry.docker.action(container, action);
    return `OK: docker ${action} ${container}`;
  },
  compose_redeploy: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    const wanted = text(args.container);
    // An empty id prefix would match the first container of the server.
    if (!wanted) throw new Error('Podaj nazwę lub id kontenera');
    const ov = await entry.docker.overview();
    const c = ov.containers.find((x) => x.name === wanted || x.id.startsWith(wanted));
    if (!c) throw new Error(`Nie ma kontenera ${wanted}`);
    const prefix = await entry.docker.composeBase(c);
    const svc = shellQuote(c.service);
    const r = await runCommand(entry.conn, SCRIPT_COMMAND, REDEPLOY_TIMEOUT_MS, `${prefix} pull ${svc} 2>&1 && ${prefix} up -d ${svc} 2>&1`);
    const head = r.code === 0 ? 'Wdrożono' : 'BŁĄD wdrożenia';
    return `${head} ${c.project}/${c.service} [kod ${r.code}]\n${clip(r.output)}`;
  },
  write_file: async (args, ctx) => {
    const { entry } = await target(args, ctx);
    const path = text(args.path);
    // A missing content would silently empty the file.
    if (typeof args.content !== 'string') throw new Error('Brak parametru "content"');
    await entry.conn.writeFile(path, args.content);
    return `Zapisano ${path} (${Buffer.byteLength(args.content, 'utf8')} B)`;
  },
};

export const TOOLS: readonly Tool[] = TOOL_LIST.map((t) => ({ ...t, run: RUNS[t.name] }));

export function toolHost(ctx: ToolContext): ToolHost {
  const byName = new Map(TOOLS.map((t) => [t.name, t]));
  return {
    list: () => TOOLS.map(({ name, description, inputSchema, annotations }) => ({ name, description, inputSchema, annotations })),
    has: (name) => byName.has(name),
    call: (name, args) => {
      const tool = byName.get(name);
      if (!tool) return Promise.reject(new Error(`Nieznane narzędzie ${name}`));
      const acquire = ctx.acquire;
      if (!acquire) return tool.run(args, ctx);
      // The connections a call uses stay held (never idle) until the call ends.
      const leases: Array<PoolLease<ToolConnection, ToolDocker>> = [];
      const held: ToolContext = {
        ...ctx,
        getConn: async (server) => {
          const lease = await acquire(server);
          leases.push(lease);
          return lease.entry;
        },
      };
      return tool.run(args, held).finally(() => {
        for (const l of leases) l.release();
      });
    },
  };
}

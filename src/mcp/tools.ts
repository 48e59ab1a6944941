// What each tool of the agent server does; their listing is in listing.ts. Every call goes
// through `toolHost`, the one place that sees a call whole (its tool, arguments, signal) and
// holds the connections it uses.
import type { FileEntry } from '../shared/types';
import type { CallOptions, JsonObject, Progress, ToolHost, ToolListing } from './protocol';
import { checkToolArgs, TOOL_LIST, type ToolArgs, type ToolName } from './listing';
import { resolveServer, type ServerRecord } from './lookup';
import type { PoolEntry, PoolLease } from './pool';
import { clip, runRemote, type ExecClient, type RunResult, OUTPUT_LIMIT } from './runner';
import {
  checkLine,
  defaultHealthPath,
  inspectText,
  listDirText,
  overviewText,
  plural,
  serverLabel,
  statsText,
  type Overview,
  type OverviewContainer,
  type UrlCheck,
} from './format';
import type { ContainerInspect, ContainerStats } from '../shared/docker';
import { CancelledError, errorText, isCancelled } from '../shared/errors';
import { posixJoin, shellQuote } from '../main/ssh/paths';
import type { ThreadedConnection } from '../main/transfers/threads';
import type { JobTable } from './jobs';
import { checkLocalSource, copyText, localPath, type AgentTransfers } from './transfer';
import { join } from 'node:path';
import type { AgentForwards, ForwardHost } from './forwards';
import { SEARCH_TIMEOUT_MS, findPlan, findText, grepPlan, grepText } from './search';
import { POLICY_LABELS, policyOf } from './policy';
import { MANY_AT_ONCE, MANY_OUTPUT, eachLimited, manyTargets } from './many';
import { linked } from './signals';
import { compareDirsText } from './compare';

/** What the tools use of a pooled SSH connection. */
export interface ToolConnection extends ExecClient {
  list(path: string): Promise<FileEntry[]>;
  readFile(path: string, limit?: number): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  /** The connection as the transfer engine takes it (upload, download). */
  readonly copies?: ThreadedConnection;
  /** The connection's forwards (forward_start). */
  readonly forwarding?: ForwardHost;
  /** Why a remote path can't be copied (a device, a pipe), or null; fails for a missing path. */
  refusal?(path: string): Promise<string | null>;
}

/** What the tools use of the Docker service of a connection. */
export interface ToolDocker {
  ensure(): Promise<string>;
  overview(): Promise<Overview>;
  stats(): Promise<ContainerStats[]>;
  inspect(container: string): Promise<ContainerInspect>;
  action(container: string, action: string): Promise<unknown>;
  composeBase(container: OverviewContainer): Promise<string> | string;
  /** Fails with compose's own words when the project's files are invalid. */
  composeCheck(container: OverviewContainer): Promise<void>;
}

export interface ToolContext {
  servers(): ServerRecord[];
  /** `signal`: the caller stops waiting for a connection being made. */
  getConn(server: ServerRecord, signal?: AbortSignal): Promise<PoolEntry<ToolConnection, ToolDocker>>;
  /** Like getConn, holding the entry until released; each tool call releases what it took. */
  acquire?(server: ServerRecord, signal?: AbortSignal): Promise<PoolLease<ToolConnection, ToolDocker>>;
  /**
   * A hold that outlives the call (a background job, a forward): released by its owner. Set by
   * toolHost for each call.
   */
  keep?(server: ServerRecord, signal?: AbortSignal): Promise<PoolLease<ToolConnection, ToolDocker>>;
  /** Health paths stored for the session's addresses (URL to path). */
  healthPaths(sessionId: string): Record<string, unknown>;
  /** Checks addresses from this computer; results in the order asked. */
  checkUrls(urls: string[]): Promise<UrlCheck[]>;
  now?(): number;
  /** True while the server has an open pooled connection. */
  isConnected?(serverId: string): boolean;
  jobs?: JobTable;
  transfers?: AgentTransfers;
  forwards?: AgentForwards;
}

/**
 * One tool call as a whole. A check of what a call may do (per server, per tool) wraps `run`
 * in `toolHost`'s `wrap`, which sees every call before anything of it happens.
 */
export interface ToolCall {
  readonly name: ToolName;
  readonly args: JsonObject;
  readonly listing: ToolListing;
  /** Aborted when the client cancels the call or the agent server stops. */
  readonly signal: AbortSignal;
  progress(p: Progress): void;
  /** The client's own question form, when it declared one (see CallOptions). */
  readonly elicit?: CallOptions['elicit'];
}

export type CallWrapper = (call: ToolCall, run: () => Promise<string>) => Promise<string>;

const READ_LIMIT = 2 * 1024 * 1024;
const READ_CLIP = 200_000;
const LOGS_TIMEOUT_MS = 60_000;
const REDEPLOY_TIMEOUT_MS = 600_000;
const CONTAINER_NAME = /^\w[\w.-]*$/;

type Run<N extends ToolName> = (args: ToolArgs<N>, ctx: ToolContext, call: ToolCall) => Promise<string>;

interface Tool extends ToolListing {
  run(args: JsonObject, ctx: ToolContext, call?: ToolCall): Promise<string>;
}

/** Command output reaches the agent as progress at most this often. */
const PROGRESS_EVERY_MS = 500;

async function target(args: JsonObject, ctx: ToolContext, call?: ToolCall) {
  const server = resolveServer(ctx.servers(), args.server);
  const entry = await ctx.getConn(server, call?.signal);
  return { server, entry };
}

/**
 * The server's connection within `ms`: a host that never answers fails the call when its time
 * is up instead of after the whole handshake time-out.
 */
async function connectWithin(ctx: ToolContext, server: ServerRecord, call: ToolCall, ms: number) {
  const ctl = new AbortController();
  const onAbort = () => ctl.abort();
  call.signal.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    return await ctx.getConn(server, ctl.signal);
  } catch (e) {
    if (!call.signal.aborted && ctl.signal.aborted && isCancelled(e)) {
      throw new Error(`Nie udało się połączyć z ${server.name}: serwer nie odpowiedział w ciągu ${Math.round(ms / 1000)} s`);
    }
    throw e;
  } finally {
    clearTimeout(timer);
    call.signal.removeEventListener('abort', onAbort);
  }
}

/** Output counted as it arrives, sent as progress (bytes so far, lines in the message). */
function outputProgress(call: ToolCall): ((b: Buffer) => void) | undefined {
  let bytes = 0;
  let lines = 0;
  let sentAt = 0;
  return (b) => {
    bytes += b.length;
    for (let i = b.indexOf(10); i >= 0; i = b.indexOf(10, i + 1)) lines++;
    const now = Date.now();
    if (now - sentAt < PROGRESS_EVERY_MS) return;
    sentAt = now;
    call.progress({ progress: bytes, message: `${lines} ${plural(lines, 'linia', 'linie', 'linii')}, ${bytes} B wyjścia` });
  };
}

function commandOf(args: { command: string }): string {
  if (args.command.trim() === '') throw new Error('Podaj parametr "command"');
  return args.command;
}

/** stdout, then stderr behind its mark when there is any, each clipped to `limit`. */
export function streamsText(r: Pick<RunResult, 'stdout' | 'stderr'>, limit = OUTPUT_LIMIT): string {
  const out = clip(r.stdout, limit);
  if (!r.stderr) return out;
  return `${out}${out === '' || out.endsWith('\n') ? '' : '\n'}[stderr]\n${clip(r.stderr, limit)}`;
}

function execHead(r: RunResult, sec: number): string {
  return r.timedOut ? `[przerwano po ${sec} s]` : `[kod wyjścia ${r.code}]`;
}

function needs<T>(v: T | undefined, what: string): T {
  if (v === undefined) throw new Error(`${what}: niedostępne w tym serwerze agenta`);
  return v;
}

function pathArg<K extends string>(args: { [key in K]: string }, name: K): string {
  const v = args[name];
  if (v === '') throw new Error(`Podaj parametr "${name}"`);
  return v;
}

function baseName(p: string): string {
  const parts = p.split(/[\\/]/).filter((x) => x !== '');
  return parts[parts.length - 1] ?? p;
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

export function logsCommand(docker: string, container: string, args: Pick<ToolArgs<'container_logs'>, 'tail' | 'grep' | 'since' | 'timestamps'>): string {
  const n = logsTail(args.tail);
  const grep = args.grep ?? '';
  const since = args.since ?? '';
  const count = grep ? Math.min(20 * n, 50_000) : n;
  let cmd = [`${docker} logs --tail ${count}`, args.timestamps === true ? '-t' : '', since ? `--since ${shellQuote(since)}` : '', container, '2>&1'].join(' ');
  if (grep) cmd += ` | grep -iE -- ${shellQuote(grep)} | tail -n ${n}`;
  return cmd;
}

const RUNS: { [N in ToolName]: Run<N> } = {
  list_servers: async (_args, ctx) => {
    // A server with "no access" is not there for the agent.
    const servers = ctx.servers().filter((s) => policyOf(s) !== 'none');
    if (!servers.length) return 'Brak zapisanych sesji w Pelicar.';
    return servers
      .map((s) => {
        let line = `- ${s.folder ? `${s.folder}/` : ''}${s.name} — ${s.username}@${s.host}:${s.port} (auth ${s.auth}, id ${s.id})`;
        const policy = policyOf(s);
        if (policy !== 'full') line += ` · agent: ${POLICY_LABELS[policy]}`;
        if (ctx.isConnected?.(s.id)) line += ' · połączony';
        const fwd = ctx.forwards?.of(s.id) ?? [];
        if (fwd.length) line += ` · przekierowania: ${fwd.join('; ')}`;
        return line;
      })
      .join('\n');
  },
  docker_overview: async (args, ctx, call) => {
    const { server, entry } = await target(args, ctx, call);
    const ov = await entry.docker.overview();
    const project = args.project || undefined;
    return clip(overviewText(server, ov, project, ctx.now?.()));
  },
  docker_stats: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    return clip(statsText(await entry.docker.stats()));
  },
  container_logs: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    // The name goes into the command unquoted, so it is checked before anything runs.
    const container = args.container;
    if (!CONTAINER_NAME.test(container)) throw new Error('Nieprawidłowa nazwa kontenera');
    const docker = await entry.docker.ensure();
    // The values are quoted for sh, so the script goes to sh on its input, past the login shell.
    const r = await runRemote(entry.conn, { script: logsCommand(docker, container, args) }, { timeoutMs: LOGS_TIMEOUT_MS, signal: call.signal });
    return clip(r.output.trim() || '(brak linii)');
  },
  container_inspect: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    return clip(inspectText(await entry.docker.inspect(args.container)));
  },
  check_urls: async (args, ctx, call) => {
    const { server, entry } = await target(args, ctx, call);
    const ov = await entry.docker.overview();
    if (!ov.routes.length) return 'Nie wykryto adresów (brak konfiguracji nginx/Traefik).';
    const health = ctx.healthPaths(server.id);
    const urls = ov.routes.map((r) => {
      const stored = Object.prototype.hasOwnProperty.call(health, r.url) ? String(health[r.url] ?? '') : null;
      const path = stored ?? defaultHealthPath(ov.containers.find((c) => c.name === r.container)) ?? '';
      return r.url.replace(/\/$/, '') + path;
    });
    const results = await ctx.checkUrls(urls);
    const now = ctx.now?.() ?? Date.now();
    return clip(ov.routes.map((r, i) => checkLine(results[i] ?? { url: urls[i]!, error: 'brak wyniku' }, r, now)).join('\n'));
  },
  list_dir: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    return clip(listDirText(await entry.conn.list(args.path)));
  },
  read_file: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    return clip(await entry.conn.readFile(args.path, READ_LIMIT), READ_CLIP);
  },
  exec: async (args, ctx, call) => {
    const server = resolveServer(ctx.servers(), args.server);
    const command = commandOf(args);
    const cwd = args.cwd || undefined;
    const sec = execTimeoutSec(args.timeout_sec);
    const deadline = Date.now() + sec * 1000;
    const entry = await connectWithin(ctx, server, call, sec * 1000);
    const r = await runRemote(
      entry.conn,
      { command, cwd },
      {
        timeoutMs: Math.max(1, deadline - Date.now()),
        signal: call.signal,
        onData: outputProgress(call),
      },
    );
    return `${execHead(r, sec)}\n${streamsText(r)}`;
  },
  exec_many: async (args, ctx, call) => {
    const command = commandOf(args);
    const cwd = args.cwd || undefined;
    const sec = execTimeoutSec(args.timeout_sec);
    const targets = manyTargets(ctx.servers(), args);
    let finished = 0;
    const parts = await eachLimited(targets, MANY_AT_ONCE, async (t) => {
      const name = t.server ? serverLabel(t.server) : t.ref;
      let part: { text: string; ok: boolean | null };
      if (!t.server) part = { text: `## ${name} — Błąd: ${t.error}`, ok: null };
      else {
        try {
          if (call.signal.aborted) throw new CancelledError();
          const deadline = Date.now() + sec * 1000;
          const entry = await connectWithin(ctx, t.server, call, sec * 1000);
          const r = await runRemote(entry.conn, { command, cwd }, { timeoutMs: Math.max(1, deadline - Date.now()), signal: call.signal });
          const body = streamsText(r, MANY_OUTPUT);
          part = { text: `## ${name} — ${execHead(r, sec)}${body ? `\n${body.replace(/\n$/, '')}` : ''}`, ok: r.code === 0 };
        } catch (e) {
          if (isCancelled(e) && call.signal.aborted) throw e;
          part = { text: `## ${name} — Błąd: ${errorText(e)}`, ok: null };
        }
      }
      finished++;
      call.progress({ progress: finished, total: targets.length, message: `${finished}/${targets.length}: ${name}` });
      return part;
    });
    const ok = parts.filter((p) => p.ok === true).length;
    const failed = parts.filter((p) => p.ok === false).length;
    const broken = parts.filter((p) => p.ok === null).length;
    const head = `Serwery: ${parts.length} · kod 0: ${ok} · inny kod lub przerwane: ${failed} · błąd: ${broken}`;
    return clip([head, ...parts.map((p) => p.text)].join('\n\n'));
  },
  job_start: async (args, ctx, call) => {
    const jobs = needs(ctx.jobs, 'Zadania w tle');
    const server = resolveServer(ctx.servers(), args.server);
    const command = commandOf(args);
    const cwd = args.cwd ?? '';
    jobs.checkRoom(server);
    const keep = needs(ctx.keep, 'Zadania w tle');
    const lease = await keep(server, call.signal);
    let job;
    try {
      job = jobs.start(server, lease.entry.conn, lease.release, command, cwd);
    } catch (e) {
      lease.release();
      throw e;
    }
    return `Uruchomiono zadanie ${job.id} na ${serverLabel(server)}. Wyjście: job_output z id "${job.id}" (od offsetu 0); przerwanie: job_cancel.`;
  },
  job_output: async (args, ctx) => needs(ctx.jobs, 'Zadania w tle').read(args.id, args.offset, args.max_bytes),
  job_cancel: async (args, ctx) => needs(ctx.jobs, 'Zadania w tle').cancel(args.id),
  job_list: async (_args, ctx) => clip(needs(ctx.jobs, 'Zadania w tle').list()),
  find_files: async (args, ctx, call) => {
    const plan = findPlan(args);
    const { entry } = await target(args, ctx, call);
    const r = await runRemote(entry.conn, { script: plan.script }, { timeoutMs: SEARCH_TIMEOUT_MS, signal: call.signal });
    return findText(r, plan);
  },
  search_text: async (args, ctx, call) => {
    const plan = grepPlan(args);
    const { entry } = await target(args, ctx, call);
    const r = await runRemote(entry.conn, { script: plan.script }, { timeoutMs: SEARCH_TIMEOUT_MS, signal: call.signal });
    return grepText(r, plan);
  },
  upload: async (args, ctx, call) => {
    const transfers = needs(ctx.transfers, 'Kopiowanie plików');
    const source = localPath(pathArg(args, 'local_path'));
    const dstDir = pathArg(args, 'remote_dir');
    await checkLocalSource(source);
    const { entry } = await target(args, ctx, call);
    const conn = needs(entry.conn.copies, 'Kopiowanie plików');
    const t0 = Date.now();
    const end = await transfers.copy(conn, { direction: 'upload', source, dstDir }, { signal: call.signal, progress: (p) => call.progress(p) });
    return copyText('Wysłano', end, posixJoin(dstDir, baseName(source)), Date.now() - t0);
  },
  compare_dirs: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    const opts = {
      remotePath: pathArg(args, 'remote_path'),
      localPath: localPath(pathArg(args, 'local_path')),
      masks: args.masks ?? [],
      maxItems: args.max_items,
    };
    return compareDirsText(entry.conn, opts, call.signal);
  },
  download: async (args, ctx, call) => {
    const transfers = needs(ctx.transfers, 'Kopiowanie plików');
    const source = pathArg(args, 'remote_path');
    const dstDir = localPath(pathArg(args, 'local_dir'));
    const { entry } = await target(args, ctx, call);
    const refused = await entry.conn.refusal?.(source);
    if (refused) throw new Error(refused);
    const conn = needs(entry.conn.copies, 'Kopiowanie plików');
    const t0 = Date.now();
    const end = await transfers.copy(conn, { direction: 'download', source, dstDir }, { signal: call.signal, progress: (p) => call.progress(p) });
    return copyText('Pobrano', end, join(dstDir, baseName(source)), Date.now() - t0);
  },
  forward_start: async (args, ctx, call) => {
    const forwards = needs(ctx.forwards, 'Przekierowania portów');
    const server = resolveServer(ctx.servers(), args.server);
    forwards.checkRoom();
    const keep = needs(ctx.keep, 'Przekierowania portów');
    const lease = await keep(server, call.signal);
    try {
      const host = needs(lease.entry.conn.forwarding, 'Przekierowania portów');
      return await forwards.start(server, host, lease.release, args.host, args.port, args.local_port);
    } catch (e) {
      lease.release();
      throw e;
    }
  },
  forward_stop: async (args, ctx) => needs(ctx.forwards, 'Przekierowania portów').stop(args.id),
  container_action: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    const { container, action } = args;
    await entry.docker.action(container, action);
    return `OK: docker ${action} ${container}`;
  },
  compose_redeploy: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    const wanted = args.container;
    // An empty id prefix would match the first container of the server.
    if (!wanted) throw new Error('Podaj nazwę lub id kontenera');
    const ov = await entry.docker.overview();
    const c = ov.containers.find((x) => x.name === wanted || x.id.startsWith(wanted));
    if (!c) throw new Error(`Nie ma kontenera ${wanted}`);
    // An invalid compose file stops the redeploy before anything is pulled or recreated.
    await entry.docker.composeCheck(c);
    const prefix = await entry.docker.composeBase(c);
    const svc = shellQuote(c.service);
    const r = await runRemote(
      entry.conn,
      { script: `${prefix} pull ${svc} 2>&1 && ${prefix} up -d ${svc} 2>&1` },
      {
        timeoutMs: REDEPLOY_TIMEOUT_MS,
        signal: call.signal,
        onData: outputProgress(call),
      },
    );
    const head = r.code === 0 ? 'Wdrożono' : 'BŁĄD wdrożenia';
    return `${head} ${c.project}/${c.service} [kod ${r.code}]\n${clip(r.output)}`;
  },
  write_file: async (args, ctx, call) => {
    const { entry } = await target(args, ctx, call);
    const path = args.path;
    await entry.conn.writeFile(path, args.content);
    return `Zapisano ${path} (${Buffer.byteLength(args.content, 'utf8')} B)`;
  },
};

/** A call made straight through a tool's `run`, outside toolHost: never cancelled, no progress. */
function bareCall(listing: ToolListing, args: JsonObject): ToolCall {
  return { name: listing.name as ToolName, args, listing, signal: new AbortController().signal, progress: () => {} };
}

/** Fails with the Polish message when the arguments don't fit the tool's schema. */
function checked(name: ToolName, args: JsonObject): void {
  const bad = checkToolArgs(name, args);
  if (bad) throw new Error(bad);
}

export const TOOLS: readonly Tool[] = TOOL_LIST.map((t) => ({
  ...t,
  run: async (args: JsonObject, ctx: ToolContext, call?: ToolCall) => {
    checked(t.name, args);
    // The check above is the schema that types these arguments.
    const run = RUNS[t.name] as Run<ToolName>;
    return run(args as ToolArgs<ToolName>, ctx, call ?? bareCall(t, args));
  },
}));

export interface ToolHostOptions {
  /** Wraps every call (see ToolCall). */
  wrap?: CallWrapper;
  /**
   * Whether the call may use this server; rejects with the reason when not. Asked once per
   * server and call: for the servers the call names before it starts, and for any other before
   * a connection to it is handed out.
   */
  permit?: (call: ToolCall, server: ServerRecord) => Promise<void>;
}

/** The servers a call names in its arguments, as far as they can be found. */
function namedServers(ctx: ToolContext, name: string, args: JsonObject): { servers: ServerRecord[]; each: boolean } {
  try {
    if (name === 'exec_many') {
      return { servers: manyTargets(ctx.servers(), args).flatMap((t) => (t.server ? [t.server] : [])), each: true };
    }
    if (args.server !== undefined) return { servers: [resolveServer(ctx.servers(), args.server)], each: false };
  } catch {
    // A reference that names no server fails in the tool itself, with its own message.
  }
  return { servers: [], each: false };
}

export interface AgentToolHost extends ToolHost {
  /** Aborts every running call and resolves once each has ended (its remote work ended too). */
  stop(): Promise<void>;
}

export function toolHost(ctx: ToolContext, opts: ToolHostOptions = {}): AgentToolHost {
  const byName = new Map(TOOLS.map((t) => [t.name, t]));
  const everything = new AbortController();
  const running = new Set<Promise<unknown>>();
  const invoke = (tool: Tool, args: JsonObject, o: CallOptions): Promise<string> => {
    const link = linked(o.signal, everything.signal);
    const signal = link.signal;
    const call: ToolCall = {
      name: tool.name as ToolName,
      args,
      listing: tool,
      signal,
      progress: (p) => {
        try {
          o.progress?.(p);
        } catch {
          // A client that went away can't be told how far the call got; the call goes on.
        }
      },
      elicit: o.elicit,
    };
    const permits = new Map<string, Promise<void>>();
    const allow = (server: ServerRecord): Promise<void> => {
      const permit = opts.permit;
      if (!permit) return Promise.resolve();
      let p = permits.get(server.id);
      if (!p) {
        p = permit(call, server);
        permits.set(server.id, p);
        // Awaited by whoever uses the server; a refusal seen by nobody is no fault.
        p.catch(() => undefined);
      }
      return p;
    };
    const acquire = ctx.acquire;
    // The connections a call uses stay held (never idle) until the call ends.
    const leases: Array<PoolLease<ToolConnection, ToolDocker>> = [];
    const held: ToolContext = acquire
      ? {
          ...ctx,
          getConn: async (server, s) => {
            await allow(server);
            const lease = await acquire(server, s);
            leases.push(lease);
            return lease.entry;
          },
          keep: async (server, s) => {
            await allow(server);
            return acquire(server, s);
          },
        }
      : {
          ...ctx,
          getConn: async (server, s) => {
            await allow(server);
            return ctx.getConn(server, s);
          },
          keep: async (server, s) => {
            await allow(server);
            return { entry: await ctx.getConn(server, s), release: () => {} };
          },
        };
    const run = async () => {
      if (signal.aborted) throw new CancelledError();
      // Every question is asked before anything of the call happens; a server of exec_many
      // that is refused gets its own line in the answer, the others still run.
      const named = namedServers(ctx, tool.name, args);
      for (const server of named.servers) {
        if (named.each) await allow(server).catch(() => undefined);
        else await allow(server);
      }
      if (signal.aborted) throw new CancelledError();
      return tool.run(args, held, call);
    };
    const p = (opts.wrap ? opts.wrap(call, run) : run()).finally(() => {
      link.release();
      for (const l of leases) l.release();
    });
    running.add(p);
    void p.catch(() => undefined).finally(() => running.delete(p));
    return p;
  };
  return {
    list: () => TOOLS.map(({ name, description, inputSchema, annotations }) => ({ name, description, inputSchema, annotations })),
    has: (name) => byName.has(name),
    call: (name, args, o = {}) => {
      const tool = byName.get(name);
      if (!tool) return Promise.reject(new Error(`Nieznane narzędzie ${name}`));
      // Refused before anything of the call happens: no question to the user, no connection.
      const bad = checkToolArgs(name, args);
      if (bad) return Promise.reject(new Error(bad));
      return invoke(tool, args, o);
    },
    stop: async () => {
      everything.abort();
      await Promise.allSettled([...running]);
    },
  };
}

// The twelve tools of the agent server: schemas, descriptions and what each one does.
import type { FileEntry } from '../shared/types';
import type { JsonObject, ToolHost, ToolListing } from './protocol';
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
const ACTIONS = ['start', 'stop', 'restart'] as const;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return String(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

const SERVER = {
  type: 'string',
  description: 'Serwer: nazwa sesji z Pelicar, ścieżka "Folder/Nazwa", host lub id (zob. list_servers)',
};
const CONTAINER = { type: 'string', description: 'Nazwa lub id kontenera (np. tesslar-backend)' };
const READ_ONLY = Object.freeze({ readOnlyHint: true });
const DESTRUCTIVE = Object.freeze({ destructiveHint: true });

interface Tool extends ToolListing {
  run(args: JsonObject, ctx: ToolContext): Promise<string>;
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

export const TOOLS: readonly Tool[] = [
  {
    name: 'list_servers',
    description: 'Lista serwerów (sesji SSH) zapisanych w Pelicar, z folderami/projektami. Zacznij od tego.',
    inputSchema: { type: 'object', properties: {} },
    annotations: READ_ONLY,
    async run(_args, ctx) {
      const servers = ctx.servers();
      if (!servers.length) return 'Brak zapisanych sesji w Pelicar.';
      return servers
        .map(
          (s) =>
            `- ${s.folder ? `${s.folder}/` : ''}${s.name} — ${s.username}@${s.host}:${s.port} (auth ${s.auth}, id ${s.id})`,
        )
        .join('\n');
    },
  },
  {
    name: 'docker_overview',
    description:
      'Stan serwera i Dockera: obciążenie, RAM, dysk, wszystkie kontenery pogrupowane wg projektów compose (stan, health, restarty, obraz, porty — PUBLIC oznacza port otwarty na wszystkich interfejsach), adresy z konfiguracji nginx/Traefik zmapowane na kontenery.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        project: { type: 'string', description: 'Opcjonalnie: tylko ten projekt compose (np. tesslar-test)' },
      },
      required: ['server'],
    },
    annotations: READ_ONLY,
    async run(args, ctx) {
      const { server, entry } = await target(args, ctx);
      const ov = await entry.docker.overview();
      const project = present(args.project) ? text(args.project) : undefined;
      return clip(overviewText(server, ov, project, ctx.now?.()));
    },
  },
  {
    name: 'docker_stats',
    description:
      'Zużycie CPU / pamięci / sieci / dysku przez każdy działający kontener (docker stats, pojedynczy odczyt).',
    inputSchema: { type: 'object', properties: { server: SERVER }, required: ['server'] },
    annotations: READ_ONLY,
    async run(args, ctx) {
      const { entry } = await target(args, ctx);
      return clip(statsText(await entry.docker.stats()));
    },
  },
  {
    name: 'container_logs',
    description:
      'Logi kontenera (docker logs, stdout+stderr). Można zawęzić czasem (since, np. "30m", "2h", "2026-10-11T10:00") i filtrem grep (regex, bez rozróżniania wielkości liter).',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        container: CONTAINER,
        tail: { type: 'number', description: 'Ile ostatnich linii (domyślnie 200, maks. 5000)' },
        since: { type: 'string', description: 'Np. "15m", "1h", znacznik czasu ISO' },
        grep: { type: 'string', description: 'Filtr (grep -iE), np. "error|exception"' },
        timestamps: { type: 'boolean' },
      },
      required: ['server', 'container'],
    },
    annotations: READ_ONLY,
    async run(args, ctx) {
      const { entry } = await target(args, ctx);
      // The name goes into the command unquoted, so it is checked before anything runs.
      const container = text(args.container);
      if (!CONTAINER_NAME.test(container)) throw new Error('Nieprawidłowa nazwa kontenera');
      const docker = await entry.docker.ensure();
      // The values are quoted for sh, so the script goes to sh on its input, past the login shell.
      const r = await runCommand(entry.conn, SCRIPT_COMMAND, LOGS_TIMEOUT_MS, logsCommand(docker, container, args));
      return clip(r.output.trim() || '(brak linii)');
    },
  },
  {
    name: 'container_inspect',
    description:
      'Szczegóły kontenera: polecenie, healthcheck i jego ostatnie wyniki, etykiety, zmienne środowiskowe (wartości sekretów są maskowane).',
    inputSchema: { type: 'object', properties: { server: SERVER, container: CONTAINER }, required: ['server', 'container'] },
    annotations: READ_ONLY,
    async run(args, ctx) {
      const { entry } = await target(args, ctx);
      return clip(inspectText(await entry.docker.inspect(text(args.container))));
    },
  },
  {
    name: 'check_urls',
    description:
      'Sprawdza z tego komputera wszystkie adresy wykryte na serwerze (nginx/Traefik): kod HTTP, czas odpowiedzi, dni do wygaśnięcia certyfikatu TLS. Dla backendów Spring sprawdza /actuator/health.',
    inputSchema: { type: 'object', properties: { server: SERVER }, required: ['server'] },
    annotations: READ_ONLY,
    async run(args, ctx) {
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
  },
  {
    name: 'list_dir',
    description: 'Zawartość katalogu na serwerze (SFTP).',
    inputSchema: { type: 'object', properties: { server: SERVER, path: { type: 'string' } }, required: ['server', 'path'] },
    annotations: READ_ONLY,
    async run(args, ctx) {
      const { entry } = await target(args, ctx);
      return clip(listDirText(await entry.conn.list(text(args.path))));
    },
  },
  {
    name: 'read_file',
    description: 'Odczyt pliku tekstowego z serwera (SFTP, maks. 2 MB).',
    inputSchema: { type: 'object', properties: { server: SERVER, path: { type: 'string' } }, required: ['server', 'path'] },
    annotations: READ_ONLY,
    async run(args, ctx) {
      const { entry } = await target(args, ctx);
      return clip(await entry.conn.readFile(text(args.path), READ_LIMIT), READ_CLIP);
    },
  },
  {
    name: 'exec',
    description:
      'Wykonuje polecenie powłoki na serwerze (nieinteraktywnie, bez TTY) i zwraca stdout+stderr oraz kod wyjścia. ZMIENIA STAN — używaj ostrożnie; do odczytu stanu preferuj narzędzia tylko-do-odczytu.',
    inputSchema: {
      type: 'object',
      properties: {
        server: SERVER,
        command: { type: 'string' },
        timeout_sec: { type: 'number', description: 'Domyślnie 60, maks. 900' },
      },
      required: ['server', 'command'],
    },
    annotations: DESTRUCTIVE,
    async run(args, ctx) {
      const { entry } = await target(args, ctx);
      const sec = execTimeoutSec(args.timeout_sec);
      const r = await runCommand(entry.conn, text(args.command), sec * 1000);
      const head = r.timedOut ? `[przerwano po ${sec} s]` : `[kod wyjścia ${r.code}]`;
      return `${head}\n${clip(r.output, OUTPUT_LIMIT)}`;
    },
  },
  {
    name: 'container_action',
    description: 'Uruchamia, zatrzymuje lub restartuje kontener (docker start/stop/restart). ZMIENIA STAN.',
    inputSchema: {
      type: 'object',
      properties: { server: SERVER, container: CONTAINER, action: { type: 'string', enum: [...ACTIONS] } },
      required: ['server', 'container', 'action'],
    },
    annotations: DESTRUCTIVE,
    async run(args, ctx) {
      const { entry } = await target(args, ctx);
      const container = text(args.container);
      const action = text(args.action);
      // Only what the schema offers: the Docker service knows more actions than the agent may use.
      if (!(ACTIONS as readonly string[]).includes(action)) throw new Error(`Nieobsługiwana akcja ${action}`);
      await entry.docker.action(container, action);
      return `OK: docker ${action} ${container}`;
    },
  },
  {
    name: 'compose_redeploy',
    description:
      'Ponowne wdrożenie usługi docker compose, z której pochodzi kontener: `docker compose pull <usługa>` + `up -d <usługa>` w katalogu projektu (te same pliki compose i .env co przy wdrożeniu). ZMIENIA STAN.',
    inputSchema: { type: 'object', properties: { server: SERVER, container: CONTAINER }, required: ['server', 'container'] },
    annotations: DESTRUCTIVE,
    async run(args, ctx) {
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
  },
  {
    name: 'write_file',
    description: 'Zapisuje plik tekstowy na serwerze (SFTP, UTF-8, zastępuje całą zawartość). ZMIENIA STAN.',
    inputSchema: {
      type: 'object',
      properties: { server: SERVER, path: { type: 'string' }, content: { type: 'string' } },
      required: ['server', 'path', 'content'],
    },
    annotations: DESTRUCTIVE,
    async run(args, ctx) {
      const { entry } = await target(args, ctx);
      const path = text(args.path);
      // A missing content would silently empty the file.
      if (typeof args.content !== 'string') throw new Error('Brak parametru "content"');
      await entry.conn.writeFile(path, args.content);
      return `Zapisano ${path} (${Buffer.byteLength(args.content, 'utf8')} B)`;
    },
  },
];

/** The tools, loaded: their listing is at hand. */
export interface ToolSet extends ToolHost {
  list(): ToolListing[];
  has(name: string): boolean;
}

export function toolHost(ctx: ToolContext): ToolSet {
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

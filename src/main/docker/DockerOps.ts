// Docker and compose on one server, through its SSH connection. One per live connection;
// it owns its streams and ends them in dispose().
import { createHash, randomBytes } from 'node:crypto';
import type { ExecResult } from '../../shared/channel';
import {
  COMPOSE_INVALID_KIND,
  DOCKER_ACTIONS,
  FILES_CHANGED_KIND,
  type ContainerDetails,
  type ContainerRecord,
  type ContainerStats,
  type DockerAction,
  type DockerInfo,
  type DockerOverview,
  type DockerStreamKind,
  type DockerStreamParams,
  type EnvApplyResult,
  type EnvChange,
  type EnvModel,
  type DockerResources,
  type RemoveReport,
  type ResourceRef,
} from '../../shared/docker';
import type { SshConnection } from '../ssh/connection';
import { posixBase, posixJoin, shellQuote } from '../ssh/paths';
import { openScriptChannel, runScript } from '../ssh/command';
import { envBlock, serviceRange } from './composeText';
import { NO_COMPOSE, detectScript, parseDetect } from './detect';
import { buildModel, planChanges, serviceEnv, type ComposeConfig } from './envModel';
import { checkContainer, checkPath, checkProject, checkService } from './names';
import { containerRecord, inspectDetails, jsonArray, parseContainers, parseHost, parseStats, splitSections, type InspectJson } from './parse';
import { findRoutes } from './routes';
import { checkRefs, parseRemove, parseResources, removeScript, resourcesScript } from './resources';
import { DockerStreams, type DockerSend } from './streams';
import { errorText } from '../../shared/errors';

/** What DockerOps needs of the connection. */
export type DockerConnection = Pick<SshConnection, 'exec' | 'execChannel' | 'readFile' | 'writeFile'>;

export const FILES_CHANGED = 'Pliki zmieniły się na serwerze od wczytania — otwórz edytor ponownie';
// The window offers to read the files again by the kind of that failure, not by its wording.
export { COMPOSE_INVALID_KIND, FILES_CHANGED_KIND };

function filesChanged(): Error {
  return Object.assign(new Error(FILES_CHANGED), { kind: FILES_CHANGED_KIND });
}
export const BACKUPS_KEPT = 5;
export const BACKUP_INFIX = '.bak-pelicar-';
const ABSENT = 'absent';
/** What `docker logs --since` takes from us: a span back from now, or a date with an optional time. */
export const LOG_SINCE = /^(?:\d{1,6}[smh]|\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2})?)?)$/;

const q = shellQuote;

/** The start of logs as `docker logs --since` takes it from us; empty for none. */
export function checkSince(value: unknown): string {
  const since = value === undefined || value === null || value === '' ? '' : String(value).trim();
  if (since && !LOG_SINCE.test(since)) throw new Error(`Nieprawidłowy początek logów: „${since}”`);
  return since;
}

function firstLines(text: string, n = 6): string {
  return text
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== '')
    .slice(0, n)
    .join('\n');
}

function failure(prefix: string, r: ExecResult): Error {
  const said = firstLines(r.stderr) || firstLines(r.stdout);
  return new Error(said ? `${prefix}: ${said}` : `${prefix} (kod ${r.code ?? '?'})`);
}

function digest(text: string | null): string {
  return text === null ? ABSENT : createHash('sha256').update(text, 'utf8').digest('hex');
}

function isMissingFile(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 2;
}

/** Stable JSON with sorted keys, to compare configurations. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v as Record<string, unknown>)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** Backup time stamps sort as text: 20261221-081500-123. */
function stamp(t: number): string {
  const d = new Date(t);
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}-${p(d.getUTCMilliseconds(), 3)}`;
}

function dirOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function setKey<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

type YamlParse = typeof import('yaml').parse;
let yamlParse: YamlParse | null = null;
/** Only compose v1 output needs YAML; loaded on first use so start-up (the agent server's too) doesn't pay for it. */
export async function loadYaml(): Promise<YamlParse> {
  return (yamlParse ??= (await import('yaml')).parse);
}

/**
 * The services' environments as written in the compose files (later files override earlier
 * ones); names only the resolved configuration has come from env_file and stay literal.
 */
export function rawFromTexts(texts: string[], resolved: ComposeConfig, parseYaml: YamlParse): ComposeConfig {
  const services: Record<string, { environment: Record<string, string | null> }> = {};
  const envOf = (name: string): Record<string, string | null> => {
    if (!Object.prototype.hasOwnProperty.call(services, name)) setKey(services, name, { environment: {} });
    return services[name].environment;
  };
  for (const text of texts) {
    let doc: unknown;
    try {
      doc = parseYaml(text, { merge: true });
    } catch {
      // The resolved configuration came from these files, so this does not happen in practice;
      // a file we can't read adds nothing.
      continue;
    }
    const svcs = (doc as ComposeConfig | null)?.services;
    if (!svcs || typeof svcs !== 'object') continue;
    for (const [name, def] of Object.entries(svcs)) {
      const env = serviceEnv({ services: { [name]: def } }, name);
      const into = envOf(name);
      for (const [k, v] of env) setKey(into, k, v);
    }
  }
  for (const name of Object.keys(resolved.services ?? {})) {
    const into = envOf(name);
    for (const [k, v] of serviceEnv(resolved, name)) if (!Object.prototype.hasOwnProperty.call(into, k)) setKey(into, k, v);
  }
  return { services };
}

/** Everything envGet and envApply read from the server for one service. */
interface EnvContext {
  service: string;
  project: string;
  workingDir: string;
  composeFiles: string[];
  envFile: string;
  composeTexts: Record<string, string>;
  dotenvText: string | null;
  resolved: ComposeConfig;
  raw: ComposeConfig;
  imageEnv: string[];
  hashes: Record<string, string>;
  /** The compose command prefix of the project. */
  base: string;
}

export interface DockerOpsOptions {
  /** Where stream events go; dropped when omitted (the agent server has no window). */
  send?: DockerSend;
}

export class DockerOps {
  private info: DockerInfo | null = null;
  private detecting: Promise<DockerInfo> | null = null;
  private readonly streams: DockerStreams;
  private applying: Promise<unknown> = Promise.resolve();
  private lastStamp = 0;
  private disposed = false;

  constructor(
    private readonly conn: DockerConnection,
    opts: DockerOpsOptions = {},
  ) {
    this.streams = new DockerStreams(conn, opts.send ?? (() => {}));
  }

  private sh(script: string): Promise<ExecResult> {
    if (this.disposed) return Promise.reject(new Error('Połączenie zostało zamknięte'));
    return runScript(this.conn, script);
  }

  // ---- detection --------------------------------------------------------------------------

  /** Looks at the server's Docker afresh. Never rejects for a server without Docker: see `reason`. */
  detect(): Promise<DockerInfo> {
    if (this.detecting) return this.detecting;
    const marker = `@@pelicar-${randomBytes(6).toString('hex')}`;
    const run = (async (): Promise<DockerInfo> => {
      let r: ExecResult;
      try {
        r = await this.sh(detectScript(marker));
      } catch (e) {
        // A connection that is gone is the caller's error, not a fact about the server.
        if (this.disposed || (e as { kind?: unknown } | null)?.kind === 'closed') throw e;
        // No command channel (an SFTP-only account, exec refused): Docker can't be used here.
        const said = errorText(e);
        return parseDetect('', said, null, marker);
      }
      return parseDetect(r.stdout, r.stderr, r.code, marker);
    })();
    this.detecting = run;
    return run.then(
      (info) => {
        this.info = info;
        this.detecting = null;
        return info;
      },
      (e: unknown) => {
        this.detecting = null;
        throw e;
      },
    );
  }

  private async usable(): Promise<DockerInfo> {
    const info = this.info?.available ? this.info : await this.detect();
    if (!info.available) throw new Error(info.reason ?? 'Docker jest niedostępny');
    return info;
  }

  /** The command that runs the Docker client, or the reason why Docker can't be used. */
  async ensure(): Promise<string> {
    return (await this.usable()).cmd;
  }

  private async compose(): Promise<{ cmd: string; version: 1 | 2 }> {
    const info = await this.usable();
    if (!info.compose || !info.composeVersion) throw new Error(NO_COMPOSE);
    return { cmd: info.compose, version: info.composeVersion };
  }

  // ---- reading ----------------------------------------------------------------------------

  async overview(): Promise<DockerOverview> {
    const docker = await this.ensure();
    const m = `@@pelicar-${randomBytes(6).toString('hex')}`;
    const nginx = [
      `N=$(command -v nginx 2>/dev/null || { [ -x /usr/sbin/nginx ] && echo /usr/sbin/nginx; })`,
      `if [ -n "$N" ] && "$N" -T 2>/dev/null; then :`,
      `elif [ -n "$N" ] && command -v sudo >/dev/null 2>&1 && sudo -n "$N" -T 2>/dev/null; then :`,
      `else for f in /etc/nginx/nginx.conf /etc/nginx/conf.d/*.conf /etc/nginx/sites-enabled/*; do`,
      `  if [ -f "$f" ] && [ -r "$f" ]; then echo "# configuration file $f:"; cat "$f"; echo; fi`,
      `done; fi`,
    ].join('\n');
    const script = [
      `echo '${m} host'; hostname 2>/dev/null || cat /etc/hostname`,
      `echo '${m} os'; cat /etc/os-release 2>/dev/null`,
      `echo '${m} uptime'; cat /proc/uptime 2>/dev/null`,
      `echo '${m} load'; cat /proc/loadavg 2>/dev/null`,
      `echo '${m} cores'; nproc 2>/dev/null || getconf _NPROCESSORS_ONLN 2>/dev/null`,
      `echo '${m} mem'; cat /proc/meminfo 2>/dev/null`,
      `echo '${m} df'; df -P -k 2>/dev/null`,
      `echo '${m} ps'; ${docker} ps -a --no-trunc --format '{{json .}}' 2>&1; echo "${m} rc-ps $?"`,
      `echo '${m} inspect'; ids=$(${docker} ps -aq --no-trunc 2>/dev/null); if [ -n "$ids" ]; then ${docker} inspect $ids 2>/dev/null; fi`,
      `echo '${m} nginx'`,
      nginx,
      `echo '${m} end'`,
    ].join('\n');
    const r = await this.sh(script);
    const s = splitSections(r.stdout, m);
    const rcKey = [...s.keys()].find((k) => k.startsWith('rc-ps '));
    if (!rcKey || rcKey !== 'rc-ps 0') {
      throw new Error(`Nie udało się odczytać kontenerów: ${firstLines(s.get('ps') ?? r.stderr) || `kod ${r.code ?? '?'}`}`);
    }
    const host = parseHost(s);
    const containers = parseContainers(s.get('ps') ?? '', s.get('inspect') ?? '');
    const routes = findRoutes(s.get('nginx') ?? '', containers, host.name);
    return { host, containers, routes, docker: this.info as DockerInfo };
  }

  async stats(): Promise<ContainerStats[]> {
    const docker = await this.ensure();
    const r = await this.sh(`${docker} stats --no-stream --format '{{json .}}'`);
    if (r.code !== 0) throw failure('Nie udało się odczytać statystyk', r);
    return parseStats(r.stdout);
  }

  private async inspectRaw(container: string): Promise<InspectJson> {
    const name = checkContainer(container);
    const docker = await this.ensure();
    const r = await this.sh(`${docker} inspect --type container -- ${q(name)}`);
    const found = jsonArray<InspectJson>(r.stdout)[0];
    if (!found) {
      if (/no such/i.test(r.stderr)) throw new Error(`Nie ma kontenera „${name}”`);
      throw failure(`Nie udało się odczytać kontenera „${name}”`, r);
    }
    return found;
  }

  async inspect(container: string): Promise<ContainerDetails> {
    return inspectDetails(await this.inspectRaw(container));
  }

  // ---- changing ---------------------------------------------------------------------------

  async action(container: string, action: string): Promise<void> {
    if (!(DOCKER_ACTIONS as readonly string[]).includes(action)) throw new Error(`Nieznana operacja na kontenerze: ${action}`);
    const name = checkContainer(container);
    const docker = await this.ensure();
    const r = await this.sh(`${docker} ${action as DockerAction} -- ${q(name)}`);
    if (r.code !== 0) throw failure(`docker ${action} „${name}” nie powiodło się`, r);
  }

  /** Removes a stopped container; with `volumes` also the anonymous volumes it made. */
  async remove(container: string, volumes: boolean): Promise<void> {
    const name = checkContainer(container);
    const docker = await this.ensure();
    const r = await this.sh(`${docker} rm ${volumes === true ? '-v ' : ''}-- ${q(name)}`);
    if (r.code === 0) return;
    // Never forced: a running container stays, the user is told to stop it first.
    if (/running container|stop the container/i.test(r.stderr)) throw new Error(`Kontener „${name}” działa — zatrzymaj go przed usunięciem`);
    throw failure(`Nie udało się usunąć kontenera „${name}”`, r);
  }

  /**
   * Lets compose check the container's project as deployed (`config -q`): resolves when it
   * takes the files, else fails with compose's own words, before anything is pulled or run.
   */
  async composeCheck(c: ContainerRecord): Promise<void> {
    const { dir, cmd } = await this.composeParts(await this.current(c));
    await this.checkProjectFiles(dir, cmd);
  }

  private async checkProjectFiles(dir: string, cmd: string): Promise<void> {
    const r = await this.sh(`cd ${q(dir)} && ${cmd} config -q 2>&1`);
    if (r.code === 0) return;
    const said = firstLines(r.stdout, 8) || firstLines(r.stderr, 8);
    throw Object.assign(new Error(`Konfiguracja compose jest nieprawidłowa — nic nie zostało uruchomione${said ? `:\n${said}` : ` (kod ${r.code ?? '?'})`}`), { kind: COMPOSE_INVALID_KIND });
  }

  /**
   * The container's logs since a time (not followed), handed to `sink` piece by piece as they
   * come; the next piece waits for the sink, so a slow disk holds the remote command back.
   */
  async logsTo(container: string, opts: { since: string; timestamps?: boolean }, sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    const name = checkContainer(container);
    const since = checkSince(opts.since);
    const docker = await this.ensure();
    if (this.disposed) throw new Error('Połączenie zostało zamknięte');
    const ch = await openScriptChannel(this.conn, `exec ${docker} logs${opts.timestamps ? ' -t' : ''}${since ? ` --since ${q(since)}` : ''} -- ${q(name)} 2>&1`);
    ch.end();
    await new Promise<void>((resolve, reject) => {
      let code: number | null = null;
      let failed: unknown = null;
      let tail = '';
      let writing = Promise.resolve();
      ch.on('data', (d: Buffer) => {
        tail = (tail + d.toString('utf8')).slice(-4000);
        ch.pause();
        writing = writing.then(() => sink(d)).then(
          () => void ch.resume(),
          (e: unknown) => {
            failed ??= e;
            ch.close();
          },
        );
      });
      ch.stderr.on('data', (d: Buffer) => (tail = (tail + d.toString('utf8')).slice(-4000)));
      ch.on('exit', (c: number | null) => {
        if (typeof c === 'number') code = c;
      });
      ch.once('close', () => {
        void writing.then(() => {
          if (failed) reject(failed);
          else if (code !== 0) {
            const said = firstLines(tail.split('\n').slice(-8).join('\n'));
            reject(new Error(/no such container/i.test(tail) ? `Nie ma kontenera „${name}”` : `Nie udało się odczytać logów „${name}”${said ? `: ${said}` : ''}`));
          } else resolve();
        });
      });
    });
  }

  /** Images, volumes, networks, containers and disk use, in one command. */
  async resources(): Promise<DockerResources> {
    const docker = await this.ensure();
    const m = `@@pelicar-${randomBytes(6).toString('hex')}`;
    const r = await this.sh(resourcesScript(docker, m));
    return parseResources(r.stdout, m);
  }

  /** Removes exactly the given items (never forced), and clears the build cache when asked. */
  async removeResources(items: ResourceRef[], buildCache: boolean): Promise<RemoveReport> {
    const refs = checkRefs(items);
    const docker = await this.ensure();
    const m = `@@pelicar-${randomBytes(6).toString('hex')}`;
    const r = await this.sh(removeScript(docker, refs, buildCache === true, m));
    return parseRemove(r.stdout, refs, buildCache === true, m);
  }

  /** Paths of the deployment's compose files, absolute. */
  private composeFilesOf(c: ContainerRecord): string[] {
    const wd = checkPath(c.workingDir);
    return c.configFiles.map((f) => checkPath(f.startsWith('/') ? f : posixJoin(wd, f)));
  }

  /** The project directory and the compose command with the deployment's files. */
  private async composeParts(c: ContainerRecord): Promise<{ dir: string; cmd: string }> {
    if (!c || typeof c !== 'object' || !c.project) throw new Error(`Kontener „${c?.name ?? ''}” nie pochodzi z docker compose`);
    const project = checkProject(c.project);
    if (!c.workingDir) throw new Error(`Nie znam katalogu projektu „${project}”`);
    const wd = checkPath(c.workingDir);
    const { cmd } = await this.compose();
    const parts = [cmd, '--project-directory', q(wd), '-p', q(project)];
    for (const f of this.composeFilesOf(c)) parts.push('-f', q(f));
    for (const e of c.envFiles) parts.push('--env-file', q(checkPath(e.startsWith('/') ? e : posixJoin(wd, e))));
    return { dir: wd, cmd: parts.join(' ') };
  }

  /**
   * The container as the server has it now. A record that comes from outside only names the
   * container; its project, directory and files are read from the container's own labels.
   */
  private async current(c: ContainerRecord): Promise<ContainerRecord> {
    if (!c || typeof c !== 'object') throw new Error('Nie wskazano kontenera');
    const ref = typeof c.id === 'string' && /^[0-9a-f]{12,64}$/.test(c.id) ? c.id : c.name;
    return containerRecord(undefined, await this.inspectRaw(ref));
  }

  /** The command prefix that runs compose for the container's project, as it was deployed. */
  async composeBase(c: ContainerRecord): Promise<string> {
    const { dir, cmd } = await this.composeParts(await this.current(c));
    return `cd ${q(dir)} && ${cmd}`;
  }

  private async config(base: string, version: 1 | 2, interpolate: boolean): Promise<ComposeConfig> {
    const args = version === 2 ? ['config', '--format', 'json'] : ['config'];
    if (!interpolate) args.push('--no-interpolate');
    const r = await this.sh(`${base} ${args.join(' ')}`);
    if (r.code !== 0) throw failure('docker compose config nie powiodło się', r);
    try {
      const parsed = (version === 2 ? JSON.parse(r.stdout) : (await loadYaml())(r.stdout)) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as ComposeConfig) : {};
    } catch (e) {
      throw new Error(`Nie można odczytać konfiguracji compose: ${(e as Error).message}`);
    }
  }

  private async imageEnv(c: ContainerRecord): Promise<string[]> {
    const ref = /^[0-9a-f]{12,64}$/.test(c.imageId) ? c.imageId : c.image;
    if (!ref || !/^[A-Za-z0-9][A-Za-z0-9_.:/@-]*$/.test(ref)) return [];
    const docker = await this.ensure();
    const r = await this.sh(`${docker} image inspect --format '{{json .Config.Env}}' -- ${q(ref)}`);
    // An image removed since the container was made has no environment to offer; not an error.
    if (r.code !== 0) return [];
    try {
      const env = JSON.parse(r.stdout.trim()) as unknown;
      return Array.isArray(env) ? env.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  private async readOptional(path: string): Promise<string | null> {
    try {
      return await this.conn.readFile(path);
    } catch (e) {
      if (isMissingFile(e)) return null;
      throw e;
    }
  }

  private async loadEnv(given: ContainerRecord): Promise<EnvContext> {
    const c = await this.current(given);
    if (!c.service) throw new Error(`Kontener „${c.name}” nie pochodzi z docker compose`);
    const service = checkService(c.service);
    const parts = await this.composeParts(c);
    const base = `cd ${q(parts.dir)} && ${parts.cmd}`;
    const { version } = await this.compose();
    const workingDir = checkPath(c.workingDir);
    const composeFiles = this.composeFilesOf(c);
    if (composeFiles.length === 0) throw new Error(`Nie znaleziono plików compose projektu „${c.project}”`);
    const envFile = c.envFiles.length ? checkPath(c.envFiles[0].startsWith('/') ? c.envFiles[0] : posixJoin(workingDir, c.envFiles[0])) : posixJoin(workingDir, '.env');
    const [texts, dotenvText, resolved, rawOrNull, imageEnv] = await Promise.all([
      Promise.all(composeFiles.map((f) => this.conn.readFile(f))),
      this.readOptional(envFile),
      this.config(base, version, true),
      // compose v1 validates even without interpolation and refuses e.g. "${PORT}:80" there;
      // the raw environment is then read from the files themselves.
      this.config(base, version, false).catch(() => null),
      this.imageEnv(c),
    ]);
    const raw = rawOrNull ?? rawFromTexts(texts, resolved, await loadYaml());
    const composeTexts: Record<string, string> = {};
    const hashes: Record<string, string> = {};
    composeFiles.forEach((f, i) => {
      composeTexts[f] = texts[i];
      hashes[f] = digest(texts[i]);
    });
    hashes[envFile] = digest(dotenvText);
    return { service, project: c.project, workingDir, composeFiles, envFile, composeTexts, dotenvText, resolved, raw, imageEnv, hashes, base };
  }

  private model(ctx: EnvContext) {
    return buildModel({
      service: ctx.service,
      resolved: ctx.resolved,
      raw: ctx.raw,
      dotenvText: ctx.dotenvText,
      composeTexts: ctx.composeTexts,
      imageEnv: ctx.imageEnv,
      envFile: ctx.envFile,
    });
  }

  async envGet(c: ContainerRecord): Promise<EnvModel> {
    const ctx = await this.loadEnv(c);
    return {
      service: ctx.service,
      project: ctx.project,
      workingDir: ctx.workingDir,
      envFile: ctx.envFile,
      composeFiles: ctx.composeFiles,
      vars: this.model(ctx),
      hashes: ctx.hashes,
    };
  }

  /** New variables go to the first file whose block for the service exists, else that defines it. */
  private targetComposeFile(ctx: EnvContext): string {
    const lines = (f: string): string[] => ctx.composeTexts[f].split('\n');
    return (
      ctx.composeFiles.find((f) => envBlock(lines(f), ctx.service)?.line != null) ??
      ctx.composeFiles.find((f) => serviceRange(lines(f), ctx.service) !== null) ??
      ctx.composeFiles[0]
    );
  }

  envApply(c: ContainerRecord, changes: EnvChange[], hashes: Record<string, string>, dryRun: boolean): Promise<EnvApplyResult> {
    // One apply at a time per server: the second must see the first one's files.
    const run = this.applying.then(() => this.applyNow(c, changes, hashes, dryRun));
    this.applying = run.catch(() => undefined);
    return run;
  }

  private async applyNow(c: ContainerRecord, changes: EnvChange[], hashes: Record<string, string>, dryRun: boolean): Promise<EnvApplyResult> {
    if (!Array.isArray(changes) || !changes.every((ch) => ch && typeof ch.name === 'string' && (ch.value === null || typeof ch.value === 'string'))) {
      throw new Error('Nieprawidłowa lista zmian');
    }
    const ctx = await this.loadEnv(c);
    const given = hashes && typeof hashes === 'object' ? hashes : {};
    for (const [path, h] of Object.entries(ctx.hashes)) if (given[path] !== h) throw filesChanged();

    const plan = planChanges({
      service: ctx.service,
      vars: this.model(ctx),
      changes,
      dotenvText: ctx.dotenvText,
      composeTexts: ctx.composeTexts,
      envFile: ctx.envFile,
      composeFile: this.targetComposeFile(ctx),
    });
    if (dryRun) return { dryRun: true, summary: plan.summary };

    const original = (path: string): string | null => (path === ctx.envFile ? ctx.dotenvText : (ctx.composeTexts[path] ?? null));
    const writes = Object.entries(plan.files).filter(([path, text]) => text !== original(path));
    if (writes.length === 0) return { dryRun: false, affected: [], summary: plan.summary, backups: [] };

    const backups = await this.backUp(writes.map(([p]) => p).filter((p) => original(p) !== null));
    const newFiles = writes.map(([p]) => p).filter((p) => original(p) === null);
    if (newFiles.length) {
      // A new .env holds secrets: readable by its owner only.
      const r = await this.sh(newFiles.map((p) => `(umask 077 && : >> ${q(p)})`).join(' && '));
      if (r.code !== 0) throw failure('Nie można utworzyć pliku', r);
    }
    // Files we created count as written from the start: a rollback removes them again.
    const written: string[] = [...newFiles];
    const restore = async (): Promise<void> => {
      for (const path of written) {
        const before = original(path);
        if (before === null) await this.sh(`rm -f -- ${q(path)}`);
        else await this.conn.writeFile(path, before);
      }
    };
    let after: ComposeConfig;
    try {
      for (const [path, text] of writes) {
        if (!written.includes(path)) written.push(path);
        await this.conn.writeFile(path, text);
      }
      const { version } = await this.compose();
      after = await this.config(ctx.base, version, true);
    } catch (e) {
      try {
        await restore();
      } catch (again) {
        throw new Error(`${(e as Error).message}\nNie udało się przywrócić plików: ${(again as Error).message}; kopie: ${backups.join(', ')}`);
      }
      throw new Error(`Zmiany wycofane — pliki przywrócono. ${(e as Error).message}`);
    }
    const names = new Set([...Object.keys(ctx.resolved.services ?? {}), ...Object.keys(after.services ?? {})]);
    const affected = [...names]
      .filter((s) => canonical(ctx.resolved.services?.[s] ?? null) !== canonical(after.services?.[s] ?? null))
      .sort();
    return { dryRun: false, affected, summary: plan.summary, backups };
  }

  /** Copies each file to "{file}.bak-pelicar-{time}" and keeps the newest five of each. */
  private async backUp(paths: string[]): Promise<string[]> {
    if (paths.length === 0) return [];
    let t = Date.now();
    if (t <= this.lastStamp) t = this.lastStamp + 1;
    this.lastStamp = t;
    const suffix = `${BACKUP_INFIX}${stamp(t)}`;
    const copies = paths.map((p) => `${p}${suffix}`);
    const dirs = [...new Set(paths.map(dirOf))];
    const r = await this.sh(
      [
        ...paths.map((p, i) => `cp -p -- ${q(p)} ${q(copies[i])} || exit 1`),
        ...dirs.map((d) => `echo ${q(`@@dir ${d}`)}; ls -1A -- ${q(d)}`),
      ].join('\n'),
    );
    if (r.code !== 0) throw failure('Nie udało się zrobić kopii zapasowej', r);
    const listing = new Map<string, string[]>();
    let dir = '';
    for (const line of r.stdout.split('\n')) {
      if (line.startsWith('@@dir ')) listing.set((dir = line.slice(6)), []);
      else if (line) listing.get(dir)?.push(line);
    }
    const old: string[] = [];
    for (const p of paths) {
      const prefix = `${posixBase(p)}${BACKUP_INFIX}`;
      const mine = (listing.get(dirOf(p)) ?? []).filter((n) => n.startsWith(prefix) && /^\d{8}-\d{6}-\d{3}$/.test(n.slice(prefix.length)));
      mine.sort().reverse();
      for (const n of mine.slice(BACKUPS_KEPT)) old.push(posixJoin(dirOf(p), n));
    }
    if (old.length) {
      const rm = await this.sh(`rm -f -- ${old.map(q).join(' ')}`);
      // Old copies that stay behind take space but lose nothing; the write may go on.
      void rm;
    }
    return copies;
  }

  // ---- streams ----------------------------------------------------------------------------

  async stream<K extends DockerStreamKind>(id: string, kind: K, params: DockerStreamParams[K]): Promise<void> {
    const p = (params ?? {}) as Record<string, unknown>;
    switch (kind) {
      case 'logs': {
        const name = checkContainer(p.container);
        const docker = await this.ensure();
        const tail = Number.isFinite(Number(p.tail)) && p.tail !== undefined ? Math.max(0, Math.min(100000, Math.floor(Number(p.tail)))) : 200;
        const since = checkSince(p.since);
        const cmd = `exec ${docker} logs --follow --tail ${tail}${p.timestamps ? ' -t' : ''}${since ? ` --since ${q(since)}` : ''} -- ${q(name)} 2>&1`;
        return this.streams.start(id, cmd);
      }
      case 'exec': {
        const name = checkContainer(p.container);
        const docker = await this.ensure();
        const shell = typeof p.shell === 'string' && p.shell ? p.shell : null;
        if (shell !== null && !/^[A-Za-z0-9_./-]+$/.test(shell)) throw new Error(`Nieprawidłowa powłoka: „${shell}”`);
        // A terminal's script stands on the command line (see terminalCommand): the names are
        // checked above to be plain words, and the constant needs no single quotes.
        const inner = shell ?? 'sh -c "if command -v bash >/dev/null 2>&1; then exec bash; else exec sh; fi"';
        const cmd = `exec ${docker} exec -it -e TERM=xterm-256color -- ${name} ${inner}`;
        const cols = Math.max(1, Math.floor(Number(p.cols)) || 80);
        const rows = Math.max(1, Math.floor(Number(p.rows)) || 24);
        return this.streams.start(id, cmd, { cols, rows });
      }
      case 'envRollout': {
        const services = Array.isArray(p.services) ? p.services.map(checkService) : [];
        if (services.length === 0) throw new Error('Brak usług do odtworzenia');
        const { dir, cmd } = await this.composeParts(await this.current(p.container as ContainerRecord));
        // A file that compose refuses stops the rollout before any service is touched.
        await this.checkProjectFiles(dir, cmd);
        return this.streams.start(id, `cd ${q(dir)} && exec ${cmd} up -d --no-deps ${services.map(q).join(' ')} 2>&1`);
      }
      case 'compose': {
        const services = Array.isArray(p.services) ? p.services.map(checkService) : [];
        const verbs: Record<string, string> = { pull: 'pull', up: 'up -d', restart: 'restart', stop: 'stop', down: 'down' };
        const verb = Object.prototype.hasOwnProperty.call(verbs, String(p.command)) ? verbs[String(p.command)] : undefined;
        if (!verb) throw new Error(`Nieznane polecenie compose: ${String(p.command)}`);
        // compose v1 takes down for the whole project only.
        if (p.command === 'down' && services.length) throw new Error('docker compose down działa na cały projekt, nie na pojedyncze usługi');
        const { dir, cmd } = await this.composeParts(await this.current(p.container as ContainerRecord));
        const tail = services.length ? ` ${services.map(q).join(' ')}` : '';
        return this.streams.start(id, `cd ${q(dir)} && exec ${cmd} ${verb}${tail} 2>&1`);
      }
      default:
        throw new Error(`Nieznany rodzaj strumienia: ${String(kind)}`);
    }
  }

  writeStream(id: string, data: string): void {
    if (typeof data === 'string') this.streams.write(id, data);
  }

  stopStream(id: string): void {
    this.streams.stop(id);
  }

  resizeStream(id: string, cols: number, rows: number): void {
    this.streams.resize(id, cols, rows);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.streams.dispose();
  }
}

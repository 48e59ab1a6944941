// Docker and compose on one server, through its SSH connection. One per live connection;
// it owns its streams and ends them in dispose(). The work itself is done by the modules of
// this folder, each for one job; this object holds what they share (the Docker found there).
import type { ExecResult } from '../../shared/channel';
import type {
  ContainerDetails,
  ContainerRecord,
  ContainerStats,
  DockerInfo,
  DockerOverview,
  DockerResources,
  DockerStreamKind,
  DockerStreamParams,
  EnvApplyResult,
  EnvChange,
  EnvModel,
  RemoveReport,
  ResourceRef,
} from '../../shared/docker';
import { errorText } from '../../shared/errors';
import { runScript } from '../ssh/command';
import { checkProjectFiles, currentParts } from './compose';
import { inspectContainer, removeContainer, runAction } from './containers';
import { CLOSED, type DockerConnection, type DockerContext, newMarker, q } from './context';
import { NO_COMPOSE, detectScript, parseDetect } from './detect';
import { envApplier, type EnvApply } from './envApply';
import { envGet } from './envRead';
import { logsTo } from './logs';
import { readOverview, readStats } from './overview';
import { checkRefs, parseRemove, parseResources, removeScript, resourcesScript } from './resources';
import { streamCommand } from './streamCommands';
import { DockerStreams, type DockerSend } from './streams';

export type { DockerConnection } from './context';
export { BACKUPS_KEPT, BACKUP_INFIX, COMPOSE_INVALID_KIND, FILES_CHANGED, FILES_CHANGED_KIND } from './envApply';
export { LOG_SINCE, checkSince } from './logs';
export { loadYaml } from './compose';
export { rawFromTexts } from './envRead';

export interface DockerOpsOptions {
  /** Where stream events go; dropped when omitted (the agent server has no window). */
  send?: DockerSend;
}

export class DockerOps {
  private info: DockerInfo | null = null;
  private detecting: Promise<DockerInfo> | null = null;
  private readonly streams: DockerStreams;
  private readonly ctx: DockerContext;
  private readonly applyEnv: EnvApply;
  private disposed = false;

  constructor(
    private readonly conn: DockerConnection,
    opts: DockerOpsOptions = {},
  ) {
    this.streams = new DockerStreams(conn, opts.send ?? (() => {}));
    this.ctx = {
      conn,
      sh: (script) => this.sh(script),
      ensure: () => this.ensure(),
      compose: () => this.compose(),
      closed: () => this.disposed,
    };
    this.applyEnv = envApplier(this.ctx);
  }

  private sh(script: string): Promise<ExecResult> {
    if (this.disposed) return Promise.reject(new Error(CLOSED));
    return runScript(this.conn, script);
  }

  // ---- detection --------------------------------------------------------------------------

  /** Looks at the server's Docker afresh. Never rejects for a server without Docker: see `reason`. */
  detect(): Promise<DockerInfo> {
    if (this.detecting) return this.detecting;
    const marker = newMarker();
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

  overview(): Promise<DockerOverview> {
    return readOverview(this.ctx, () => this.info as DockerInfo);
  }

  stats(): Promise<ContainerStats[]> {
    return readStats(this.ctx);
  }

  inspect(container: string): Promise<ContainerDetails> {
    return inspectContainer(this.ctx, container);
  }

  /**
   * The container's logs since a time (not followed), handed to `sink` piece by piece as they
   * come; the next piece waits for the sink, so a slow disk holds the remote command back.
   */
  logsTo(container: string, opts: { since: string; timestamps?: boolean }, sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    return logsTo(this.ctx, container, opts, sink);
  }

  /** Images, volumes, networks, containers and disk use, in one command. */
  async resources(): Promise<DockerResources> {
    const docker = await this.ensure();
    const m = newMarker();
    const r = await this.sh(resourcesScript(docker, m));
    return parseResources(r.stdout, m);
  }

  // ---- changing ---------------------------------------------------------------------------

  /** Runs an engine verb of the action table ("start", "stop", …) on the container. */
  action(container: string, action: string): Promise<void> {
    return runAction(this.ctx, container, action);
  }

  /** Removes a stopped container; with `volumes` also the anonymous volumes it made. */
  remove(container: string, volumes: boolean): Promise<void> {
    return removeContainer(this.ctx, container, volumes);
  }

  /** Removes exactly the given items (never forced), and clears the build cache when asked. */
  async removeResources(items: ResourceRef[], buildCache: boolean): Promise<RemoveReport> {
    const refs = checkRefs(items);
    const docker = await this.ensure();
    const m = newMarker();
    const r = await this.sh(removeScript(docker, refs, buildCache === true, m));
    return parseRemove(r.stdout, refs, buildCache === true, m);
  }

  // ---- compose ----------------------------------------------------------------------------

  /**
   * Lets compose check the container's project as deployed (`config -q`): resolves when it
   * takes the files, else fails with compose's own words, before anything is pulled or run.
   */
  async composeCheck(c: ContainerRecord): Promise<void> {
    const { dir, cmd } = await currentParts(this.ctx, c);
    await checkProjectFiles(this.ctx, dir, cmd);
  }

  /** The command prefix that runs compose for the container's project, as it was deployed. */
  async composeBase(c: ContainerRecord): Promise<string> {
    const { dir, cmd } = await currentParts(this.ctx, c);
    return `cd ${q(dir)} && ${cmd}`;
  }

  envGet(c: ContainerRecord): Promise<EnvModel> {
    return envGet(this.ctx, c);
  }

  /** One apply at a time per server: the second sees the first one's files. */
  envApply(c: ContainerRecord, changes: EnvChange[], hashes: Record<string, string>, dryRun: boolean): Promise<EnvApplyResult> {
    return this.applyEnv(c, changes, hashes, dryRun);
  }

  // ---- streams ----------------------------------------------------------------------------

  async stream<K extends DockerStreamKind>(id: string, kind: K, params: DockerStreamParams[K]): Promise<void> {
    const { cmd, pty } = await streamCommand(this.ctx, kind, params);
    return this.streams.start(id, cmd, pty);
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

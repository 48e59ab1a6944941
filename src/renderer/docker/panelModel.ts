// What a Docker panel knows and when it asks again: its settings, the last reading of the
// containers, the statistics, and which changes are the user's own (no alert for them). It owns
// the two timers of the polling and ends them in dispose(); drawing is the panel's job.
import type { ContainerRecord, DockerAction, DockerInfo, DockerOverview, DockerStreamKind, DockerStreamParams } from '../../shared/docker';
import type { DockerServerConfig } from '../../shared/types';
import type { Bridge } from '../bridge';
import type { TabStatus } from '../tab/connection';
import { errMsg } from '../ui';
import { StatsHistory, alertsBetween, labelFrom } from './model';

/** How often the containers are read while the panel shows, and while it is hidden with alerts on. */
export const OVERVIEW_MS = 5000;
export const BACKGROUND_MS = 15000;
/** Pause between two statistics readings (each reading itself takes the engine about two seconds). */
export const STATS_MS = 1500;
/**
 * How long after the user's own change (an action, a compose run) what the containers do is
 * taken as its outcome and raises no alert: a few readings, also at the hidden panel's pace.
 */
export const OWN_GRACE_MS = 2 * BACKGROUND_MS;

/** What the model needs of its tab. */
export interface ModelTab {
  readonly channel: Pick<Bridge, 'call' | 'send'>;
  readonly connId: string | null;
  readonly status: TabStatus;
  readonly configKey: string;
}

/** Where the model's news goes: the panel that draws it. */
export interface ModelView {
  /** A new reading of the containers (after its alerts were raised). */
  overview(ov: DockerOverview): void;
  /** A new statistics reading. */
  stats(): void;
  /** Nothing to show but this (no Docker, no connection, a failed first reading). */
  message(text: string, retry: boolean): void;
  /** A later reading failed; the last one stays on screen. */
  failed(text: string): void;
  /** The panel settings changed (read or saved). */
  config(): void;
  /** A container failed, not by the user's own doing. */
  alert(container: string, text: string): void;
  /** Every alert of a reading was raised. */
  alertsDone(): void;
}

/** Whether a container has reached what an action asked of it. */
function settled(a: DockerAction, c: ContainerRecord): boolean {
  switch (a) {
    case 'stop':
    case 'kill':
      return c.state !== 'running' && c.state !== 'restarting';
    case 'pause':
      return c.state === 'paused';
    default:
      return c.state === 'running';
  }
}

/** The compose services a stream changes, as keys of `ownRuns`. */
export function ownKeys<K extends DockerStreamKind>(kind: K, parameters: DockerStreamParams[K]): string[] {
  if (kind !== 'compose' && kind !== 'envRollout') return [];
  const p = parameters as DockerStreamParams['compose'] | DockerStreamParams['envRollout'];
  const project = p.container?.project;
  if (!project) return [];
  const services = p.services ?? [];
  return services.length ? services.map((s) => `${project}/${s}`) : [`${project}/*`];
}

export class DockerPanelModel {
  info: DockerInfo | null = null;
  config: DockerServerConfig = { projects: {}, health: {}, alerts: true };
  overview: DockerOverview | null = null;
  readonly history = new StatsHistory();
  /** Containers with an action of the user under way. */
  readonly busy = new Set<string>();
  private configLoaded = false;
  private known = new Map<string, ContainerRecord>();
  private visible = false;
  private disposed = false;
  private overviewTimer: ReturnType<typeof setTimeout> | null = null;
  private statsTimer: ReturnType<typeof setTimeout> | null = null;
  private overviewBusy: Promise<void> | null = null;
  private statsBusy = false;
  /**
   * Containers changed from here: what they do next is no failure to report, until they
   * settle or the grace time is over (a container that fails at once never settles).
   */
  private readonly expected = new Map<string, { action: DockerAction; until: number }>();
  /** Compose services changed from here ("project/service", "project/*" for all): until when. */
  private readonly ownRuns = new Map<string, number>();
  /** The keys of each run still going, by the object that stands for it (its viewer). */
  private readonly runs = new Map<object, string[]>();
  /** Bumped at every reconnect: answers about the connection before it are dropped. */
  private epoch = 0;

  constructor(
    private readonly tab: ModelTab,
    private readonly view: ModelView,
  ) {}

  projectLabel(project: string): string {
    return labelFrom(this.config.projects, project);
  }

  liveConnId(): string {
    const connId = this.tab.connId;
    if (!connId || this.tab.status !== 'connected') throw new Error('Brak aktywnego połączenia');
    return connId;
  }

  show(): void {
    this.visible = true;
    if (this.tab.status !== 'connected') {
      this.view.message('Brak połączenia z serwerem — panel odświeży się po połączeniu.', false);
      return;
    }
    void this.refresh();
    this.scheduleStats(0);
  }

  hide(): void {
    this.visible = false;
    this.clearStats();
    this.scheduleOverview();
  }

  /** A new connection: Docker is looked at afresh through it. */
  reconnect(): void {
    this.epoch++;
    this.info = null;
    // Runs of the old connection ended with it, whether or not their end was heard.
    for (const run of [...this.runs.keys()]) this.runEnded(run);
    if (this.visible) {
      void this.refresh();
      this.scheduleStats(0);
    } else {
      this.scheduleOverview();
    }
  }

  get shown(): boolean {
    return this.visible;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.visible = false;
    this.clearStats();
    if (this.overviewTimer) clearTimeout(this.overviewTimer);
    this.overviewTimer = null;
  }

  // ---- the user's own changes

  /** A run of the user's begins: its services' failures are its outcome. Marked before the start. */
  runStarted<K extends DockerStreamKind>(run: object, kind: K, parameters: DockerStreamParams[K]): void {
    const own = ownKeys(kind, parameters);
    for (const k of own) this.ownRuns.set(k, Infinity);
    this.runs.set(run, own);
  }

  /** A run has ended: its containers' next moves are still its outcome for a while. */
  runEnded(run: object): void {
    const keys = this.runs.get(run);
    if (!keys) return;
    this.runs.delete(run);
    const until = Date.now() + OWN_GRACE_MS;
    for (const k of keys) if (this.ownRuns.get(k) === Infinity) this.ownRuns.set(k, until);
  }

  /** An engine action of the user's on a container begins; returns the function that marks its end. */
  expect(name: string, action: DockerAction): { done(): void; failed(): void } {
    const own = { action, until: Infinity };
    this.expected.set(name, own);
    return {
      done: () => {
        own.until = Date.now() + OWN_GRACE_MS;
      },
      failed: () => {
        this.expected.delete(name);
      },
    };
  }

  /** Whether what the container does now follows from the user's own change. */
  private isOwn(c: ContainerRecord | undefined, name: string): boolean {
    const now = Date.now();
    const e = this.expected.get(name);
    if (e && e.until > now) return true;
    if (!c?.project) return false;
    for (const k of [`${c.project}/*`, `${c.project}/${c.service}`]) {
      const until = this.ownRuns.get(k);
      if (until !== undefined && until > now) return true;
    }
    return false;
  }

  // ---- settings

  async saveConfig(next: DockerServerConfig): Promise<void> {
    this.config = await this.tab.channel.call('docker.configSet', this.tab.configKey, next);
    this.configLoaded = true;
    this.view.config();
  }

  // ---- reading

  /** Reads the containers now (one reading at a time) and plans the next one. */
  refresh(): Promise<void> {
    if (this.overviewBusy) return this.overviewBusy;
    const run = this.readOverview().finally(() => {
      this.overviewBusy = null;
      this.scheduleOverview();
    });
    this.overviewBusy = run;
    return run;
  }

  private async readOverview(): Promise<void> {
    if (this.disposed || this.tab.status !== 'connected' || !this.tab.connId) return;
    const epoch = this.epoch;
    const connId = this.tab.connId;
    const channel = this.tab.channel;
    try {
      if (!this.configLoaded) {
        this.config = await channel.call('docker.configGet', this.tab.configKey);
        this.configLoaded = true;
        this.view.config();
      }
      if (!this.info) {
        const info = await channel.call('docker.detect', connId);
        if (epoch !== this.epoch) return;
        this.info = info;
        if (!info.available) {
          this.view.message(info.reason ?? 'Docker jest niedostępny na tym serwerze', false);
          return;
        }
      }
      const ov = await channel.call('docker.overview', connId);
      if (epoch !== this.epoch || this.disposed) return;
      this.apply(ov);
    } catch (e) {
      if (epoch !== this.epoch || this.disposed) return;
      if (this.overview) this.view.failed(errMsg(e));
      else this.view.message(errMsg(e), true);
    }
  }

  /** Takes a reading in: alerts for what changed (the user's own changes aside), then the view. */
  private apply(ov: DockerOverview): void {
    const first = this.overview === null;
    this.overview = ov;
    if (!first && this.config.alerts) {
      const byName = new Map(ov.containers.map((c) => [c.name, c]));
      for (const a of alertsBetween(this.known, ov.containers)) if (!this.isOwn(byName.get(a.container), a.container)) this.view.alert(a.container, a.text);
    }
    this.view.alertsDone();
    const now = Date.now();
    for (const [name, e] of this.expected) {
      const c = ov.containers.find((x) => x.name === name);
      if (!c || settled(e.action, c) || e.until <= now) this.expected.delete(name);
    }
    for (const [k, until] of this.ownRuns) if (until <= now) this.ownRuns.delete(k);
    this.known = new Map(ov.containers.map((c) => [c.id, c]));
    this.view.overview(ov);
  }

  scheduleOverview(): void {
    if (this.overviewTimer) clearTimeout(this.overviewTimer);
    this.overviewTimer = null;
    if (this.disposed) return;
    const ms = this.visible ? OVERVIEW_MS : this.config.alerts && this.overview ? BACKGROUND_MS : 0;
    if (ms) this.overviewTimer = setTimeout(() => void this.refresh(), ms);
  }

  private scheduleStats(ms: number): void {
    this.clearStats();
    if (this.visible && !this.disposed) this.statsTimer = setTimeout(() => void this.readStats(), ms);
  }

  private clearStats(): void {
    if (this.statsTimer) clearTimeout(this.statsTimer);
    this.statsTimer = null;
  }

  private async readStats(): Promise<void> {
    this.statsTimer = null;
    if (!this.visible || this.statsBusy || this.disposed) return;
    if (this.tab.status !== 'connected' || !this.tab.connId || !this.info?.available) {
      // Not yet known whether Docker is here: ask again once the overview has told.
      this.scheduleStats(STATS_MS);
      return;
    }
    if (!this.overview?.containers.some((c) => c.state === 'running')) {
      this.scheduleStats(STATS_MS);
      return;
    }
    this.statsBusy = true;
    const epoch = this.epoch;
    try {
      const stats = await this.tab.channel.call('docker.stats', this.tab.connId);
      if (epoch !== this.epoch || this.disposed) return;
      this.history.add(stats);
      this.view.stats();
    } catch {
      // A missed reading shows as a gap; the overview reports what is wrong with the server.
    } finally {
      this.statsBusy = false;
      this.scheduleStats(STATS_MS);
    }
  }
}

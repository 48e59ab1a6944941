// The Docker panel of a tab: the server at a glance, every container by compose project with
// its live figures, actions, logs and compose runs, address checks and alerts. One per tab,
// made when Docker mode is first entered; it reaches the back end with the tab's connId.
import type {
  ComposeCommand,
  ContainerRecord,
  DockerAction,
  DockerInfo,
  DockerOverview,
  DockerStreamKind,
  DockerStreamParams,
  HostInfo,
  LogSaveRequest,
} from '../../shared/docker';
import type { DockerServerConfig } from '../../shared/types';
import type { Bridge } from '../bridge';
import type { TabStatus } from '../tab/connection';
import type { Pane } from '../tab/pane';
import { confirmDialog, contextMenu, errMsg, formatBytes, h, icon, iconBtn, plural, promptDialog, toast, toggle, type MenuEntry } from '../ui';
import { AlertCenter, desktopAllowed } from './alerts';
import { AddressChecks } from './checks';
import {
  HISTORY,
  StatsHistory,
  alertsBetween,
  groupByProject,
  healthText,
  isProblem,
  isPublicPort,
  labelFrom,
  portText,
  routesOf,
  stateKind,
  stateText,
  uniquePorts,
  uptimeText,
  type ProjectGroup,
} from './model';
import { drawSparkline, sparkCanvas } from './sparkline';
import { LogViewer, OutputViewer, StreamDock, type LogSaver, type StreamStarter, type StreamViewer } from './streams';
import { openEnvEditor } from './env/editor';
import { InspectView } from './inspect';
import { openResources, type ResourcesHost } from './resources';

/** What the panel needs of its tab. */
export interface DockerTab {
  readonly channel: Pick<Bridge, 'call' | 'send'>;
  readonly connId: string | null;
  readonly status: TabStatus;
  readonly hostLabel: string;
  /** The key of this server's panel settings: the session id, or the address of an unsaved connection. */
  readonly configKey: string;
  containerShell(name: string, docker?: string): void;
  openRemoteDir(path: string): void;
}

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

const ACTION_LABEL: Record<DockerAction, string> = {
  start: 'Uruchom',
  stop: 'Zatrzymaj',
  restart: 'Uruchom ponownie',
  kill: 'Zabij (SIGKILL)',
  pause: 'Wstrzymaj',
  unpause: 'Wznów',
};

const ACTION_DONE: Record<DockerAction, string> = {
  start: 'Uruchomiono',
  stop: 'Zatrzymano',
  restart: 'Uruchomiono ponownie',
  kill: 'Zabito',
  pause: 'Wstrzymano',
  unpause: 'Wznowiono',
};

function actionAllowed(a: DockerAction, c: ContainerRecord): boolean {
  switch (a) {
    case 'start': return c.state === 'exited' || c.state === 'created' || c.state === 'dead';
    case 'stop':
    case 'kill': return c.state === 'running' || c.state === 'restarting' || c.state === 'paused';
    case 'restart': return c.state !== 'removing';
    case 'pause': return c.state === 'running';
    case 'unpause': return c.state === 'paused';
  }
}

/** Whether a container has reached what an action asked of it. */
function settled(a: DockerAction, c: ContainerRecord): boolean {
  switch (a) {
    case 'stop':
    case 'kill': return c.state !== 'running' && c.state !== 'restarting';
    case 'pause': return c.state === 'paused';
    default: return c.state === 'running';
  }
}

interface RowRefs {
  el: HTMLElement;
  cpu: HTMLElement;
  mem: HTMLElement;
  io: HTMLElement;
  spark: HTMLCanvasElement;
}

const RUNNING_STATES = new Set(['running', 'restarting', 'paused']);
/** What `docker rm` takes without force. */
const REMOVABLE_STATES = new Set(['exited', 'created', 'dead']);

/** The compose services a stream changes, as keys of `ownRuns`. */
function ownKeys<K extends DockerStreamKind>(kind: K, parameters: DockerStreamParams[K]): string[] {
  if (kind !== 'compose' && kind !== 'envRollout') return [];
  const p = parameters as DockerStreamParams['compose'] | DockerStreamParams['envRollout'];
  const project = p.container?.project;
  if (!project) return [];
  const services = p.services ?? [];
  return services.length ? services.map((s) => `${project}/${s}`) : [`${project}/*`];
}

export class DockerView implements Pane, StreamStarter, LogSaver, ResourcesHost {
  /** Stream id → the panel that started it; the stream events go there. */
  static readonly byStream = new Map<string, DockerView>();

  /** Routes the stream events of the page to their panels; returns the unsubscribe function. */
  static listen(channel: Pick<Bridge, 'on'>): () => void {
    const offData = channel.on('docker.streamData', (p) => DockerView.byStream.get(p.id)?.onStreamData(p.id, p.data));
    const offEnd = channel.on('docker.streamEnd', (p) => DockerView.byStream.get(p.id)?.onStreamEnd(p.id, p.code));
    return () => {
      offData();
      offEnd();
    };
  }

  readonly el: HTMLElement;
  info: DockerInfo | null = null;
  private config: DockerServerConfig = { projects: {}, health: {}, alerts: true };
  private configLoaded = false;
  private overview: DockerOverview | null = null;
  private known = new Map<string, ContainerRecord>();
  private readonly history = new StatsHistory();
  private rows = new Map<string, RowRefs>();
  private readonly viewers = new Map<string, StreamViewer>();
  private visible = false;
  private disposed = false;
  private overviewTimer: ReturnType<typeof setTimeout> | null = null;
  private statsTimer: ReturnType<typeof setTimeout> | null = null;
  private overviewBusy: Promise<void> | null = null;
  private statsBusy = false;
  private drawnSig = '';
  private busy = new Set<string>();
  /**
   * Containers changed from here: what they do next is no failure to report, until they
   * settle or the grace time is over (a container that fails at once never settles).
   */
  private readonly expected = new Map<string, { action: DockerAction; until: number }>();
  /** Compose services changed from here ("project/service", "project/*" for all): until when. */
  private readonly ownRuns = new Map<string, number>();
  private readonly streamOwn = new Map<StreamViewer, string[]>();
  private readonly alerts: AlertCenter;
  /** Bumped at every reconnect: answers about the connection before it are dropped. */
  private epoch = 0;

  private readonly head: HTMLElement;
  private readonly headInfo: HTMLElement;
  private readonly alertBtn: HTMLButtonElement;
  private readonly strip: HTMLElement;
  private readonly summary: HTMLElement;
  private readonly projects: HTMLElement;
  private readonly message: HTMLElement;
  private readonly checks: AddressChecks;
  private readonly dock: StreamDock;
  private readonly side: InspectView;

  constructor(readonly tab: DockerTab) {
    this.headInfo = h('span.dk-muted');
    this.alertBtn = iconBtn('bell', '', (ev) => this.alertMenu(ev));
    this.head = h('div.dk-head',
      h('div.dk-title', { html: icon('box') }, h('span', 'Docker'), this.headInfo),
      h('div.gap'),
      iconBtn('hard-drive', 'Obrazy, woluminy i sieci', () => void openResources(this)),
      this.alertBtn,
      iconBtn('refresh', 'Odśwież', () => void this.refresh()));
    this.strip = h('div.dk-strip');
    this.summary = h('div.dk-summary');
    this.message = h('div.dk-message', { hidden: true });
    this.projects = h('div.dk-projects');
    this.checks = new AddressChecks({
      checkUrls: (urls) => this.tab.channel.call('docker.checkUrls', urls),
      healthPath: (url) => {
        const v = Object.prototype.hasOwnProperty.call(this.config.health, url) ? this.config.health[url] : '';
        return typeof v === 'string' ? v : '';
      },
      setHealthPath: async (url, path) => {
        const health = { ...this.config.health };
        if (path) health[url] = path;
        else delete health[url];
        await this.saveConfig({ ...this.config, health });
      },
    });
    this.dock = new StreamDock();
    this.alerts = new AlertCenter(tab.hostLabel, {
      flash: () => this.tab.channel.send('window.flash'),
      desktop: () => this.config.extra?.desktopAlerts === true,
      offerDesktop: () => this.config.alerts && this.config.extra?.desktopAlerts !== true && typeof Notification !== 'undefined' && Notification.permission !== 'denied',
      enableDesktop: () => void this.setDesktopAlerts(true),
    });
    const body = h('div.dk-body', this.message, this.strip, this.summary, this.projects, this.checks.el);
    this.side = new InspectView(() => this.side.hide());
    this.el = h('div.mode-area.mode-docker', h('div.dk-main', this.head, body, this.dock.el), this.side.el);
    this.showAlertState();
  }

  // ---- the tab's side of the contract

  show(): void {
    this.el.hidden = false;
    this.visible = true;
    if (this.tab.status !== 'connected') {
      this.showMessage('Brak połączenia z serwerem — panel odświeży się po połączeniu.');
      return;
    }
    void this.refresh();
    this.scheduleStats(0);
  }

  hide(): void {
    this.el.hidden = true;
    this.visible = false;
    this.clearStats();
    this.scheduleOverview();
  }

  /** A new connection: Docker is looked at afresh through it. */
  onReconnect(): void {
    this.epoch++;
    this.info = null;
    // Runs of the old connection ended with it, whether or not their end was heard.
    for (const v of [...this.streamOwn.keys()]) this.releaseOwn(v);
    if (this.visible) {
      void this.refresh();
      this.scheduleStats(0);
    } else {
      this.scheduleOverview();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.visible = false;
    this.clearStats();
    if (this.overviewTimer) clearTimeout(this.overviewTimer);
    this.overviewTimer = null;
    this.dock.dispose();
    this.alerts.dispose();
    for (const id of this.viewers.keys()) DockerView.byStream.delete(id);
    this.viewers.clear();
    this.el.remove();
  }

  projectLabel(project: string): string {
    return labelFrom(this.config.projects, project);
  }

  /** Opens a viewer for a stream and starts it; the stream id, or null when it didn't start. */
  async openStream<K extends DockerStreamKind>(kind: K, parameters: DockerStreamParams[K], title: string, container: ContainerRecord | null): Promise<string | null> {
    const viewer = new OutputViewer(title, this);
    if (container) viewer.el.dataset.container = container.name;
    this.dock.add(viewer);
    // Marked before the start: the run's first effects may show in a reading before its reply.
    const own = ownKeys(kind, parameters);
    for (const k of own) this.ownRuns.set(k, Infinity);
    this.streamOwn.set(viewer, own);
    const ok = await viewer.begin(kind, parameters);
    if (!ok) this.releaseOwn(viewer);
    return ok ? viewer.streamId : null;
  }

  onStreamData(id: string, data: string): void {
    this.viewers.get(id)?.data(id, data);
  }

  onStreamEnd(id: string, code: number | null): void {
    const v = this.viewers.get(id);
    this.viewers.delete(id);
    DockerView.byStream.delete(id);
    if (!v) return;
    v.ended(id, code);
    this.releaseOwn(v);
    // A compose run or a rollout changed the containers.
    if (v instanceof OutputViewer && this.visible) void this.refresh();
  }

  /** A run has ended: its containers' next moves are still its outcome for a while. */
  private releaseOwn(v: StreamViewer): void {
    const keys = this.streamOwn.get(v);
    if (!keys) return;
    this.streamOwn.delete(v);
    const until = Date.now() + OWN_GRACE_MS;
    for (const k of keys) if (this.ownRuns.get(k) === Infinity) this.ownRuns.set(k, until);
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

  // ---- streams (StreamStarter)

  async start<K extends DockerStreamKind>(id: string, kind: K, params: DockerStreamParams[K], viewer: StreamViewer): Promise<void> {
    const connId = this.liveConnId();
    // Entered before the request: the first output may come before its reply.
    DockerView.byStream.set(id, this);
    this.viewers.set(id, viewer);
    try {
      await this.tab.channel.call('docker.streamStart', connId, id, kind, params);
    } catch (e) {
      DockerView.byStream.delete(id);
      this.viewers.delete(id);
      throw e;
    }
  }

  /** Something was removed from the engine elsewhere in the panel: the containers are read again. */
  changed(): void {
    this.drawnSig = '';
    void this.refresh();
  }

  saveLogs(request: LogSaveRequest): Promise<string | null> {
    return this.tab.channel.call('docker.saveLogs', this.liveConnId(), request);
  }

  stop(id: string): void {
    const connId = this.tab.connId;
    if (connId) void this.tab.channel.call('docker.streamStop', connId, id).catch(() => undefined); // the connection is gone: so is the stream
  }

  // ---- reading

  private liveConnId(): string {
    const connId = this.tab.connId;
    if (!connId || this.tab.status !== 'connected') throw new Error('Brak aktywnego połączenia');
    return connId;
  }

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
        this.showAlertState();
      }
      if (!this.info) {
        const info = await channel.call('docker.detect', connId);
        if (epoch !== this.epoch) return;
        this.info = info;
        if (!info.available) {
          this.showMessage(info.reason ?? 'Docker jest niedostępny na tym serwerze');
          return;
        }
      }
      const ov = await channel.call('docker.overview', connId);
      if (epoch !== this.epoch || this.disposed) return;
      this.apply(ov);
    } catch (e) {
      if (epoch !== this.epoch || this.disposed) return;
      if (this.overview) toast(errMsg(e), 'error');
      else this.showMessage(errMsg(e), true);
    }
  }

  private scheduleOverview(): void {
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
      this.drawStats();
    } catch {
      // A missed reading shows as a gap; the overview reports what is wrong with the server.
    } finally {
      this.statsBusy = false;
      this.scheduleStats(STATS_MS);
    }
  }

  // ---- drawing

  private showMessage(text: string, retry = false): void {
    this.message.hidden = false;
    this.message.replaceChildren(h('span', { html: icon('info') }), h('span', text));
    if (retry) this.message.append(h('button.btn.small', { type: 'button', onclick: () => void this.refresh() }, 'Spróbuj ponownie'));
  }

  private apply(ov: DockerOverview): void {
    const first = this.overview === null;
    this.overview = ov;
    this.message.hidden = true;
    if (!first && this.config.alerts) {
      const byName = new Map(ov.containers.map((c) => [c.name, c]));
      for (const a of alertsBetween(this.known, ov.containers)) if (!this.isOwn(byName.get(a.container), a.container)) this.alerts.raise(a.container, a.text);
    }
    this.alerts.flush();
    const now = Date.now();
    for (const [name, e] of this.expected) {
      const c = ov.containers.find((x) => x.name === name);
      if (!c || settled(e.action, c) || e.until <= now) this.expected.delete(name);
    }
    for (const [k, until] of this.ownRuns) if (until <= now) this.ownRuns.delete(k);
    this.known = new Map(ov.containers.map((c) => [c.id, c]));
    const d = ov.docker;
    this.headInfo.textContent = [d?.serverVersion ? `silnik ${d.serverVersion}` : '', d?.compose ? `${d.compose}${d.composeVersion ? ` (v${d.composeVersion})` : ''}` : 'bez compose'].filter(Boolean).join(' · ');
    this.drawStrip(ov.host);
    this.drawSummary(ov);
    // Docker's status text ("Up 5 seconds") changes at every reading and isn't drawn: the rows
    // (and their buttons) are rebuilt only when what they show changed, so a click pressed
    // during a refresh is not lost to it.
    const sig = JSON.stringify([ov.containers.map(({ status: _status, ...drawn }) => drawn), ov.routes, this.config.projects]);
    if (sig !== this.drawnSig) {
      this.drawnSig = sig;
      this.drawProjects(groupByProject(ov.containers, (p) => this.projectLabel(p)));
    }
    this.checks.setRoutes(ov.routes);
  }

  private drawStrip(host: HostInfo): void {
    const memUsed = Math.max(0, host.mem.total - host.mem.available);
    const cores = Math.max(1, host.load.cores);
    const bar = (ratio: number, title: string): HTMLElement => {
      const r = Math.max(0, Math.min(1, ratio));
      return h('div.dk-bar', { title, class: r >= 0.9 ? 'bad' : r >= 0.75 ? 'warn' : '' }, h('div.dk-bar-fill', { style: { width: `${Math.round(r * 100)}%` } }));
    };
    const card = (label: string, ...content: (Node | string)[]): HTMLElement => h('div.dk-card', h('div.dk-card-label', label), ...content);
    const disks = host.disks.slice(0, 4).map((d) => h('div.dk-disk',
      h('span.dk-disk-mount', { title: d.mount }, d.mount),
      bar(d.size ? d.used / d.size : 0, `${formatBytes(d.used)} z ${formatBytes(d.size)}`),
      h('span.dk-muted', `${formatBytes(d.avail)} wolne`)));
    this.strip.replaceChildren(
      card('Serwer', h('div.dk-card-value.mono', host.name), h('div.dk-muted', host.os)),
      card('Czas pracy', h('div.dk-card-value', uptimeText(host.uptime))),
      card('Obciążenie',
        h('div.dk-card-value', `${host.load.l1.toFixed(2)} · ${host.load.l5.toFixed(2)} · ${host.load.l15.toFixed(2)}`),
        bar(host.load.l1 / cores, `średnie obciążenie z minuty na ${cores} ${plural(cores, 'rdzeń', 'rdzenie', 'rdzeni')}`),
        h('div.dk-muted', `${cores} ${plural(cores, 'rdzeń', 'rdzenie', 'rdzeni')}`)),
      card('Pamięć',
        h('div.dk-card-value', `${formatBytes(memUsed)} / ${formatBytes(host.mem.total)}`),
        bar(host.mem.total ? memUsed / host.mem.total : 0, `${formatBytes(host.mem.available)} dostępne`),
        h('div.dk-muted', `${formatBytes(host.mem.available)} dostępne`)),
      card('Dyski', ...(disks.length ? disks : [h('div.dk-muted', '—')])),
    );
  }

  private drawSummary(ov: DockerOverview): void {
    const all = ov.containers.length;
    const running = ov.containers.filter((c) => c.state === 'running').length;
    const problems = ov.containers.filter(isProblem);
    this.summary.replaceChildren(
      h('span', `${all} ${plural(all, 'kontener', 'kontenery', 'kontenerów')} · ${running} ${plural(running, 'działa', 'działają', 'działa')}`),
      problems.length
        ? h('span.dk-problems', { html: icon('alert') }, `${problems.length} ${plural(problems.length, 'problem', 'problemy', 'problemów')}: ${problems.map((c) => c.name).join(', ')}`)
        : h('span.dk-ok', { html: icon('check') }, 'bez problemów'),
    );
  }

  private drawProjects(groups: ProjectGroup[]): void {
    this.rows = new Map();
    if (groups.length === 0) {
      this.projects.replaceChildren(h('div.dk-empty', 'Na tym serwerze nie ma kontenerów.'));
      return;
    }
    this.projects.replaceChildren(...groups.map((g) => this.projectEl(g)));
    this.drawStats();
  }

  private projectEl(g: ProjectGroup): HTMLElement {
    const running = g.containers.filter((c) => c.state === 'running').length;
    const first = g.containers.find((c) => c.workingDir) ?? g.containers[0];
    const compose = g.project !== '' && !!first?.workingDir;
    const head = h('div.dk-project-head',
      h('h3.dk-project-label', g.label),
      g.project && g.label !== g.project ? h('span.dk-muted.mono', g.project) : null,
      h('span.dk-count', `${running}/${g.containers.length}`),
      compose && first ? h('span.dk-muted.mono.dk-project-dir', { title: first.workingDir }, first.workingDir) : null,
      h('div.gap'),
      compose && first ? [
        iconBtn('folder', 'Otwórz katalog projektu w plikach', () => this.tab.openRemoteDir(first.workingDir), 'sm'),
        iconBtn('download', 'docker compose pull', () => void this.compose(g, first, 'pull'), 'sm'),
        iconBtn('play', 'docker compose up -d', () => void this.compose(g, first, 'up'), 'sm'),
        iconBtn('refresh', 'docker compose restart', () => void this.compose(g, first, 'restart'), 'sm'),
        iconBtn('square', 'docker compose stop', () => void this.compose(g, first, 'stop'), 'sm'),
        iconBtn('trash', 'docker compose down', () => void this.compose(g, first, 'down'), 'sm'),
        iconBtn('edit', 'Nazwa projektu w panelu', () => void this.editLabel(g.project), 'sm'),
      ] : null);
    return h('section.dk-project', { 'data-project': g.project }, head, h('div.dk-rows', g.containers.map((c) => this.rowEl(c))));
  }

  private rowEl(c: ContainerRecord): HTMLElement {
    const kind = stateKind(c);
    const routes = routesOf(c, this.overview?.routes ?? []);
    const ports = uniquePorts(c.ports).filter((p) => p.hostPort);
    const cpu = h('span.dk-stat');
    const mem = h('span.dk-stat');
    const io = h('span.dk-stat.dk-io');
    const spark = sparkCanvas();
    spark.title = 'CPU (niebieski) i pamięć (zielony) z ostatnich minut';
    const compose = !!(c.project && c.service);
    const running = RUNNING_STATES.has(c.state);
    const el = h('div.dk-row', { 'data-name': c.name, 'data-state': c.state, 'data-kind': kind, class: this.busy.has(c.name) ? 'busy' : '' },
      h('div.dk-cell.dk-name',
        h('span.dk-dot', { class: kind, title: stateText(c) }),
        h('div.dk-name-text',
          h('span.dk-cname.mono', { title: c.name }, c.name),
          h('span.dk-muted.dk-sub', { title: c.image }, c.service ? `${c.service} · ` : '', h('span.mono', c.image)))),
      h('div.dk-cell.dk-state',
        h('span.dk-state-text', { class: kind }, stateText(c)),
        c.health ? h('span.dk-health', { class: c.health }, healthText(c.health) || c.health) : null,
        c.restartCount > 0 ? h('span.dk-restarts', { title: 'Liczba restartów' }, `↻ ${c.restartCount}`) : null),
      h('div.dk-cell.dk-net',
        ports.length || routes.length ? null : h('span.dk-muted', '—'),
        ports.map((p) => h('span.dk-port', {
          class: isPublicPort(p) ? 'public' : '',
          title: isPublicPort(p) ? 'Port otwarty na wszystkich interfejsach serwera' : `Port tylko na ${p.hostIp}`,
        }, isPublicPort(p) ? h('span.dk-port-flag', 'publiczny') : null, portText(p))),
        routes.map((r) => h('span.dk-addr', { title: `${r.source}: ${r.url} → ${r.target}` }, r.url))),
      h('div.dk-cell.dk-live', h('div.dk-live-text', cpu, mem, io), spark),
      h('div.dk-cell.dk-actions',
        iconBtn('file-text', 'Logi', () => this.openLogs(c.name), 'sm'),
        iconBtn('terminal', 'Powłoka w kontenerze (w terminalu)', () => this.shell(c), running ? 'sm' : 'sm dim'),
        compose ? iconBtn('sliders', 'Zmienne środowiskowe', () => void openEnvEditor(this, c), 'sm') : null,
        iconBtn('info', 'Szczegóły', () => void this.details(c), 'sm'),
        iconBtn('more', 'Więcej', (ev) => this.actionMenu(c, ev), 'sm')));
    this.rows.set(c.name, { el, cpu, mem, io, spark });
    return el;
  }

  private drawStats(): void {
    for (const [name, r] of this.rows) {
      const s = this.history.current(name);
      r.cpu.textContent = s ? `CPU ${s.cpu.toFixed(1)} %` : '';
      r.mem.textContent = s ? `RAM ${s.mem.split('/')[0].trim()} (${s.memPerc.toFixed(1)} %)` : '';
      r.io.textContent = s ? `sieć ${s.net} · dysk ${s.block}` : '';
      r.io.title = s ? `Sieć (odebrane / wysłane): ${s.net}\nDysk (odczyt / zapis): ${s.block}\nProcesy: ${s.pids}` : '';
      drawSparkline(r.spark, this.history.of(name), HISTORY);
    }
  }

  // ---- actions

  private actionMenu(c: ContainerRecord, ev: MouseEvent): void {
    const b = (ev.currentTarget as HTMLElement).getBoundingClientRect();
    const entries: MenuEntry[] = [
      { label: c.name, header: true },
      ...(['start', 'stop', 'restart', 'pause', 'unpause', 'kill'] as DockerAction[]).map((a): MenuEntry => ({
        label: ACTION_LABEL[a],
        icon: a === 'start' || a === 'unpause' ? 'play' : a === 'stop' ? 'square' : a === 'restart' ? 'refresh' : a === 'kill' ? 'zap' : 'clock',
        danger: a === 'kill',
        disabled: !actionAllowed(a, c) || this.busy.has(c.name),
        action: () => void this.action(c, a),
      })),
      '-',
      { label: 'Szczegóły i healthcheck', icon: 'info', action: () => void this.details(c) },
      { label: 'Usuń kontener…', icon: 'trash', danger: true, disabled: !REMOVABLE_STATES.has(c.state) || this.busy.has(c.name), action: () => void this.remove(c) },
    ];
    if (c.project && c.service && c.workingDir) {
      const svc = (command: 'pull' | 'up' | 'restart', label: string, icn: string): MenuEntry => ({
        label: `${label} ${c.service}`,
        icon: icn,
        action: () => void this.openStream('compose', { container: c, command, services: [c.service] }, `compose ${command === 'up' ? 'up -d' : command} ${c.service}: ${this.projectLabel(c.project)}`, c),
      });
      entries.push('-', { label: `Usługa ${c.service}`, header: true }, svc('pull', 'compose pull', 'download'), svc('up', 'compose up -d', 'play'), svc('restart', 'compose restart', 'refresh'));
    }
    contextMenu(b.left, b.bottom + 4, entries);
  }

  async action(c: ContainerRecord, a: DockerAction): Promise<void> {
    if (a === 'stop' || a === 'kill') {
      const ok = await confirmDialog(a === 'stop'
        ? { title: `Zatrzymać kontener ${c.name}?`, message: 'Kontener przestanie działać, dopóki ktoś go nie uruchomi.', confirmLabel: 'Zatrzymaj', danger: true }
        : { title: `Zabić kontener ${c.name}?`, message: 'Procesy kontenera dostaną SIGKILL i nie zdążą się zamknąć porządnie.', confirmLabel: 'Zabij', danger: true });
      if (!ok) return;
    }
    this.busy.add(c.name);
    this.rows.get(c.name)?.el.classList.add('busy');
    const own = { action: a, until: Infinity };
    this.expected.set(c.name, own);
    try {
      await this.tab.channel.call('docker.action', this.liveConnId(), c.name, a);
      own.until = Date.now() + OWN_GRACE_MS;
      toast(`${ACTION_DONE[a]}: ${c.name}`, 'success');
    } catch (e) {
      this.expected.delete(c.name);
      toast(errMsg(e), 'error');
    } finally {
      this.busy.delete(c.name);
      this.rows.get(c.name)?.el.classList.remove('busy');
      this.drawnSig = '';
      await this.refresh();
    }
  }

  private shell(c: ContainerRecord): void {
    if (!RUNNING_STATES.has(c.state) || c.state === 'paused') {
      toast(`Kontener ${c.name} nie działa — uruchom go, aby otworzyć powłokę`, 'warn');
      return;
    }
    this.tab.containerShell(c.name, this.info?.cmd || 'docker');
  }

  openLogs(container: string): void {
    const open = this.dock.logsOf(container);
    if (open) {
      this.dock.activate(open);
      open.focusSearch();
      return;
    }
    const v = new LogViewer(container, this);
    this.dock.add(v);
    void v.start();
  }

  private async compose(g: ProjectGroup, c: ContainerRecord, command: ComposeCommand): Promise<void> {
    const n = g.containers.length;
    const question = {
      restart: { title: `Zrestartować projekt ${g.label}?`, message: `Wszystkie usługi projektu (${n}) zostaną uruchomione ponownie.`, confirmLabel: 'Restartuj' },
      stop: { title: `Zatrzymać projekt ${g.label}?`, message: `Wszystkie kontenery projektu (${n}) przestaną działać, dopóki ktoś ich nie uruchomi.`, confirmLabel: 'Zatrzymaj' },
      down: {
        title: `Usunąć kontenery projektu ${g.label}?`,
        message: h('div',
          h('p', `docker compose down zatrzyma i usunie ${n} ${plural(n, 'kontener', 'kontenery', 'kontenerów')} projektu i jego sieci:`),
          h('ul.dk-goes', g.containers.map((x) => h('li.mono', x.name))),
          h('p.dk-muted', 'Woluminy i obrazy zostają. Pliki compose się nie zmieniają — „compose up” odtworzy projekt.')),
        confirmLabel: 'Usuń kontenery',
      },
    }[command as 'restart' | 'stop' | 'down'];
    if (question && !(await confirmDialog({ ...question, danger: true }))) return;
    const verb = command === 'up' ? 'up -d' : command;
    if (command === 'down' && this.side.container && g.containers.some((x) => x.name === this.side.container)) this.side.hide();
    await this.openStream('compose', { container: c, command }, `compose ${verb}: ${g.label}`, c);
  }

  private async editLabel(project: string): Promise<void> {
    const label = await promptDialog({
      title: 'Nazwa projektu w panelu',
      label: `Jak pokazywać projekt compose „${project}” (pusta: jego własna nazwa)`,
      value: this.projectLabel(project) === project ? '' : this.projectLabel(project),
      confirmLabel: 'Zapisz',
    });
    if (label === null) return;
    const projects = { ...this.config.projects };
    if (label.trim()) projects[project] = label.trim();
    else delete projects[project];
    try {
      await this.saveConfig({ ...this.config, projects });
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    if (this.overview) {
      this.drawnSig = '';
      this.apply(this.overview);
    }
  }

  private async saveConfig(next: DockerServerConfig): Promise<void> {
    this.config = await this.tab.channel.call('docker.configSet', this.tab.configKey, next);
    this.configLoaded = true;
    this.showAlertState();
  }

  private showAlertState(): void {
    const on = this.config.alerts;
    this.alertBtn.classList.toggle('active', on);
    this.alertBtn.title = on
      ? 'Powiadomienia o awariach kontenerów: włączone (niezdrowy, restart, błąd zakończenia)'
      : 'Powiadomienia o awariach kontenerów: wyłączone';
    this.alertBtn.setAttribute('aria-label', this.alertBtn.title);
  }

  private alertMenu(ev: MouseEvent): void {
    const b = (ev.currentTarget as HTMLElement).getBoundingClientRect();
    const on = this.config.alerts;
    const desktop = this.config.extra?.desktopAlerts === true;
    const blocked = typeof Notification === 'undefined' || Notification.permission === 'denied';
    contextMenu(b.left, b.bottom + 4, [
      { label: on ? 'Wyłącz powiadomienia o awariach' : 'Włącz powiadomienia o awariach', icon: 'bell', action: () => void this.toggleAlerts() },
      {
        label: desktop ? 'Nie powiadamiaj na pulpicie' : 'Powiadamiaj na pulpicie, gdy okno jest ukryte',
        icon: 'monitor',
        disabled: !on || (!desktop && blocked),
        action: () => void this.setDesktopAlerts(!desktop),
      },
    ]);
  }

  /** Desktop notifications for this server; turning them on asks the browser's permission first. */
  private async setDesktopAlerts(on: boolean): Promise<void> {
    if (on && !desktopAllowed()) {
      const answer = typeof Notification === 'undefined' ? 'denied' : await Notification.requestPermission();
      if (answer !== 'granted') {
        toast('Powiadomienia na pulpicie są zablokowane w przeglądarce', 'warn');
        return;
      }
    }
    try {
      await this.saveConfig({ ...this.config, extra: { ...this.config.extra, desktopAlerts: on } });
      toast(on ? 'Awarie kontenerów pokażę też na pulpicie, gdy okno jest ukryte' : 'Powiadomienia na pulpicie wyłączone', 'info', 2500);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  private async toggleAlerts(): Promise<void> {
    try {
      await this.saveConfig({ ...this.config, alerts: !this.config.alerts });
      toast(this.config.alerts ? 'Powiadomienia o awariach włączone' : 'Powiadomienia o awariach wyłączone', 'info', 2000);
      this.scheduleOverview();
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  /** The container's details in the side view (one container at a time). */
  async details(c: ContainerRecord): Promise<void> {
    this.side.loading(c.name);
    try {
      const d = await this.tab.channel.call('docker.inspect', this.liveConnId(), c.name);
      if (this.side.container === c.name) this.side.show(d);
    } catch (e) {
      if (this.side.container === c.name) this.side.failed(errMsg(e));
    }
  }

  /** Removes a stopped container after a question that names what goes with it. */
  async remove(c: ContainerRecord): Promise<void> {
    let anonymous: string[] = [];
    try {
      const d = await this.tab.channel.call('docker.inspect', this.liveConnId(), c.name);
      anonymous = d.mounts.filter((m) => m.anonymous).map((m) => m.name);
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    const withVolumes = anonymous.length
      ? toggle(`Usuń też ${plural(anonymous.length, 'jego anonimowy wolumin', 'jego anonimowe woluminy', 'jego anonimowych woluminów')} (${anonymous.length})`, false, anonymous.map((v) => v.slice(0, 12)).join(', '))
      : null;
    const ok = await confirmDialog({
      title: `Usunąć kontener ${c.name}?`,
      message: h('div',
        h('p', `Kontener ${c.name} (${stateText(c)}) zostanie usunięty razem ze swoimi logami i zmianami w systemie plików.`),
        withVolumes ?? h('p.dk-muted', 'Kontener nie ma anonimowych woluminów; nazwane woluminy zostają.'),
        c.project ? h('p.dk-muted', '„compose up” projektu utworzy go od nowa.') : null),
      confirmLabel: 'Usuń',
      danger: true,
    });
    if (!ok) return;
    this.busy.add(c.name);
    this.rows.get(c.name)?.el.classList.add('busy');
    try {
      await this.tab.channel.call('docker.remove', this.liveConnId(), c.name, withVolumes?.input.checked === true);
      toast(`Usunięto: ${c.name}`, 'success');
      if (this.side.container === c.name) this.side.hide();
    } catch (e) {
      toast(errMsg(e), 'error');
    } finally {
      this.busy.delete(c.name);
      this.rows.get(c.name)?.el.classList.remove('busy');
      this.drawnSig = '';
      await this.refresh();
    }
  }
}

// The Docker panel of a tab: the server at a glance, every container by compose project with
// its live figures, actions, logs and compose runs, address checks and alerts. One per tab,
// made when Docker mode is first entered; it reaches the back end with the tab's connId. What
// it knows and when it reads again is its model's (panelModel.ts); the actions come from the
// action table (actions.ts); this object draws and owns the parts of the panel.
import type { ContainerRecord, DockerInfo, DockerOverview, DockerStreamKind, DockerStreamParams, LogSaveRequest } from '../../shared/docker';
import type { Bridge } from '../bridge';
import type { TabStatus } from '../tab/connection';
import type { Pane } from '../tab/pane';
import { contextMenu, errMsg, h, icon, iconBtn, promptDialog, toast } from '../ui';
import { actionMenu } from './actions';
import { alertMenu, setDesktopAlerts, showAlertState } from './alertSettings';
import { AlertCenter } from './alerts';
import { AddressChecks } from './checks';
import { drawStats, projectEl, type RowRefs, type RowsHost } from './containerRows';
import { openEnvEditor } from './env/editor';
import { InspectView } from './inspect';
import { groupByProject } from './model';
import { headText, stripCards, summaryParts } from './overviewDraw';
import { DockerPanelModel, type ModelView } from './panelModel';
import { openResources, type ResourcesHost } from './resources';
import { LogViewer, OutputViewer, StreamDock, type LogSaver, type StreamStarter, type StreamViewer } from './streams';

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

export class DockerView implements Pane, StreamStarter, LogSaver, ResourcesHost, RowsHost {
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
  readonly model: DockerPanelModel;
  private rows = new Map<string, RowRefs>();
  private readonly viewers = new Map<string, StreamViewer>();
  private disposed = false;
  private drawnSig = '';
  private readonly alerts: AlertCenter;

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
    this.model = new DockerPanelModel(tab, this.modelView());
    this.headInfo = h('span.dk-muted');
    this.alertBtn = iconBtn('bell', '', (ev) => alertMenu(this.model, ev));
    const head = h(
      'div.dk-head',
      h('div.dk-title', { html: icon('box') }, h('span', 'Docker'), this.headInfo),
      h('div.gap'),
      iconBtn('hard-drive', 'Obrazy, woluminy i sieci', () => void openResources(this)),
      this.alertBtn,
      iconBtn('refresh', 'Odśwież', () => void this.refresh()),
    );
    this.strip = h('div.dk-strip');
    this.summary = h('div.dk-summary');
    this.message = h('div.dk-message', { hidden: true });
    this.projects = h('div.dk-projects');
    this.checks = new AddressChecks({
      checkUrls: (urls) => this.tab.channel.call('docker.checkUrls', urls),
      healthPath: (url) => {
        const health = this.model.config.health;
        const v = Object.prototype.hasOwnProperty.call(health, url) ? health[url] : '';
        return typeof v === 'string' ? v : '';
      },
      setHealthPath: async (url, path) => {
        const health = { ...this.model.config.health };
        if (path) health[url] = path;
        else delete health[url];
        await this.model.saveConfig({ ...this.model.config, health });
      },
    });
    this.dock = new StreamDock();
    const config = () => this.model.config;
    this.alerts = new AlertCenter(tab.hostLabel, {
      flash: () => this.tab.channel.send('window.flash'),
      desktop: () => config().extra?.desktopAlerts === true,
      offerDesktop: () =>
        config().alerts && config().extra?.desktopAlerts !== true && typeof Notification !== 'undefined' && Notification.permission !== 'denied',
      enableDesktop: () => void setDesktopAlerts(this.model, true),
    });
    const body = h('div.dk-body', this.message, this.strip, this.summary, this.projects, this.checks.el);
    this.side = new InspectView(() => this.side.hide());
    this.el = h('div.mode-area.mode-docker', h('div.dk-main', head, body, this.dock.el), this.side.el);
    showAlertState(this.alertBtn, this.model);
  }

  /** What the model tells the panel. */
  private modelView(): ModelView {
    return {
      overview: (ov) => this.drawOverview(ov),
      stats: () => drawStats(this.rows, this.model.history),
      message: (text, retry) => this.showMessage(text, retry),
      failed: (text) => void toast(text, 'error'),
      config: () => showAlertState(this.alertBtn, this.model),
      alert: (container, text) => this.alerts.raise(container, text),
      alertsDone: () => this.alerts.flush(),
    };
  }

  /** What Docker the server has; its `cmd` runs the Docker client. */
  get info(): DockerInfo | null {
    return this.model.info;
  }

  // ---- the tab's side of the contract

  show(): void {
    this.el.hidden = false;
    this.model.show();
  }

  hide(): void {
    this.el.hidden = true;
    this.model.hide();
  }

  /** A new connection: Docker is looked at afresh through it. */
  onReconnect(): void {
    this.model.reconnect();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.model.dispose();
    this.dock.dispose();
    this.alerts.dispose();
    for (const id of this.viewers.keys()) DockerView.byStream.delete(id);
    this.viewers.clear();
    this.el.remove();
  }

  projectLabel(project: string): string {
    return this.model.projectLabel(project);
  }

  refresh(): Promise<void> {
    return this.model.refresh();
  }

  /** Opens a viewer for a stream and starts it; the stream id, or null when it didn't start. */
  async openStream<K extends DockerStreamKind>(
    kind: K,
    parameters: DockerStreamParams[K],
    title: string,
    container: ContainerRecord | null,
  ): Promise<string | null> {
    const viewer = new OutputViewer(title, this);
    if (container) viewer.el.dataset.container = container.name;
    this.dock.add(viewer);
    // Marked before the start: the run's first effects may show in a reading before its reply.
    this.model.runStarted(viewer, kind, parameters);
    const ok = await viewer.begin(kind, parameters);
    if (!ok) this.model.runEnded(viewer);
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
    this.model.runEnded(v);
    // A compose run or a rollout changed the containers.
    if (v instanceof OutputViewer && this.model.shown) void this.refresh();
  }

  // ---- streams (StreamStarter)

  async start<K extends DockerStreamKind>(id: string, kind: K, params: DockerStreamParams[K], viewer: StreamViewer): Promise<void> {
    const connId = this.model.liveConnId();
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
  changed(): Promise<void> {
    this.drawnSig = '';
    return this.refresh();
  }

  saveLogs(request: LogSaveRequest): Promise<string | null> {
    return this.tab.channel.call('docker.saveLogs', this.model.liveConnId(), request);
  }

  stop(id: string): void {
    const connId = this.tab.connId;
    if (connId) void this.tab.channel.call('docker.streamStop', connId, id).catch(() => undefined); // the connection is gone: so is the stream
  }

  // ---- drawing

  private showMessage(text: string, retry = false): void {
    this.message.hidden = false;
    this.message.replaceChildren(h('span', { html: icon('info') }), h('span', text));
    if (retry) this.message.append(h('button.btn.small', { type: 'button', onclick: () => void this.refresh() }, 'Spróbuj ponownie'));
  }

  private drawOverview(ov: DockerOverview): void {
    this.message.hidden = true;
    this.headInfo.textContent = headText(ov);
    this.strip.replaceChildren(...stripCards(ov.host));
    this.summary.replaceChildren(...summaryParts(ov));
    // Docker's status text ("Up 5 seconds") changes at every reading and isn't drawn: the rows
    // (and their buttons) are rebuilt only when what they show changed, so a click pressed
    // during a refresh is not lost to it.
    const sig = JSON.stringify([ov.containers.map(({ status: _status, ...drawn }) => drawn), ov.routes, this.model.config.projects]);
    if (sig !== this.drawnSig) {
      this.drawnSig = sig;
      this.drawProjects(ov);
    }
    this.checks.setRoutes(ov.routes);
  }

  private drawProjects(ov: DockerOverview): void {
    this.rows = new Map();
    const groups = groupByProject(ov.containers, (p) => this.projectLabel(p));
    if (groups.length === 0) {
      this.projects.replaceChildren(h('div.dk-empty', 'Na tym serwerze nie ma kontenerów.'));
      return;
    }
    this.projects.replaceChildren(...groups.map((g) => projectEl(this, g, ov.routes, this.rows)));
    drawStats(this.rows, this.model.history);
  }

  // ---- what the actions need (RowsHost)

  menuAt(c: ContainerRecord, ev: MouseEvent): void {
    const b = (ev.currentTarget as HTMLElement).getBoundingClientRect();
    contextMenu(b.left, b.bottom + 4, actionMenu(this, c));
  }

  setBusy(name: string, busy: boolean): void {
    if (busy) this.model.busy.add(name);
    else this.model.busy.delete(name);
    this.rows.get(name)?.el.classList.toggle('busy', busy);
  }

  get sideContainer(): string | null {
    return this.side.container;
  }

  closeSide(): void {
    this.side.hide();
  }

  /** The shell in a container, through the tab (its one place to change where the shell opens). */
  openContainerShell(c: ContainerRecord): void {
    this.tab.containerShell(c.name, this.info?.cmd || 'docker');
  }

  openEnv(c: ContainerRecord): Promise<void> {
    return openEnvEditor(this, c);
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

  async editLabel(project: string): Promise<void> {
    const label = await promptDialog({
      title: 'Nazwa projektu w panelu',
      label: `Jak pokazywać projekt compose „${project}” (pusta: jego własna nazwa)`,
      value: this.projectLabel(project) === project ? '' : this.projectLabel(project),
      confirmLabel: 'Zapisz',
    });
    if (label === null) return;
    const projects = { ...this.model.config.projects };
    if (label.trim()) projects[project] = label.trim();
    else delete projects[project];
    try {
      await this.model.saveConfig({ ...this.model.config, projects });
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    if (this.model.overview) {
      this.drawnSig = '';
      this.drawOverview(this.model.overview);
    }
  }

  /** The container's details in the side view (one container at a time). */
  async details(c: ContainerRecord): Promise<void> {
    this.side.loading(c.name);
    try {
      const d = await this.tab.channel.call('docker.inspect', this.model.liveConnId(), c.name);
      if (this.side.container === c.name) this.side.show(d);
    } catch (e) {
      if (this.side.container === c.name) this.side.failed(errMsg(e));
    }
  }
}

// One open connection: a container of panes under one toolbar, with one connection
// controller. The panes are the registered modes' (sshModes.ts): the terminal first, files
// mode, and what features add (see pane.ts).
import type { PublicSession, SavedTab, Settings } from '../../shared/types';
import { anyShellWord } from '../../shared/shell';
import type { Bridge } from '../bridge';
import type { ConnectionDispatcher, ConnectionRoute } from '../core/dispatcher';
import { Emitter } from '../core/event';
import type { Tab, TabChange } from '../core/tab';
import { h, iconBtn, isModalOpen, toast, errMsg, uid } from '../ui';
import { TabFiles, type FilesHost } from './fileModes';
import { askLoginShell, createPromptWatch, decodeOsc7, type HookShell, type PromptWatch } from './promptHook';
import { ConnectionController, type ConnectOutcome, type TabConfig, type TabStatus } from './connection';
import type { AutoReconnect } from '../reconnect/autoReconnect';
import { promptLines, tabReconnect } from './reconnectLink';
import { CANCEL_LINE, CLOSED_LINE, REJECTED_LINE, STATUS_WORD } from './connectionTexts';
import { TerminalPane } from './terminalPane';
import { ForwardsPanel } from './forwardsPanel';
import { SessionLogSwitch } from './sessionLogSwitch';
import { SSH_KIND } from './sshKind';
import type { ForwardState, SessionLogState, SshCloseReason } from '../../shared/channel';
import type { Pane } from './pane';
import { ModeSwitch, savedMode } from './modeSwitch';
import { sshToolbar } from './sshToolbar';
import type { PaneModes } from '../core/paneModes';
import type { Terminal } from '@xterm/xterm';

export type { TabConfig, TabStatus } from './connection';
export type { TabChange } from '../core/tab';
/** A registered mode's name ('terminal', 'files', 'docker', or one a feature adds). */
export type TabMode = string;

/** What a tab needs of the window. */
export interface TabHost extends FilesHost {
  readonly channel: Bridge;
  readonly connections: ConnectionDispatcher;
  readonly settings: Settings;
  /** Whether `tab` is the window's active tab. */
  isActive(tab: Tab): boolean;
  sessionsChanged(): Promise<void>;
  editSession(session: PublicSession): Promise<void>;
  /** The modes a tab offers, its own and the features'. */
  readonly modes: PaneModes<SshTab>;
}

/** How long the hook waits for the login shell's name. */
const LOGIN_SHELL_WAIT_MS = 3000;

export class SshTab implements ConnectionRoute, Tab {
  readonly id = uid();
  readonly kind = SSH_KIND;
  session: PublicSession | null;
  config: TabConfig;
  mode: TabMode = 'terminal';
  username: string;
  follow: boolean;
  termCwd: string | null = null;
  remoteTitle = '';
  lastActive = 0;
  /** Characters of output the widget has processed, over the tab's life. */
  drawnChars = 0;
  /** The way in of the current connection: its jump hosts, then the server. */
  route: string[] = [];

  readonly view: HTMLElement;
  readonly connection: ConnectionController;
  readonly terminal: TerminalPane;
  private readonly win: TabHost;
  private readonly content: HTMLElement;
  private readonly panes = new Map<TabMode, Pane>();
  private readonly hostText: HTMLElement;
  private readonly hostStatus: HTMLElement;
  private readonly routeText: HTMLElement;
  readonly forwardsPanel: ForwardsPanel;
  private readonly searchBtn: HTMLButtonElement;
  private readonly disconnectBtn: HTMLButtonElement;
  private readonly log: SessionLogSwitch;
  private readonly sideBtn: HTMLButtonElement;
  private readonly modeSwitch: ModeSwitch;
  /** The file panes: the side pane beside the terminal and files mode's two panes. */
  readonly files: TabFiles;
  private readonly watch: PromptWatch;
  /** The login shell's hook kind for this connection; null while the tab asks. */
  private loginShell: HookShell | null = null;
  /** Keys typed while connecting, sent in order once the shell is open. */
  private pendingInput: string[] = [];
  private readonly retry: AutoReconnect; // connects again by itself after a dropped link
  private readonly changed = new Emitter<TabChange>();
  /** Status or title changed: the window redraws what shows them. */
  readonly onDidChange = this.changed.event;
  disposed = false;

  constructor(host: TabHost, session: PublicSession | null, config: TabConfig | null) {
    this.win = host;
    this.session = session;
    this.config = { ...(config ?? {}) };
    this.username = session?.username || this.config.username || '';
    this.follow = session ? session.followCwd !== false : true;
    this.log = new SessionLogSwitch(this, session ? session.logToFile === true : this.config.logToFile === true);

    this.connection = new ConnectionController(host.channel, host.connections, () => this.title, this);
    this.connection.onDidChangeStatus(() => {
      this.updateHeader(false);
      this.changed.fire('status');
    });
    this.connection.onDidOutput((text) => this.onOutput(text));
    // Before the connect request: the log then holds the login's banner too.
    this.connection.onDidStartAttempt((connId) => this.log.attemptStarted(connId));
    this.connection.onDidClose((reason) => {
      this.log.end();
      this.watch.stop();
      this.forwardsPanel.clear();
      this.terminal.writeNotice(CLOSED_LINE);
      this.retry.dropped(reason, this.termCwd);
    });
    this.retry = tabReconnect(
      () => this.connectOnce(),
      () => this.terminal,
    );

    this.terminal = new TerminalPane({
      channel: host.channel,
      settings: () => this.win.settings,
      mayFocus: () => this.win.isActive(this) && this.mode === 'terminal' && !isModalOpen(),
      connected: () => this.status === 'connected',
      input: (d) => this.onInput(d),
      resized: (cols, rows) => {
        if (this.status === 'connected') this.connection.resize(cols, rows);
      },
      cwd: (payload) => {
        const path = decodeOsc7(payload);
        if (!path) return;
        this.termCwd = path;
        this.files.onTermCwd(path);
      },
      title: (t) => {
        this.remoteTitle = t;
        this.changed.fire('title');
      },
      drawn: (connId, n) => {
        this.drawnChars += n;
        this.connection.ack(connId, n);
      },
      wantTerminal: () => this.setMode('terminal'),
    });

    this.hostText = h('span.hl-text');
    this.hostStatus = h('span.hl-status');
    this.routeText = h('span.hl-route', { hidden: true });
    this.forwardsPanel = new ForwardsPanel({
      channel: host.channel,
      connId: () => (this.status === 'connected' ? this.connId : null),
      session: () => this.session,
      sessionSaved: () => host.sessionsChanged(),
    });
    this.searchBtn = iconBtn('search', 'Szukaj w terminalu (Ctrl+Shift+F)', () => this.openSearch());
    this.disconnectBtn = iconBtn('power', 'Rozłącz', () => void this.disconnect());
    this.sideBtn = iconBtn('panel-left', 'Panel plików SFTP (Ctrl+Shift+B)', () => this.toggleSide());
    const modes = host.modes.list();
    this.modeSwitch = new ModeSwitch(
      modes,
      (m) => this.panes.has(m),
      this.mode,
      (m) => this.setMode(m),
    );
    const toolbar = sshToolbar({
      modeSwitch: this.modeSwitch,
      hostLabel: [this.hostText, this.routeText, this.hostStatus],
      forwards: this.forwardsPanel.button,
      side: this.sideBtn,
      search: this.searchBtn,
      log: this.log.button,
      reconnect: () => void this.reconnect(),
      disconnect: this.disconnectBtn,
    });
    this.content = h('div.tab-content');
    this.view = h('section.tab-view', { hidden: true }, toolbar, this.content, this.forwardsPanel.el);
    this.files = new TabFiles(this, host, () => this.fitTerm());
    this.terminal.el.prepend(this.files.sidePanel, this.files.sideResizer);
    this.sideBtn.classList.toggle('active', this.files.sideVisible);
    for (const m of modes) if (!m.onDemand) this.addPane(m.mode, m.create(this));

    this.watch = createPromptWatch({
      write: (t) => this.terminal.write(t, this.connId),
      send: (t) => this.sendInput(t),
      follow: () => this.follow,
      shell: () => this.loginShell,
      afterPrompt: () => this.afterPrompt(),
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t),
    });
    this.log.update();
  }

  // ---- derived

  get channel(): Bridge {
    return this.win.channel;
  }

  get connId(): string | null {
    return this.connection.connId;
  }

  get status(): TabStatus {
    return this.connection.status;
  }

  get term(): Terminal | null {
    return this.terminal.term;
  }

  get fontSize(): number {
    return this.terminal.fontSize;
  }

  get host(): string {
    return this.session?.host ?? this.config.host ?? '';
  }

  get port(): number {
    return Number(this.session ? this.session.port : this.config.port) || 22;
  }

  get hostLabel(): string {
    return `${this.username ? `${this.username}@` : ''}${this.host}${this.port !== 22 ? `:${this.port}` : ''}`;
  }

  get title(): string {
    return this.session?.name || this.hostLabel;
  }

  get color(): string | null {
    return this.session?.color ?? null;
  }

  /** The state of the prompt watch (off, waiting, filtering, done). */
  get watchState(): string {
    return this.watch.inject.state;
  }

  /** A new tab for the same session or settings. */
  duplicate(): SshTab {
    return new SshTab(this.win, this.session, this.config);
  }

  start(): void {
    void this.connect();
  }

  saved(active: boolean): SavedTab {
    return { sessionId: this.session?.id ?? null, label: this.title, mode: savedMode(this.mode), ...(active ? { active: true } : {}) };
  }

  // ---- panes and modes

  /** Puts a pane into the tab's content area as the screen of `mode`. */
  addPane(mode: TabMode, pane: Pane): void {
    if (this.panes.has(mode)) throw new Error(`Tryb ${mode} ma już panel`);
    this.panes.set(mode, pane);
    if (mode !== this.mode) pane.el.hidden = true;
    this.content.appendChild(pane.el);
    this.modeSwitch.paneAdded(mode);
  }

  /**
   * Shows the pane of `mode` and hides the others. A registered mode whose pane is made on
   * first entry gets it now; a mode nobody registered is refused.
   */
  setMode(mode: TabMode): void {
    if (mode === this.mode || this.disposed) return;
    const spec = this.panes.has(mode) ? null : this.win.modes.get(mode);
    if (spec?.onDemand) this.addPane(mode, spec.create(this));
    const pane = this.panes.get(mode);
    if (!pane) return;
    this.panes.get(this.mode)?.hide();
    this.mode = mode;
    this.modeSwitch.set(mode);
    if (!this.view.hidden) pane.show();
    this.updateHeader(false);
    this.changed.fire('mode');
    if (mode === 'terminal') {
      requestAnimationFrame(() => {
        this.fitTerm();
        this.focusTerm();
      });
    }
  }

  /** The mode's pane, or the terminal's when it is showing (the mode's own key). */
  toggleMode(mode: TabMode): void {
    this.setMode(this.mode === mode ? 'terminal' : mode);
  }

  /** Shows or hides the SFTP panel beside the terminal (switching to terminal mode first). */
  toggleSide(): void {
    if (this.mode !== 'terminal') this.setMode('terminal');
    const on = this.files.toggleSide();
    this.sideBtn.classList.toggle('active', on);
    this.fitTerm();
  }

  setFollow(on: boolean): void {
    this.follow = on;
  }

  // ---- connection

  async connect(): Promise<void> {
    this.retry.stop();
    await this.connectOnce();
  }
  /** One attempt; its outcome, or null when the tab went away meanwhile. */
  private async connectOnce(): Promise<ConnectOutcome | null> {
    if (this.disposed) return null;
    this.terminal.open();
    this.fitTerm();
    this.watch.stop();
    const config = this.session ? null : { ...this.config };
    // A password typed for an unsaved connection serves this attempt only; the page keeps none.
    delete this.config.password;
    delete this.config.passphrase;
    this.pendingInput = [];
    this.terminal.showOverlay({ kind: 'connecting', host: this.host, hostLabel: this.hostLabel, onCancel: () => this.connection.cancel() });
    this.forwardsPanel.clear();
    const term = this.terminal.term;
    const attempt = this.connection.connect({ sessionId: this.session?.id ?? null, config, cols: term?.cols, rows: term?.rows });
    const out = await attempt;
    if (this.disposed) return null;
    this.settle(out);
    return out;
  }

  private settle(out: ConnectOutcome): void {
    // Keys meant for a shell that never opened go nowhere.
    if (out.kind === 'cancelled' || out.kind === 'failed') this.pendingInput = [];
    switch (out.kind) {
      case 'stale':
        return;
      case 'connected':
        this.route = out.result.route ?? [];
        this.forwardsPanel.set(out.result.forwards ?? []);
        this.updateHeader(false);
        this.changed.fire('status');
        if (out.result.username) {
          this.username = out.result.username;
          this.updateHeader(false);
          this.changed.fire('title');
        }
        this.terminal.showOverlay({ kind: 'none' });
        this.focusTerm();
        this.askLoginShell();
        this.watch.start(out.early);
        if (this.term) this.connection.resize(this.term.cols, this.term.rows);
        for (const d of this.pendingInput.splice(0)) this.typeToShell(d);
        void this.files.initPanes(out.result.home);
        if (this.session) void this.win.sessionsChanged().catch(() => undefined); // the list shows again on the next change
        return;
      case 'cancelled':
        this.log.end();
        this.terminal.showOverlay({ kind: 'none' });
        this.terminal.writeNotice(CANCEL_LINE);
        // The cover's button had the focus; Enter in the terminal reconnects.
        this.focusTerm();
        return;
      case 'hostkey-rejected':
        this.log.end();
        this.terminal.showOverlay({ kind: 'none' });
        this.terminal.writeNotice(REJECTED_LINE);
        return;
      case 'failed':
        this.log.end();
        this.terminal.showOverlay({
          kind: 'error',
          message: out.message,
          onEdit: this.session ? () => void this.win.editSession(this.session!) : null,
          onRetry: () => void this.reconnect(),
        });
    }
  }

  /** The login shell's hook kind, asked anew for each connection. */
  private askLoginShell(): void {
    const connId = this.connId;
    this.loginShell = null;
    if (!connId) return;
    void askLoginShell((cmd) => this.win.channel.call('ssh.exec', connId, cmd), LOGIN_SHELL_WAIT_MS).then((kind) => {
      if (this.connId === connId) this.loginShell = kind;
    });
  }

  async reconnect(): Promise<void> {
    if (this.status === 'connecting' || this.disposed) return;
    this.retry.stop();
    if (this.status === 'connected') {
      this.watch.stop();
      this.log.end();
      this.connection.abandon();
    }
    this.terminal.writeNotice('\r\n');
    await this.connect();
  }

  async disconnect(): Promise<void> {
    this.retry.stop();
    try {
      await this.connection.disconnect();
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  /** Output of this tab's connection, as the dispatcher routes it. */
  onData(text: string): void {
    this.connection.receive(text);
  }

  /** The connection's forwards changed (a state, a connection count). */
  onForwards(list: readonly ForwardState[]): void {
    this.forwardsPanel.set(list);
  }

  /** The back end reports this tab's connection closed. */
  onClosed(reason?: SshCloseReason): void {
    this.connection.peerClosed(reason);
  }

  /** Stores the status; the header, the strip, the status bar and the sidebar follow. */
  setStatus(status: TabStatus): void {
    this.connection.setStatus(status);
  }

  private onOutput(text: string): void {
    if (this.status === 'connecting') this.terminal.write(text, this.connId);
    else this.watch.feed(text);
  }

  updateHeader(redraw = true): void {
    this.hostText.textContent = this.hostLabel;
    const hops = this.route.slice(0, -1);
    this.routeText.hidden = hops.length === 0;
    this.routeText.textContent = hops.length ? `przez ${hops.join(' → ')}` : '';
    this.routeText.title = hops.length ? `Trasa: ${this.route.join(' → ')}` : '';
    this.forwardsPanel.button.disabled = this.status !== 'connected';
    this.hostStatus.textContent = (STATUS_WORD[this.status] ? `· ${STATUS_WORD[this.status]}` : '') + (this.log.path ? ' · zapis do pliku' : '');
    this.searchBtn.disabled = this.mode !== 'terminal';
    this.disconnectBtn.disabled = this.status !== 'connected';
    if (redraw) this.changed.fire('title');
  }

  // ---- session log

  /** The session log switched on or off: the tab's look and header follow. */
  logChanged(on: boolean): void {
    this.view?.classList.toggle('logging', on);
    this.updateHeader(false);
  }

  get logging(): boolean {
    return this.log.path !== null;
  }

  /** The file the current connection's output goes to, while it does. */
  get logPath(): string | null {
    return this.log.path;
  }

  toggleLog(): Promise<void> {
    return this.log.toggle();
  }

  /** The back end ended this connection's log by itself (a full disk): the notice says why. */
  onLogState(state: SessionLogState): void {
    this.log.onState(state);
  }

  // ---- terminal

  private sendInput(text: string): void {
    this.connection.write(text);
  }

  /** The user's own input (here or in another tab): the prompt watch learns of it, so the hook never lands on a typed line. */
  typeToShell(d: string): void {
    this.watch.typed(d);
    this.sendInput(d);
  }

  private onInput(d: string): void {
    // A question or dialog owns the keyboard: nothing typed then belongs to a shell.
    if (isModalOpen()) return;
    if (this.status === 'connected') {
      this.typeToShell(d);
    } else if (this.status === 'connecting') {
      this.pendingInput.push(d);
    } else if ((this.status === 'closed' || this.status === 'error') && (d === '\r' || d === 'r' || d === 'R')) {
      void this.reconnect();
    }
  }

  private afterPrompt(): void {
    const s = this.session;
    const plan = { returnTo: this.retry.takeReturnFolder(), startupCommand: s?.startupCommand ?? '', multiplexer: s?.multiplexerSession ?? '' };
    for (const line of promptLines(plan)) this.sendInput(line);
  }

  copySelection(): Promise<void> {
    return this.terminal.copySelection();
  }

  paste(): Promise<void> {
    return this.terminal.paste();
  }

  zoom(delta: number): void {
    this.terminal.zoom(delta);
  }

  openSearch(): void {
    this.terminal.openSearch();
  }

  applySettings(): void {
    this.terminal.applySettings();
  }

  /** Sets this tab's font size (the settings dialog resets every tab's zoom with it). */
  setFontSize(size: number): void {
    this.terminal.setFontSize(size);
  }

  cdTerminal(path: string): void {
    if (this.status !== 'connected') return;
    // Typed into the user's own shell, whichever it is: a form bash, zsh, fish, dash and tcsh
    // all read as the same word, or nothing at all.
    const word = anyShellWord(path);
    if (word === null) {
      toast(`Tej nazwy nie można bezpiecznie wpisać w terminalu: ${JSON.stringify(path)}`, 'error');
      return;
    }
    this.setMode('terminal');
    this.sendInput(` cd ${word}\r`);
    this.focusTerm();
  }

  /** Files mode with `path` in the server pane (the Docker panel's project folders). */
  openRemoteDir(path: string): void {
    if (this.status !== 'connected' || !this.files.openRemoteDir(path)) {
      toast('Pliki serwera będą dostępne po połączeniu', 'info');
      return;
    }
    this.setMode('files');
  }

  // ---- view

  show(): void {
    this.view.hidden = false;
    this.terminal.open();
    this.panes.get(this.mode)?.show();
    requestAnimationFrame(() => {
      this.fitTerm();
      this.focusTerm();
    });
  }

  hide(): void {
    this.view.hidden = true;
    this.panes.get(this.mode)?.hide();
  }

  focus(): void {
    if (this.mode === 'terminal') this.terminal.focus();
  }

  focusTerm(): void {
    this.terminal.focus();
  }

  fitTerm(): void {
    if (this.view.hidden || this.mode !== 'terminal') return;
    this.terminal.fitTerm();
  }

  dispose(): void {
    if (this.disposed) return;
    this.log.end();
    this.disposed = true;
    this.retry.dispose();
    this.watch.stop();
    this.connection.dispose();
    this.forwardsPanel.dispose();
    for (const p of [...this.panes.values()].reverse()) p.dispose();
    this.panes.clear();
    this.changed.dispose();
    this.view.remove();
  }
}

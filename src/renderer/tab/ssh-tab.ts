// One open connection: its terminal, its toolbar and its connection state.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { AuthType, PublicSession, Settings } from '../../shared/types';
import { bridge } from '../bridge';
import { contextMenu, debounce, errMsg, h, icon, iconBtn, isModalOpen, toast, uid } from '../ui';
import { terminalTheme } from '../theme/terminal-themes';
import { createPromptWatch, decodeOsc7, shQuote, type PromptWatch } from './prompt-hook';
import { clampFont, settingsOptions, terminalOptions } from './terminal';
import { openSearchBar, type SearchBar } from './search-bar';
import { renderOverlay, withAlpha, type OverlayState } from './overlay';
import { TermFeed } from './term-feed';
import { readClipboard, writeClipboard } from '../app/clipboard';

export type TabStatus = 'idle' | 'connecting' | 'connected' | 'closed' | 'error';
export type TabMode = 'terminal' | 'files' | 'docker';

/** Connection settings of a tab without a saved session. */
export interface TabConfig {
  host?: string;
  port?: number;
  username?: string;
  authType?: AuthType;
  keyPath?: string;
  password?: string;
  passphrase?: string;
  [extra: string]: unknown;
}

/** What a tab needs of the controller. */
export interface TabHost {
  settings: Settings;
  activeTab: SshTab | null;
  readonly connIndex: Map<string, SshTab>;
  renderTabs(): void;
  renderStatus(): void;
  renderSessions(): void;
  sessionsChanged(): Promise<void>;
  editSession(session: PublicSession): Promise<void>;
}

const STATUS_WORD: Record<TabStatus, string> = {
  idle: '',
  connecting: 'łączenie…',
  connected: 'połączono',
  closed: 'rozłączono',
  error: 'błąd',
};

const CLOSED_LINE = '\r\n\x1b[38;5;203m● Połączenie zamknięte.\x1b[0m \x1b[90mNaciśnij Enter lub R, aby połączyć ponownie.\x1b[0m\r\n';
const CANCEL_LINE = '\r\n\x1b[90m— Anulowano. Naciśnij Enter, aby połączyć ponownie —\x1b[0m\r\n';

export class SshTab {
  readonly id = uid();
  session: PublicSession | null;
  config: TabConfig;
  connId: string | null = null;
  status: TabStatus = 'idle';
  mode: TabMode = 'terminal';
  username: string;
  follow: boolean;
  termCwd: string | null = null;
  fontSize: number;
  remoteTitle = '';
  lastActive = 0;
  term: Terminal | null = null;
  /** Characters of output the widget has processed, over the tab's life. */
  drawnChars = 0;

  readonly view: HTMLElement;
  private readonly app: TabHost;
  private readonly termArea: HTMLElement;
  private readonly termWrap: HTMLElement;
  private readonly overlay: HTMLElement;
  private readonly hostText: HTMLElement;
  private readonly hostStatus: HTMLElement;
  private readonly searchBtn: HTMLButtonElement;
  private readonly disconnectBtn: HTMLButtonElement;
  private fit: FitAddon | null = null;
  private search: SearchAddon | null = null;
  private searchBar: SearchBar | null = null;
  private readonly watch: PromptWatch;
  private readonly owned: (() => void)[] = [];
  private fitFrame = 0;
  private ackChars = 0;
  /** Every write into the widget goes through here, so our notices stay in line with output. */
  private readonly feed: TermFeed<{ connId: string | null }>;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  /** Output of the current attempt that came before its connect reply. */
  private early = '';
  private disposed = false;

  constructor(app: TabHost, session: PublicSession | null, config: TabConfig | null) {
    this.app = app;
    this.session = session;
    this.config = { ...(config ?? {}) };
    this.username = session?.username || this.config.username || '';
    this.follow = session ? session.followCwd !== false : true;
    this.fontSize = app.settings.fontSize;

    this.hostText = h('span.hl-text');
    this.hostStatus = h('span.hl-status');
    this.searchBtn = iconBtn('search', 'Szukaj w terminalu (Ctrl+Shift+F)', () => this.openSearch());
    this.disconnectBtn = iconBtn('power', 'Rozłącz', () => void this.disconnect());
    const toolbar = h('div.tab-toolbar',
      h('div.host-label', { html: icon('server') }, this.hostText, this.hostStatus),
      h('div.gap'),
      this.searchBtn,
      h('span.tb-sep'),
      iconBtn('refresh', 'Połącz ponownie', () => void this.reconnect()),
      this.disconnectBtn);
    this.termArea = h('div.term-area');
    this.overlay = h('div.term-overlay', { hidden: true });
    this.termWrap = h('div.term-wrap', this.termArea, this.overlay);
    this.view = h('section.tab-view', { hidden: true },
      toolbar,
      h('div.tab-content', h('div.mode-area.mode-terminal', this.termWrap)));

    this.feed = new TermFeed(
      { write: (data, done) => this.term?.write(data, done) },
      (tag, n) => {
        if (!tag) return;
        this.drawnChars += n;
        this.ack(tag.connId, n);
      },
    );
    this.watch = createPromptWatch({
      write: (t) => this.writeTerm(t),
      send: (t) => this.sendInput(t),
      follow: () => this.follow,
      afterPrompt: () => this.afterPrompt(),
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t),
    });
    this.updateHeader(false);
  }

  // ---- derived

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
    return new SshTab(this.app, this.session, this.config);
  }

  // ---- connection

  async connect(): Promise<void> {
    if (this.disposed) return;
    this.openTerminal();
    this.fitTerm();
    if (this.connId) this.app.connIndex.delete(this.connId);
    const connId = uid();
    this.connId = connId;
    this.app.connIndex.set(connId, this);
    this.early = '';
    this.watch.stop();
    this.setStatus('connecting');
    this.showOverlay({ kind: 'connecting', host: this.host, hostLabel: this.hostLabel });
    const config = this.session ? null : { ...this.config };
    // A password typed for an unsaved connection serves this attempt only; the page keeps none.
    delete this.config.password;
    delete this.config.passphrase;
    try {
      const res = await bridge.call('ssh.connect', {
        connId,
        sessionId: this.session?.id ?? null,
        config,
        cols: this.term?.cols,
        rows: this.term?.rows,
      });
      if (this.disposed || this.connId !== connId) return;
      if (res.username) this.username = res.username;
      this.setStatus('connected');
      this.showOverlay({ kind: 'none' });
      this.focusTerm();
      const seen = this.early;
      this.early = '';
      this.watch.start(seen);
      if (this.term) this.sendResize();
      if (this.session) void this.app.sessionsChanged().catch(() => undefined);
    } catch (e) {
      if (this.disposed || this.connId !== connId) return;
      this.app.connIndex.delete(connId);
      this.early = '';
      const msg = errMsg(e);
      if (msg === 'Anulowano') {
        this.setStatus('closed');
        this.showOverlay({ kind: 'none' });
        this.writeNotice(CANCEL_LINE);
      } else {
        this.setStatus('error');
        this.showOverlay({
          kind: 'error',
          message: msg,
          onEdit: this.session ? () => void this.app.editSession(this.session!) : null,
          onRetry: () => void this.reconnect(),
        });
      }
    }
  }

  async reconnect(): Promise<void> {
    if (this.status === 'connecting' || this.disposed) return;
    if (this.status === 'connected' && this.connId) {
      const old = this.connId;
      this.app.connIndex.delete(old);
      this.watch.stop();
      bridge.call('ssh.disconnect', old).catch(() => undefined);
    }
    this.writeNotice('\r\n');
    await this.connect();
  }

  async disconnect(): Promise<void> {
    if (this.status !== 'connected' || !this.connId) return;
    try {
      await bridge.call('ssh.disconnect', this.connId);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  onData(text: string): void {
    if (this.status === 'connecting') {
      this.early = (this.early + text).slice(-300);
      this.writeTerm(text);
      return;
    }
    this.watch.feed(text);
  }

  onClosed(): void {
    if (this.status !== 'connected') return;
    if (this.connId) this.app.connIndex.delete(this.connId);
    this.watch.stop();
    this.setStatus('closed');
    this.writeNotice(CLOSED_LINE);
  }

  setStatus(status: TabStatus): void {
    this.status = status;
    this.updateHeader();
    this.app.renderSessions();
  }

  updateHeader(redraw = true): void {
    this.hostText.textContent = this.hostLabel;
    this.hostStatus.textContent = STATUS_WORD[this.status] ? `· ${STATUS_WORD[this.status]}` : '';
    this.searchBtn.disabled = this.mode !== 'terminal';
    this.disconnectBtn.disabled = this.status !== 'connected';
    if (redraw) {
      this.app.renderTabs();
      this.app.renderStatus();
    }
  }

  private showOverlay(state: OverlayState): void {
    renderOverlay(this.overlay, state);
  }

  // ---- terminal widget

  private openTerminal(): void {
    if (this.term) return;
    const s = this.app.settings;
    const term = new Terminal(terminalOptions(s, this.fontSize));
    const fit = new FitAddon();
    const search = new SearchAddon();
    term.loadAddon(fit);
    term.loadAddon(search);
    term.loadAddon(new WebLinksAddon((ev, uri) => this.openLink(ev, uri)));
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    this.term = term;
    this.fit = fit;
    this.search = search;
    term.open(this.termArea);
    this.applyTermBg();

    // A drag changes the selection on every move; one write per pause keeps concurrent
    // clipboard writes from finishing out of order and leaving a partial selection behind.
    const copyOnSelect = debounce(() => {
      if (this.app.settings.copyOnSelect && this.term?.hasSelection()) void this.writeClipboard(this.term.getSelection());
    }, 80);
    this.owned.push(() => copyOnSelect.cancel());
    const subs = [
      term.parser.registerOscHandler(7, (data) => {
        this.onCwd(data);
        return true;
      }),
      // Swallowed: hides the hook's ready mark (and any other 1337 payload).
      term.parser.registerOscHandler(1337, () => true),
      term.onData((d) => this.onInput(d)),
      term.onBinary((d) => this.onInput(d)),
      term.onResize(() => {
        if (this.status === 'connected') this.sendResize();
      }),
      term.onSelectionChange(() => copyOnSelect()),
      term.onTitleChange((t) => {
        this.remoteTitle = t;
        this.app.renderTabs();
      }),
    ];
    this.owned.push(() => subs.forEach((s2) => s2.dispose()));

    term.attachCustomKeyEventHandler((ev) => this.onKey(ev));
    term.attachCustomWheelEventHandler((ev) => {
      if (!ev.ctrlKey) return true;
      ev.preventDefault();
      if (ev.deltaY < 0) this.zoom(1);
      else if (ev.deltaY > 0) this.zoom(-1);
      return false;
    });

    const onContext = (ev: MouseEvent): void => this.onContextMenu(ev);
    this.termArea.addEventListener('contextmenu', onContext);
    this.owned.push(() => this.termArea.removeEventListener('contextmenu', onContext));

    const ro = new ResizeObserver(() => {
      if (this.fitFrame) cancelAnimationFrame(this.fitFrame);
      this.fitFrame = requestAnimationFrame(() => {
        this.fitFrame = 0;
        this.fitTerm();
      });
    });
    ro.observe(this.termArea);
    this.owned.push(() => {
      ro.disconnect();
      if (this.fitFrame) cancelAnimationFrame(this.fitFrame);
    });
  }

  private applyTermBg(): void {
    const bg = terminalTheme(this.app.settings.terminalTheme).background;
    this.termWrap.style.background = bg;
    this.overlay.style.background = withAlpha(bg, 0.82);
  }

  private writeTerm(text: string): void {
    if (this.term) this.feed.push(text, { connId: this.connId });
  }

  /** Our own lines (closed, cancelled, reconnecting): after the output before them. */
  private writeNotice(text: string): void {
    if (this.term) this.feed.push(text);
  }

  // Acknowledgements of drawn output, gathered per turn of the event loop.
  private ack(connId: string | null, n: number): void {
    if (!connId || connId !== this.connId) return;
    this.ackChars += n;
    if (this.ackTimer !== null) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      const chars = this.ackChars;
      this.ackChars = 0;
      if (chars > 0 && this.connId) bridge.send('ssh.ack', this.connId, chars);
    }, 0);
  }

  private sendInput(text: string): void {
    if (this.connId) bridge.send('ssh.write', this.connId, text);
  }

  private sendResize(): void {
    if (this.connId && this.term) bridge.send('ssh.resize', this.connId, this.term.cols, this.term.rows);
  }

  private onInput(d: string): void {
    if (this.status === 'connected') {
      this.sendInput(d);
    } else if ((this.status === 'closed' || this.status === 'error') && (d === '\r' || d === 'r' || d === 'R')) {
      void this.reconnect();
    }
  }

  private onKey(ev: KeyboardEvent): boolean {
    if (ev.type !== 'keydown') return true;
    const term = this.term!;
    const k = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
    const ctrl = ev.ctrlKey && !ev.metaKey;
    const stop = (): boolean => {
      ev.preventDefault();
      return false;
    };
    if (ctrl && ev.shiftKey && !ev.altKey && (k === 'c' || ev.code === 'KeyC')) {
      if (term.hasSelection()) void this.copySelection();
      return stop();
    }
    if ((ctrl && ev.shiftKey && (k === 'v' || ev.code === 'KeyV')) || (ev.shiftKey && k === 'Insert') || (ctrl && !ev.shiftKey && !ev.altKey && k === 'v')) {
      void this.paste();
      return stop();
    }
    if (ctrl && !ev.shiftKey && k === 'Insert') {
      if (term.hasSelection()) void this.copySelection();
      return stop();
    }
    if (ctrl && !ev.shiftKey && !ev.altKey && k === 'c' && term.hasSelection()) {
      void this.copySelection();
      term.clearSelection();
      return stop();
    }
    if (ctrl && ev.shiftKey && (k === 'f' || ev.code === 'KeyF')) {
      this.openSearch();
      return stop();
    }
    if (ctrl && !ev.altKey && (k === '=' || k === '+')) {
      this.zoom(1);
      return stop();
    }
    if (ctrl && !ev.altKey && !ev.shiftKey && k === '-') {
      this.zoom(-1);
      return stop();
    }
    if (ctrl && !ev.altKey && !ev.shiftKey && k === '0') {
      this.zoom(0);
      return stop();
    }
    return true;
  }

  private onContextMenu(ev: MouseEvent): void {
    ev.preventDefault();
    const term = this.term;
    if (!term) return;
    const s = this.app.settings;
    if (s.rightClickPaste && !ev.shiftKey) {
      if (term.hasSelection() && !s.copyOnSelect) void this.copySelection();
      else void this.paste();
      return;
    }
    contextMenu(ev.clientX, ev.clientY, [
      { label: 'Kopiuj', kbd: 'Ctrl+Shift+C', icon: 'copy', disabled: !term.hasSelection(), action: () => void this.copySelection() },
      { label: 'Wklej', kbd: 'Ctrl+V', icon: 'clipboard', action: () => void this.paste() },
      { label: 'Zaznacz wszystko', action: () => term.selectAll() },
      '-',
      { label: 'Szukaj…', kbd: 'Ctrl+Shift+F', icon: 'search', action: () => this.openSearch() },
      { label: 'Wyczyść bufor', icon: 'trash', action: () => term.clear() },
      '-',
      { label: 'Powiększ', kbd: 'Ctrl++', icon: 'plus', action: () => this.zoom(1) },
      { label: 'Pomniejsz', kbd: 'Ctrl+-', action: () => this.zoom(-1) },
      { label: 'Domyślny rozmiar', kbd: 'Ctrl+0', action: () => this.zoom(0) },
    ]);
  }

  private openLink(ev: MouseEvent, uri: string): void {
    if (!ev.ctrlKey) {
      toast('Ctrl+klik otwiera link w przeglądarce', 'info', 1800);
      return;
    }
    // Only web addresses leave the window; anything else a remote program prints stays text.
    if (!/^https?:\/\//i.test(uri)) return;
    window.open(uri, '_blank', 'noopener,noreferrer');
  }

  private onCwd(payload: string): void {
    const path = decodeOsc7(payload);
    if (path) this.termCwd = path;
  }

  private afterPrompt(): void {
    const cmd = (this.session?.startupCommand ?? '').trim();
    if (cmd) this.sendInput(`${cmd}\r`);
  }

  // ---- conveniences

  private async writeClipboard(text: string): Promise<void> {
    try {
      await writeClipboard(text);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  async copySelection(): Promise<void> {
    if (this.term?.hasSelection()) await this.writeClipboard(this.term.getSelection());
  }

  async paste(): Promise<void> {
    try {
      const text = await readClipboard();
      if (text && this.status === 'connected') this.term?.paste(text);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
    this.term?.focus();
  }

  zoom(delta: number): void {
    this.fontSize = delta === 0 ? this.app.settings.fontSize : clampFont(this.fontSize + delta);
    if (this.term) {
      this.term.options.fontSize = this.fontSize;
      this.fitTerm();
    }
  }

  openSearch(): void {
    if (this.mode !== 'terminal') this.setMode('terminal');
    if (!this.search) return;
    if (this.searchBar) {
      this.searchBar.focus();
      return;
    }
    const bar = openSearchBar(this.search, terminalTheme(this.app.settings.terminalTheme).background, () => this.closeSearch());
    this.searchBar = bar;
    this.termWrap.appendChild(bar.el);
    bar.focus();
  }

  private closeSearch(): void {
    this.searchBar?.dispose();
    this.searchBar = null;
    this.term?.focus();
  }

  applySettings(): void {
    const term = this.term;
    if (!term) return;
    const opts = settingsOptions(this.app.settings);
    for (const [k, v] of Object.entries(opts)) (term.options as Record<string, unknown>)[k] = v;
    this.applyTermBg();
    this.fitTerm();
  }

  /** Sets this tab's font size (the settings dialog resets every tab's zoom with it). */
  setFontSize(size: number): void {
    this.fontSize = size;
    if (this.term) this.term.options.fontSize = size;
  }

  cdTerminal(path: string): void {
    if (this.status !== 'connected') return;
    this.setMode('terminal');
    this.sendInput(` cd ${shQuote(path)}\r`);
    this.focusTerm();
  }

  containerShell(name: string, docker = 'docker'): void {
    this.setMode('terminal');
    this.sendInput(` ${docker} exec -it ${shQuote(name)} sh -c 'command -v bash >/dev/null 2>&1 && exec bash || exec sh'\r`);
    this.focusTerm();
  }

  // ---- view

  /** Only the terminal mode exists in this build; other modes are refused. */
  setMode(mode: TabMode): void {
    if (mode !== 'terminal') return;
    this.mode = mode;
    this.updateHeader(false);
  }

  show(): void {
    this.view.hidden = false;
    this.openTerminal();
    requestAnimationFrame(() => {
      this.fitTerm();
      this.focusTerm();
    });
  }

  hide(): void {
    this.view.hidden = true;
  }

  focus(): void {
    if (this.mode === 'terminal') this.term?.focus();
  }

  focusTerm(): void {
    if (!this.term || this.app.activeTab !== this || this.mode !== 'terminal' || isModalOpen()) return;
    this.term.focus();
  }

  fitTerm(): void {
    if (!this.term || !this.fit || this.view.hidden || this.mode !== 'terminal') return;
    if (this.termArea.clientWidth === 0) return;
    try {
      this.fit.fit();
    } catch {
      // A fit during a layout change can fail; the next size change fits again.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.watch.stop();
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    if (this.connId) {
      this.app.connIndex.delete(this.connId);
      if (this.status === 'connected' || this.status === 'connecting') bridge.call('ssh.disconnect', this.connId).catch(() => undefined);
    }
    this.searchBar?.dispose();
    this.searchBar = null;
    for (const d of this.owned.splice(0).reverse()) d();
    this.term?.dispose();
    this.term = null;
    this.fit = null;
    this.search = null;
    this.view.remove();
  }
}

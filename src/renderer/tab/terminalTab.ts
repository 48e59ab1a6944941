// A tab that is one terminal over one program the back end runs for it (a shell on this
// computer, a shell in a container): the widget with its search, zoom, copy and paste, a
// small toolbar, and the program's start, output, input, size and end. What program and over
// which operations is the kind's `TerminalProgram`.
import type { Terminal } from '@xterm/xterm';
import type { SavedTab } from '../../shared/types';
import type { TabServices } from '../core/tabKinds';
import type { Tab, TabChange, TabStatus } from '../core/tab';
import { Emitter, type Disposable } from '../core/event';
import { errMsg, h, icon, iconBtn, isModalOpen, uid } from '../ui';
import { TerminalPane } from './terminalPane';

/** How the tab reaches its program; `id` is the run's own, fresh for every start. */
export interface TerminalProgram {
  /** Starts the program; resolves with what the header shows of it. */
  start(id: string, cols: number, rows: number): Promise<string>;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  /** The widget drew this many characters of the run's output (absent: nobody waits for it). */
  ack?(id: string, chars: number): void;
  stop(id: string): Promise<void>;
  /**
   * Delivers the run's output and its end to the tab; the returned handle stops that. Output
   * that comes as terminal data under the run's id needs nothing here (the dispatcher routes it).
   */
  listen?(id: string, sink: { data(text: string): void; ended(code: number | null): void }): Disposable;
}

export interface TerminalTabOptions {
  kind: string;
  title: string;
  /** The icon of the toolbar's label. */
  icon: string;
  program: TerminalProgram;
  /** The record for the next start; absent: not reopened. */
  saved?: (active: boolean) => SavedTab | null;
  duplicate?: () => Tab | null;
}

/** The program's own exit with code 0 (the user's `exit`) closes the tab, as a terminal window closes. */
const CLEAN_EXIT = 0;

const STATUS_WORD: Record<TabStatus, string> = {
  idle: '',
  connecting: 'uruchamianie…',
  connected: 'działa',
  closed: 'zakończono',
  error: 'błąd',
};

export const RESTART_HINT = '\x1b[90mNaciśnij Enter lub R, aby uruchomić ponownie.\x1b[0m';

export function endedLine(code: number | null): string {
  const how = code === null ? 'Powłoka zakończona.' : `Powłoka zakończona (kod ${code}).`;
  return `\r\n\x1b[38;5;203m● ${how}\x1b[0m ${RESTART_HINT}\r\n`;
}

export class TerminalTab implements Tab {
  readonly id = uid();
  readonly kind: string;
  readonly view: HTMLElement;
  readonly terminal: TerminalPane;
  readonly mode = 'terminal' as const;
  readonly session = null;
  readonly color = null;
  remoteTitle = '';
  lastActive = 0;
  drawnChars = 0;
  private label = '';
  private current: TabStatus = 'idle';
  private runId: string | null = null;
  /** The current run's start while its reply is on its way. */
  private starting: Promise<unknown> | null = null;
  private readonly runOwned: Disposable[] = [];
  private ackChars = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly labelText: HTMLElement;
  private readonly statusText: HTMLElement;
  private readonly stopBtn: HTMLButtonElement;
  private readonly changed = new Emitter<TabChange>();
  readonly onDidChange = this.changed.event;
  private disposed = false;

  constructor(
    private readonly services: TabServices,
    private readonly options: TerminalTabOptions,
  ) {
    this.kind = options.kind;
    this.terminal = new TerminalPane({
      channel: services.channel,
      settings: () => this.services.settings,
      mayFocus: () => this.services.isActive(this) && !isModalOpen(),
      connected: () => this.current === 'connected',
      input: (d) => this.onInput(d),
      resized: (cols, rows) => {
        if (this.runId && this.current === 'connected') this.options.program.resize(this.runId, cols, rows);
      },
      // Only SSH tabs follow the shell's folder.
      cwd: () => undefined,
      title: (t) => {
        this.remoteTitle = t;
        this.changed.fire('title');
      },
      drawn: (id, n) => this.drawn(id, n),
      wantTerminal: () => undefined,
    });
    this.labelText = h('span.hl-text');
    this.statusText = h('span.hl-status');
    this.stopBtn = iconBtn('power', 'Zakończ', () => void this.stop());
    const toolbar = h(
      'div.tab-toolbar',
      h('div.host-label', { html: icon(options.icon) }, this.labelText, this.statusText),
      h('div.gap'),
      iconBtn('search', 'Szukaj w terminalu (Ctrl+Shift+F)', () => this.openSearch()),
      h('span.tb-sep'),
      iconBtn('refresh', 'Uruchom ponownie', () => void this.reconnect()),
      this.stopBtn,
    );
    const content = h('div.tab-content', this.terminal.el);
    this.view = h('section.tab-view', { hidden: true, 'data-kind': options.kind }, toolbar, content);
    this.updateHeader();
  }

  get title(): string {
    return this.options.title;
  }

  get hostLabel(): string {
    return this.label || this.options.title;
  }

  get status(): TabStatus {
    return this.current;
  }

  /** The current run's id (the terminal output's route). */
  get connId(): string | null {
    return this.runId;
  }

  get term(): Terminal | null {
    return this.terminal.term;
  }

  get fontSize(): number {
    return this.terminal.fontSize;
  }

  start(): void {
    void this.run();
  }

  private setStatus(s: TabStatus): void {
    this.current = s;
    this.updateHeader();
    this.changed.fire('status');
  }

  private updateHeader(): void {
    this.labelText.textContent = this.hostLabel;
    const word = STATUS_WORD[this.current];
    this.statusText.textContent = word ? `· ${word}` : '';
    this.stopBtn.disabled = this.current !== 'connected';
  }

  private async run(): Promise<void> {
    if (this.disposed) return;
    this.terminal.open();
    this.terminal.fitTerm();
    const id = uid();
    this.runId = id;
    const sink = {
      data: (text: string) => {
        if (this.runId === id) this.terminal.write(text, id);
      },
      ended: (code: number | null) => this.ended(id, code),
    };
    const self = this;
    this.runOwned.push(
      this.services.connections.register(id, {
        get title() {
          return self.title;
        },
        onData: (text) => sink.data(text),
        onClosed: () => sink.ended(null),
      }),
    );
    const own = this.options.program.listen?.(id, sink);
    if (own) this.runOwned.push(own);
    this.setStatus('connecting');
    const term = this.terminal.term;
    const starting = this.options.program.start(id, term?.cols ?? 80, term?.rows ?? 24);
    this.starting = starting;
    try {
      this.label = await starting;
    } catch (e) {
      if (this.runId !== id) return;
      this.release();
      this.terminal.writeNotice(`\r\n\x1b[38;5;203m● ${errMsg(e)}\x1b[0m ${RESTART_HINT}\r\n`);
      this.setStatus('error');
      return;
    }
    if (this.runId !== id || this.disposed) return;
    // The program may have ended before its start's reply came.
    if (this.current !== 'connecting') return;
    this.setStatus('connected');
    const t = this.terminal.term;
    if (t) this.options.program.resize(id, t.cols, t.rows);
    this.focusTerm();
  }

  private ended(id: string, code: number | null): void {
    if (this.runId !== id) return;
    this.release();
    if (code === CLEAN_EXIT && this.current === 'connected') {
      this.setStatus('closed');
      this.services.close(this);
      return;
    }
    this.terminal.writeNotice(endedLine(code));
    this.setStatus('closed');
  }

  private release(): void {
    for (const d of this.runOwned.splice(0).reverse()) d.dispose();
  }

  private drawn(id: string | null, n: number): void {
    this.drawnChars += n;
    const ack = this.options.program.ack;
    if (!ack || !id || id !== this.runId) return;
    this.ackChars += n;
    if (this.ackTimer !== null) return;
    // One acknowledgement per turn of the event loop, however many writes were drawn.
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      const chars = this.ackChars;
      this.ackChars = 0;
      if (chars > 0 && this.runId === id) ack.call(this.options.program, id, chars);
    }, 0);
  }

  private onInput(d: string): void {
    if (isModalOpen()) return;
    if (this.current === 'connected' && this.runId) this.options.program.write(this.runId, d);
    else if ((this.current === 'closed' || this.current === 'error') && (d === '\r' || d === 'r' || d === 'R')) void this.reconnect();
  }

  /** Ends the program; the tab stays, with its output. */
  async stop(): Promise<void> {
    const id = this.runId;
    if (!id || this.current !== 'connected') return;
    await this.options.program.stop(id).catch(() => undefined); // its end comes as an event either way
  }

  async reconnect(): Promise<void> {
    if (this.disposed || this.current === 'connecting') return;
    const old = this.runId;
    if (old && this.current === 'connected') {
      this.release();
      this.runId = null;
      void this.options.program.stop(old).catch(() => undefined); // replaced by the new run
    }
    this.terminal.writeNotice('\r\n');
    await this.run();
  }

  duplicate(): Tab | null {
    return this.options.duplicate?.() ?? null;
  }

  saved(active: boolean): SavedTab | null {
    return this.options.saved?.(active) ?? null;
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

  setFontSize(size: number): void {
    this.terminal.setFontSize(size);
  }

  show(): void {
    this.view.hidden = false;
    this.terminal.show();
    requestAnimationFrame(() => {
      this.fitTerm();
      this.focusTerm();
    });
  }

  hide(): void {
    this.view.hidden = true;
    this.terminal.hide();
  }

  focusTerm(): void {
    this.terminal.focus();
  }

  fitTerm(): void {
    if (this.view.hidden) return;
    this.terminal.fitTerm();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const id = this.runId;
    if (id && (this.current === 'connected' || this.current === 'connecting')) {
      // A start still on its way is ended once it is there: the program must not outlive its tab.
      const stop = (): void => void this.options.program.stop(id).catch(() => undefined); // closing: nobody to tell
      if (this.current === 'connecting' && this.starting) void this.starting.then(stop, () => undefined);
      else stop();
    }
    this.runId = null;
    if (this.ackTimer !== null) clearTimeout(this.ackTimer);
    this.release();
    this.terminal.dispose();
    this.changed.dispose();
    this.view.remove();
  }
}

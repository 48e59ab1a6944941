// The terminal pane: the emulator widget with its addons, the cover shown while
// connecting, the find bar, zoom and the right-click behaviour. It draws what the tab
// gives it and reports keystrokes, sizes and what the shell tells the widget.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { Settings } from '../../shared/types';
import type { Bridge } from '../bridge';
import { contextMenu, debounce, h, toast } from '../ui';
import { terminalTheme } from '../theme/terminalThemes';
import { clampFont, settingsOptions, terminalOptions } from './terminal';
import { openSearchBar, SEARCH_LIMIT, type SearchBar } from './searchBar';
import { renderOverlay, withAlpha, type OverlayState } from './overlay';
import { TermFeed } from './termFeed';
import { clipboardRead, clipboardWrite, terminalKey, terminalMenu, type TerminalAction } from './terminalKeys';
import type { Pane } from './pane';
import { DisposableStore } from '../core/event';

export interface TerminalPaneHost {
  readonly channel: Pick<Bridge, 'call'>;
  settings(): Settings;
  /** Whether the widget may take the focus now (its tab active, in terminal mode, no dialog). */
  mayFocus(): boolean;
  /** Whether pasted text may go to the shell. */
  connected(): boolean;
  input(data: string): void;
  resized(cols: number, rows: number): void;
  /** The shell reported its directory (the payload of OSC 7). */
  cwd(payload: string): void;
  title(text: string): void;
  /** The widget parsed `chars` characters of output tagged with `connId`. */
  drawn(connId: string | null, chars: number): void;
  /** The find bar was asked for while the tab shows something else. */
  wantTerminal(): void;
}

export class TerminalPane implements Pane {
  readonly el: HTMLElement;
  term: Terminal | null = null;
  fontSize: number;
  private readonly area: HTMLElement;
  private readonly wrap: HTMLElement;
  private readonly overlay: HTMLElement;
  private fit: FitAddon | null = null;
  private search: SearchAddon | null = null;
  private searchBar: SearchBar | null = null;
  private fitFrame = 0;
  private readonly owned = new DisposableStore();
  /** Every write into the widget goes through here, so our notices stay in line with output. */
  private readonly feed: TermFeed<{ connId: string | null }>;

  constructor(private readonly host: TerminalPaneHost) {
    this.fontSize = host.settings().fontSize;
    this.area = h('div.term-area');
    this.overlay = h('div.term-overlay', { hidden: true });
    this.wrap = h('div.term-wrap', this.area, this.overlay);
    this.el = h('div.mode-area.mode-terminal', this.wrap);
    this.feed = new TermFeed(
      {
        write: (pieces, done) => {
          const term = this.term;
          if (!term) return;
          // One string, not the pieces one by one: the widget parses a write without a break
          // and draws between writes, so a flood is drawn once per joined write (about ten
          // times a second) instead of every frame; the copy is small beside the parse.
          term.write(pieces.length === 1 ? pieces[0] : pieces.join(''), done);
        },
      },
      (tag, n) => {
        if (tag) host.drawn(tag.connId, n);
      },
    );
  }

  /** Creates the widget on first use (a tab's first show or connect). */
  open(): void {
    if (this.term) return;
    const term = new Terminal(terminalOptions(this.host.settings(), this.fontSize));
    const fit = new FitAddon();
    const search = new SearchAddon({ highlightLimit: SEARCH_LIMIT });
    term.loadAddon(fit);
    term.loadAddon(search);
    term.loadAddon(new WebLinksAddon((ev, uri) => this.openLink(ev, uri)));
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    this.term = term;
    this.fit = fit;
    this.search = search;
    term.open(this.area);
    this.applyBackground();

    // A drag changes the selection on every move; one write per pause keeps concurrent
    // clipboard writes from finishing out of order and leaving a partial selection behind.
    const copyOnSelect = debounce(() => {
      if (this.host.settings().copyOnSelect) void this.copySelection();
    }, 80);
    this.owned.add(() => copyOnSelect.cancel());
    const subs = [
      term.parser.registerOscHandler(7, (data) => {
        this.host.cwd(data);
        return true;
      }),
      // Swallowed: hides the hook's ready mark (and any other 1337 payload).
      term.parser.registerOscHandler(1337, () => true),
      term.onData((d) => this.host.input(d)),
      term.onBinary((d) => this.host.input(d)),
      term.onResize(({ cols, rows }) => this.host.resized(cols, rows)),
      term.onSelectionChange(() => copyOnSelect()),
      term.onTitleChange((t) => this.host.title(t)),
    ];
    this.owned.add(() => subs.forEach((s) => s.dispose()));

    term.attachCustomKeyEventHandler((ev) => {
      // Blank cells alone hold no text to copy: Ctrl+C then interrupts as usual.
      const action = terminalKey(ev, term.hasSelection() && term.getSelection() !== '');
      if (!action) return true;
      ev.preventDefault();
      this.run(action);
      return false;
    });
    term.attachCustomWheelEventHandler((ev) => {
      if (!ev.ctrlKey) return true;
      ev.preventDefault();
      if (ev.deltaY < 0) this.zoom(1);
      else if (ev.deltaY > 0) this.zoom(-1);
      return false;
    });

    const onContext = (ev: MouseEvent): void => this.onContextMenu(ev);
    this.area.addEventListener('contextmenu', onContext);
    this.owned.add(() => this.area.removeEventListener('contextmenu', onContext));

    const ro = new ResizeObserver(() => {
      if (this.fitFrame) cancelAnimationFrame(this.fitFrame);
      this.fitFrame = requestAnimationFrame(() => {
        this.fitFrame = 0;
        this.fitTerm();
      });
    });
    ro.observe(this.area);
    this.owned.add(() => {
      ro.disconnect();
      if (this.fitFrame) cancelAnimationFrame(this.fitFrame);
    });
  }

  run(action: TerminalAction): void {
    const term = this.term;
    switch (action) {
      case 'copy':
        void this.copySelection();
        break;
      case 'copyAndClear':
        void this.copySelection();
        term?.clearSelection();
        break;
      case 'paste':
        void this.paste();
        break;
      case 'find':
        this.openSearch();
        break;
      case 'zoomIn':
        this.zoom(1);
        break;
      case 'zoomOut':
        this.zoom(-1);
        break;
      case 'zoomReset':
        this.zoom(0);
        break;
    }
  }

  /** Output of a connection attempt: acknowledged under its connId once drawn. */
  write(text: string, connId: string | null): void {
    if (this.term) this.feed.push(text, { connId });
  }

  /** Our own lines (closed, cancelled, reconnecting): after the output before them. */
  writeNotice(text: string): void {
    if (this.term) this.feed.push(text);
  }

  showOverlay(state: OverlayState): void {
    renderOverlay(this.overlay, state);
  }

  async copySelection(): Promise<void> {
    // A double click on blank cells selects them, and their text is empty: writing it would
    // wipe what the user copied elsewhere, and the next paste would bring nothing.
    const text = this.term?.hasSelection() ? this.term.getSelection() : '';
    if (text) await clipboardWrite(this.host.channel, text);
  }

  async paste(): Promise<void> {
    const text = await clipboardRead(this.host.channel);
    if (text && this.host.connected()) this.term?.paste(text);
    this.focus();
  }

  zoom(delta: number): void {
    this.fontSize = delta === 0 ? this.host.settings().fontSize : clampFont(this.fontSize + delta);
    if (this.term) {
      this.term.options.fontSize = this.fontSize;
      this.fitTerm();
    }
  }

  setFontSize(size: number): void {
    this.fontSize = size;
    if (this.term) this.term.options.fontSize = size;
  }

  openSearch(): void {
    if (this.el.hidden) this.host.wantTerminal();
    if (!this.search) return;
    if (this.searchBar) {
      this.searchBar.focus();
      return;
    }
    const bar = openSearchBar(this.search, terminalTheme(this.host.settings().terminalTheme).background, () => this.closeSearch());
    this.searchBar = bar;
    this.wrap.appendChild(bar.el);
    bar.focus();
  }

  private closeSearch(): void {
    this.searchBar?.dispose();
    this.searchBar = null;
    this.focus();
  }

  applySettings(): void {
    const term = this.term;
    if (!term) return;
    const opts = settingsOptions(this.host.settings());
    for (const [k, v] of Object.entries(opts)) (term.options as Record<string, unknown>)[k] = v;
    this.applyBackground();
    this.fitTerm();
  }

  private applyBackground(): void {
    const theme = terminalTheme(this.host.settings().terminalTheme);
    const bg = theme.background;
    this.wrap.style.background = bg;
    this.overlay.style.background = withAlpha(bg, 0.82);
    // The cover lies on the terminal's colours, which need not match the window's theme.
    this.overlay.style.setProperty('--term-fg', theme.foreground);
    this.overlay.style.setProperty('--term-red', theme.red);
    this.overlay.style.setProperty('--term-red-soft', withAlpha(theme.red, 0.1));
  }

  private onContextMenu(ev: MouseEvent): void {
    ev.preventDefault();
    const term = this.term;
    if (!term) return;
    const s = this.host.settings();
    if (s.rightClickPaste && !ev.shiftKey) {
      if (term.hasSelection() && !s.copyOnSelect) void this.copySelection();
      else void this.paste();
      return;
    }
    contextMenu(
      ev.clientX,
      ev.clientY,
      terminalMenu({
        hasSelection: term.hasSelection(),
        run: (a) => this.run(a),
        selectAll: () => term.selectAll(),
        clear: () => term.clear(),
      }),
    );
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

  show(): void {
    this.el.hidden = false;
    this.open();
  }

  hide(): void {
    this.el.hidden = true;
  }

  focus(): void {
    if (this.term && this.host.mayFocus()) this.term.focus();
  }

  /** Fits the widget to its area; nothing while the area is hidden or has no size. */
  fitTerm(): void {
    if (!this.term || !this.fit || this.el.hidden || !this.el.isConnected) return;
    if (this.area.clientWidth === 0) return;
    try {
      this.fit.fit();
    } catch {
      // A fit during a layout change can fail; the next size change fits again.
    }
  }

  dispose(): void {
    this.searchBar?.dispose();
    this.searchBar = null;
    this.owned.dispose();
    this.term?.dispose();
    this.term = null;
    this.fit = null;
    this.search = null;
    this.el.remove();
  }
}

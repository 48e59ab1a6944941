// The file side of an SSH tab: the compact SFTP pane beside the terminal with its resizer and
// follow button, and files mode's two panes with the copy buttons between them.
import { DEFAULT_SETTINGS, type Settings } from '../../shared/types';
import { contextMenu, h, iconBtn, makeResizer, toast, type MenuEntry } from '../ui';
import { FilePane } from '../files/filePane';
import { RemoteAdapter, type FileAdapter, type FileClient } from '../files/adapters';
import type { PaneGroup, PaneWindow } from '../files/paneGroup';
import type { Pane } from './pane';
import { clampSetting, SETTING_RANGES } from '../../shared/settings';

/** What the panes need of their tab. */
export interface FilesTab {
  readonly connId: string | null;
  readonly hostLabel: string;
  readonly status: string;
  readonly title: string;
  readonly session: { id?: string; initialPath?: string } | null;
  readonly follow: boolean;
  readonly termCwd: string | null;
  readonly watchState: string;
  readonly files: TabFiles | null;
  setFollow(on: boolean): void;
  cdTerminal(path: string): void;
}

/** What the panes need of the window. */
export interface FilesHost {
  readonly settings: Settings;
  readonly localAdapter: FileAdapter;
  readonly channel: FileClient;
  /** What the window's file panes share. */
  readonly panes: PaneWindow<FilePane>;
  /** The open tabs, for the left pane's sources. */
  otherTabs(): FilesTab[];
  saveSettings(patch: Partial<Settings>): Promise<void>;
}

const SIDE = SETTING_RANGES.filePanelWidth;

export class TabFiles {
  remoteAdapter: RemoteAdapter | null = null;
  sidePane: FilePane | null = null;
  remotePane: FilePane | null = null;
  localPane: FilePane | null = null;
  leftSource: FilesTab | null = null;
  /** The side pane's group, and files mode's two panes' (drags stay within a group). */
  private readonly sideGroup: PaneGroup<FilePane>;
  private readonly filesGroup: PaneGroup<FilePane>;

  /** The side panel and its resizer, placed beside the terminal. */
  readonly sidePanel: HTMLElement;
  readonly sideResizer: HTMLElement;
  /** Files mode: left area, the copy buttons, right area. */
  readonly filesArea: HTMLElement;
  private readonly leftArea: HTMLElement;
  private readonly rightArea: HTMLElement;
  private followBtn: HTMLButtonElement | null = null;
  private readonly owned: Array<() => void> = [];
  /** The side pane's folder when the right pane last caught up with it: only a later move is followed. */
  private followedDir: string | null = null;
  /** The pane of files mode that last had the keyboard: it gets it back when the mode is shown again. */
  private lastFocused: 'left' | 'right' = 'right';

  constructor(
    private readonly tab: FilesTab,
    private readonly host: FilesHost,
    private readonly onFit: () => void,
  ) {
    const s = host.settings;
    this.sideGroup = host.panes.group();
    this.filesGroup = host.panes.group();
    this.sidePanel = h('div.side-panel', { style: { width: `${clampSide(s.filePanelWidth)}px` } });
    this.sideResizer = h('div.side-resizer');
    this.setSideVisible(s.filePanelVisible !== false);
    this.owned.push(
      makeResizer(this.sideResizer, {
        getSize: () => this.sidePanel.getBoundingClientRect().width,
        setSize: (w) => {
          this.sidePanel.style.width = `${w}px`;
          this.onFit();
        },
        min: SIDE.min,
        max: SIDE.max,
        onEnd: (w) => void host.saveSettings({ filePanelWidth: Math.round(w) }),
      }),
    );

    this.leftArea = h('div.files-left');
    this.rightArea = h('div.files-right');
    const toRight = iconBtn('chevrons-right', 'Kopiuj zaznaczone z lewego do prawego panelu (F5)', () => void this.localPane?.sendToPeer(false));
    const toLeft = iconBtn('chevrons-left', 'Kopiuj zaznaczone z prawego do lewego panelu (F5)', () => void this.remotePane?.sendToPeer(false));
    this.filesArea = h('div.files-split', this.leftArea, h('div.files-mid', toRight, toLeft), this.rightArea);
    const onFocus = (ev: FocusEvent): void => {
      const t = ev.target as Node;
      if (this.leftArea.contains(t)) this.lastFocused = 'left';
      else if (this.rightArea.contains(t)) this.lastFocused = 'right';
    };
    this.filesArea.addEventListener('focusin', onFocus);
    this.owned.push(() => this.filesArea.removeEventListener('focusin', onFocus));
  }

  get sideVisible(): boolean {
    return !this.sidePanel.hidden;
  }

  setSideVisible(on: boolean): void {
    this.sidePanel.hidden = !on;
    this.sideResizer.hidden = !on;
  }

  /** Flips the side panel; the new state is what later tabs start with. */
  toggleSide(): boolean {
    const on = !this.sideVisible;
    this.setSideVisible(on);
    void this.host.saveSettings({ filePanelVisible: on });
    this.onFit();
    return on;
  }

  /** After every successful connect: the panes are made once, then list their folders again. */
  async initPanes(home: string | null): Promise<void> {
    const start = (this.tab.session?.initialPath ?? '').trim() || home || null;
    const showHidden = !!this.host.settings.showHidden;
    if (!this.remoteAdapter) {
      this.remoteAdapter = new RemoteAdapter(this.host.channel, this.tab);
      const follow = iconBtn('link', 'Podążaj za katalogiem terminala', () => this.flipFollow(), 'small');
      follow.classList.toggle('active', this.tab.follow);
      this.followBtn = follow;
      const cd = (p: string): void => this.tab.cdTerminal(p);
      const marks = (): string => marksKey(this.tab);
      this.sidePane = new FilePane(this.remoteAdapter, {
        compact: true,
        title: 'SFTP',
        showHidden,
        onCdTerminal: cd,
        extraToolbar: [follow],
        peer: () => null,
        bookmarksKey: marks,
        group: this.sideGroup,
      });
      this.sidePanel.appendChild(this.sidePane.el);
      this.remotePane = new FilePane(this.remoteAdapter, {
        title: this.tab.hostLabel,
        showHidden,
        peer: () => this.localPane,
        onCdTerminal: cd,
        bookmarksKey: marks,
        group: this.filesGroup,
      });
      this.rightArea.appendChild(this.remotePane.el);
      this.makeLeftPane(null);
    } else {
      this.remotePane?.setTitle(this.tab.hostLabel);
    }
    const side = this.sidePane!;
    const right = this.remotePane!;
    const first = right.cwd === null;
    await Promise.all([side.init(side.cwd ?? start), right.init(right.cwd ?? start)]);
    // Both panes start in the same folder: nothing to catch up with yet.
    if (first) this.followedDir = side.cwd;
  }

  private flipFollow(): void {
    const on = !this.tab.follow;
    this.tab.setFollow(on);
    this.followBtn?.classList.toggle('active', on);
    if (on && this.tab.termCwd) void this.sidePane?.navigate(this.tab.termCwd);
    if (on && this.tab.watchState === 'off' && this.tab.status === 'connected') {
      toast('Śledzenie zadziała po ponownym połączeniu (bash, zsh, fish)', 'info');
    }
  }

  /** The shell reported its directory: the side pane follows while `follow` is on. */
  onTermCwd(path: string): void {
    if (!this.tab.follow || this.tab.status !== 'connected' || !this.sidePane) return;
    if (this.sidePane.cwd === path && !this.sidePane.error) return;
    void this.sidePane.navigate(path);
  }

  /** The server pane lists `path` (a folder another panel points at); false before the panes exist. */
  openRemoteDir(path: string): boolean {
    if (!this.remotePane) return false;
    void this.remotePane.navigate(path);
    return true;
  }

  /**
   * Files mode was shown (entered, or its tab shown again): with `follow` on, the right pane
   * catches up with the side pane when that has moved since the last time; otherwise every pane
   * keeps its folder, cursor and selection. The pane that had the keyboard gets it back.
   */
  enterFiles(): void {
    const right = this.remotePane;
    const side = this.sidePane;
    if (right && side && right.cwd !== null && side.cwd !== null && this.tab.follow && side.cwd !== this.followedDir) {
      this.followedDir = side.cwd;
      if (right.cwd !== side.cwd) void right.navigate(side.cwd);
    }
    requestAnimationFrame(() => {
      const pane = this.lastFocused === 'left' ? (this.localPane ?? right) : right;
      if (!pane || pane.el.contains(document.activeElement)) return;
      pane.list.focus({ preventScroll: true });
    });
  }

  /** Rebuilds the left pane over this computer (null) or another open server. */
  makeLeftPane(source: FilesTab | null, focus = false): void {
    // The keyboard stays on the left pane when it was there.
    const hadFocus = !!this.localPane && this.localPane.el.contains(document.activeElement);
    this.localPane?.destroy();
    this.localPane = null;
    this.leftSource = source;
    const adapter: FileAdapter = source ? new RemoteAdapter(this.host.channel, source) : this.host.localAdapter;
    const pane = new FilePane(adapter, {
      title: source ? source.hostLabel : 'Ten komputer',
      showHidden: !!this.host.settings.showHidden,
      peer: () => this.remotePane,
      onBadgeClick: (ev) => this.pickLeftSource(ev),
      onCdTerminal: source ? (p) => source.cdTerminal(p) : undefined,
      bookmarksKey: source ? () => marksKey(source) : undefined,
      group: this.filesGroup,
    });
    this.localPane = pane;
    this.leftArea.appendChild(pane.el);
    if (focus || hadFocus) pane.list.focus({ preventScroll: true });
    const other = source?.files;
    void pane.init(source ? (other?.remotePane?.cwd ?? other?.sidePane?.cwd ?? null) : null);
  }

  /** The menu of left-pane sources, under the badge. */
  pickLeftSource(ev: MouseEvent): void {
    const badge = (ev.currentTarget as HTMLElement | null) ?? (ev.target as HTMLElement);
    const r = badge.getBoundingClientRect();
    const current = this.leftSource;
    const others = this.host.otherTabs().filter((t) => t !== this.tab && t.status === 'connected');
    const entries: MenuEntry[] = [
      { label: 'Lewy panel', header: true },
      { label: 'Ten komputer', icon: current === null ? 'check' : 'monitor', action: () => this.makeLeftPane(null, true) },
      ...others.map(
        (t): MenuEntry => ({
          label: t.title === t.hostLabel ? t.title : `${t.title} — ${t.hostLabel}`,
          icon: current === t ? 'check' : 'server',
          action: () => this.makeLeftPane(t, true),
        }),
      ),
    ];
    if (!others.length) entries.push('-', { label: 'Otwórz drugą sesję, aby kopiować między serwerami', icon: 'info', disabled: true });
    contextMenu(r.left, r.bottom + 4, entries);
  }

  /** Another tab is closing: a left pane showing it goes back to this computer. */
  sourceClosed(tab: FilesTab): void {
    if (this.leftSource === tab) this.makeLeftPane(null);
  }

  dispose(): void {
    for (const d of this.owned.splice(0).reverse()) d();
    this.sidePane?.destroy();
    this.localPane?.destroy();
    this.remotePane?.destroy();
    this.sidePane = this.localPane = this.remotePane = null;
    this.sideGroup.dispose();
    this.filesGroup.dispose();
  }
}

/** Where a server's favourite folders are kept: its saved session, or the address of a tab without one. */
function marksKey(tab: FilesTab): string {
  return tab.session?.id ?? `adhoc:${tab.hostLabel}`;
}

function clampSide(w: number): number {
  return clampSetting('filePanelWidth', Number(w) || DEFAULT_SETTINGS.filePanelWidth);
}

/** Files mode as a pane of its tab: the two panes and the copy buttons between them. */
export class FilesModePane implements Pane {
  readonly el: HTMLElement;

  constructor(private readonly files: TabFiles) {
    this.el = h('div.mode-area.mode-files', files.filesArea);
  }

  show(): void {
    this.el.hidden = false;
    this.files.enterFiles();
  }

  hide(): void {
    this.el.hidden = true;
  }

  dispose(): void {
    this.files.dispose();
    this.el.remove();
  }
}

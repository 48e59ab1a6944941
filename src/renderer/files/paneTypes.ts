// What the parts of a pane see of the pane they belong to, so each part names the pane by this
// shape and not by its class (the pane composes the parts; the parts never import it).
import type { FileEntry } from '../../shared/types';
import type { FileAdapter } from './adapters';
import type { PaneActions, PaneGroup } from './paneGroup';
import type { VirtualRows } from './paneRows';
import type { ViewEntry } from './paneView';
import type { PaneSelection } from './selection';
import type { TypeAhead } from './typeAhead';

export interface PaneOptions<P extends PaneCore<P>> {
  compact?: boolean;
  title?: string;
  showHidden?: boolean;
  peer?: () => P | null;
  onCdTerminal?: (path: string) => void;
  onBadgeClick?: (ev: MouseEvent) => void;
  extraToolbar?: HTMLElement[];
  onCwdChange?: (path: string) => void;
  /** Names the file system's favourite folders in the profile (a server's, or "local"). */
  bookmarksKey?: () => string;
  /** The panes of the same view and what the window shares; a pane without one is on its own. */
  group?: PaneGroup<P>;
}

export interface PaneCore<P extends PaneCore<P>> {
  readonly adapter: FileAdapter;
  readonly opts: PaneOptions<P>;
  readonly group: PaneGroup<P>;
  readonly actions: PaneActions<P>;
  readonly cwd: string | null;
  readonly view: ViewEntry[];
  readonly cursor: number;
  readonly selected: Set<string>;
  readonly isRemote: boolean;
  readonly showHidden: boolean;
  readonly isDestroyed: boolean;
  readonly el: HTMLElement;
  readonly list: HTMLElement;
  readonly rows: VirtualRows;
  readonly selection: PaneSelection;
  readonly typeAhead: TypeAhead;
  navigate(path: string, push?: boolean, focusName?: string | null): Promise<boolean>;
  refresh(): Promise<void>;
  render(): void;
  goUp(): Promise<void>;
  goHome(): Promise<void>;
  goHistory(delta: number): Promise<void>;
  setCursor(i: number, select: boolean, extend: boolean): void;
  updateRowClasses(): void;
  selectedEntries(): FileEntry[];
  targets(): FileEntry[];
  pageRows(): number;
  openEntry(v: ViewEntry): void;
  showContextMenu(x: number, y: number, onEntry: boolean): void;
  menuAtCursor(): void;
  openFilter(): void;
  toggleHidden(): void;
  editPath(): void;
  bookmarksMenu(): void;
  editTarget(): void;
  newFolder(): void;
  focusList(): void;
  toggleAndMove(): void;
  invertSelection(): void;
  escape(): void;
  typeAheadKey(ch: string): void;
  sendToPeer(move: boolean): Promise<void>;
  /** A drag began on a row: the press is no click. */
  cancelClick(): void;
}

// What the window knows of a tab, whatever runs in it: an SSH connection, a shell on this
// computer, a shell in a container. The strip, the tab list, the status bar, the store and
// the restore at start work over this; each kind is a folder of its own that registers a
// `TabKind` (see tabKinds.ts).
import type { Terminal } from '@xterm/xterm';
import type { SavedTab } from '../../shared/types';
import type { Event } from './event';

export type TabStatus = 'idle' | 'connecting' | 'connected' | 'closed' | 'error';

/** What changed in a tab, for the strip, the status bar and the sidebar. */
export type TabChange = 'status' | 'title' | 'mode';

export interface Tab {
  readonly id: string;
  /** The registered kind that made it ("ssh", "local", "container"). */
  readonly kind: string;
  readonly view: HTMLElement;
  readonly title: string;
  /** The address or program under the title (the strip's tooltip, the status bar). */
  readonly hostLabel: string;
  /** The title the program in the terminal set. */
  readonly remoteTitle: string;
  readonly status: TabStatus;
  readonly color: string | null;
  /** The saved session it shows, if any. */
  readonly session: { readonly id: string } | null;
  /** The screen it shows ("terminal" for a tab of one screen). */
  readonly mode: string;
  /** Time of the last activation; 0 for a tab never activated. */
  lastActive: number;
  readonly onDidChange: Event<TabChange>;

  // The terminal every kind has (the probe and the benchmarks read it).
  readonly connId: string | null;
  readonly term: Terminal | null;
  readonly fontSize: number;
  readonly drawnChars: number;

  /** Starts what the tab runs (connects, spawns); called once, after the tab is in the window. */
  start(): void;
  reconnect(): Promise<void>;
  /** A new tab of the same kind and target, or null when the kind can't make one. */
  duplicate(): Tab | null;
  /** The record kept for the next start, or null for a tab that is not reopened. */
  saved(active: boolean): SavedTab | null;
  show(): void;
  hide(): void;
  focusTerm(): void;
  fitTerm(): void;
  copySelection(): Promise<void>;
  paste(): Promise<void>;
  zoom(delta: number): void;
  openSearch(): void;
  applySettings(): void;
  setFontSize(size: number): void;
  dispose(): void;
}

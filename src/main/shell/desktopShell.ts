// Everything the back end asks of the desktop: the window, dialogs, clipboard, opening
// things, dark mode, displays. The browser-app shell implements it today; the rest of the
// back end sees only this interface.
import type { FileFilter, TitleBarOverlay } from '../../shared/channel';
import type { StringProtection } from '../secrets';

export interface WorkArea {
  ax: number;
  ay: number;
  aw: number;
  ah: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  url: string;
  width: number;
  height: number;
  /** Only when the saved position passed the on-screen test. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
  icon: string;
  maximized: boolean;
}

export interface AppWindow {
  /** The process that owns the window, when there is one of its own. */
  readonly pid: number | null;
  /** Restores a minimised window and gives it the focus (a second start of the program). */
  focus(): Promise<void>;
  /** Flashes the taskbar button until the window gains the focus; nothing when focused. */
  flash(): Promise<void>;
  setTitleBarOverlay(overlay: TitleBarOverlay): Promise<void>;
  /** Current state, as the close handling needs it. */
  state(): Promise<{ bounds: Bounds; normalBounds: Bounds; maximized: boolean } | null>;
  close(): Promise<void>;
  /** Runs just before the window goes (its state still readable), then when it has gone. */
  onClosing(fn: () => Promise<void> | void): void;
  onClosed(fn: () => void): void;
  /** A new page took over the window: the first load, or a reload that went through. */
  onNewPage(fn: () => void): void;
  /** The page finished a load. */
  onPageLoaded(fn: () => void): void;
  /** Local paths of dropped files the page stashed under `token` (null for one without a path). */
  droppedPaths?(token: string): Promise<Array<string | null>>;
  dispose(): void;
}

export interface OpenDialogRequest {
  title: string;
  defaultPath: string;
  directory: boolean;
  multiple: boolean;
  filters: FileFilter[];
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  prefersDark(): Promise<boolean>;
  workAreas(): Promise<WorkArea[]>;
  /** Opens the application window; fails with a Polish message when no browser is found. */
  openWindow(opts: WindowOptions): Promise<AppWindow>;
  /** Paths chosen, or null when cancelled. */
  openDialog(req: OpenDialogRequest): Promise<string[] | null>;
  saveDialog(req: SaveDialogRequest): Promise<string | null>;
  /** "memory" when no system clipboard is reachable from here (the page may still reach one). */
  readonly clipboardKind: string;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Opens a local path with its default application; the system's error text on failure. */
  openPath(path: string): Promise<void>;
  /** Opens an http(s) address in the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  documentsDir(): string;
  tempDir(): string;
  /** The OS-bound string protection of this shell (stored passwords). */
  readonly protection: StringProtection;
  dispose(): void;
}

// Records the channel's operations answer with, and the argument records derived from their
// schemas (argRecords.ts).
import type { Infer } from '../schema';
import type { PortForward } from '../types';
import type { connectRequest, fileForm, openDialogOptions, titleBarOverlay, transferJob } from './argRecords';

/** What protects remembered passwords on this system. */
/**
 * The system's key stores, and Pelicar's own where the system has none: `pelicar` unlocked,
 * `pelicar-locked` waiting for its master password, `pelicar-new` not made yet.
 */
export type KeyStoreKind = 'windows' | 'secret-service' | 'keychain' | 'pelicar' | 'pelicar-locked' | 'pelicar-new';

export interface AppInfo {
  platform: string;
  home: string;
  version: string;
  hasAgent: boolean;
  /** True when the back end reaches the system clipboard; false: only a copy of its own. */
  systemClipboard: boolean;
}

/** The key store of each system: the user's data protection, the Secret Service, the Keychain. */
export function keyStoreOf(platform: string): KeyStoreKind {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'keychain' : 'secret-service';
}

export type TitleBarOverlay = Infer<typeof titleBarOverlay>;

export type OpenDialogOptions = Infer<typeof openDialogOptions>;
export type FileFilter = NonNullable<OpenDialogOptions['filters']>[number];

/** What the page is asked to draw when the system has no file dialog of its own. */
export interface DialogRequest {
  id: string;
  mode: 'open' | 'save';
  title: string;
  defaultPath: string;
  directory: boolean;
  multiple: boolean;
  filters: FileFilter[];
}

export type ConnectRequest = Infer<typeof connectRequest>;

export interface ConnectResult {
  username: string;
  home: string | null;
  /** The way in: every jump host, then the server itself ("user@host:port" or a session's name). */
  route?: string[];
  /** The session's forwards as they started. */
  forwards?: ForwardState[];
}

/** A local terminal that started: the shell it runs, as the tab shows it. */
export interface LocalTerminalStarted {
  shell: string;
}

/** Whether a connection's terminal output goes to a file, and which. */
export interface SessionLogState {
  connId: string;
  /** The log file while it is written, else null. */
  path: string | null;
  /** Why the log ended by itself (a full disk), else null. */
  error: string | null;
}

export type ForwardStatus = 'starting' | 'listening' | 'error' | 'stopped';

/** A forward of a live connection and how it is doing. */
export interface ForwardState {
  id: string;
  forward: PortForward;
  status: ForwardStatus;
  /** Why it is not listening (a port in use, a refusal by the server). */
  error: string | null;
  /** The port it really listens on (differs from bindPort 0). */
  boundPort: number | null;
  /** Connections open through it now, and served so far. */
  connections: number;
  total: number;
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RemoteStat {
  isDir: boolean;
  size: number;
  mtime: number;
  mode: number;
}

export interface LocalStat {
  isDir: boolean;
  size: number;
  mtime: number;
}

/** One name found by `remote.find`. */
export interface FoundFile {
  path: string;
  isDir: boolean;
}

export interface FoundFiles {
  items: FoundFile[];
  /** More matched than were sent. */
  more: boolean;
}

export type TransferJob = Infer<typeof transferJob>;

export interface MobaFindResult {
  text: string;
  files: string[];
  count: number;
}

/** The user's ssh config with its included files in place, and the files read, in order. */
export interface SshConfigText {
  text: string;
  files: string[];
}

/**
 * How the editor's reads and writes carry a file: 'text' is UTF-8 decoded, 'bytes' is each byte
 * as the character of the same number (U+0000–U+00FF), for text in another encoding.
 */
export type FileForm = Infer<typeof fileForm>;

/** The largest file the built-in editor opens. */
export const EDITOR_FILE_LIMIT = 50 * 1024 * 1024;

// The window channel: every operation the page may ask of the back end, every one-way
// message and every event, typed once here and imported by both sides.
// Below the tables: the argument checks the server runs before a handler, the message
// shapes, and the transport-independent client used by the page's bridge and by tests.

import type {
  ContainerDetails,
  ContainerRecord,
  ContainerStats,
  DockerAction,
  DockerInfo,
  DockerOverview,
  DockerStreamData,
  DockerStreamEnd,
  DockerStreamKind,
  DockerStreamParams,
  DockerResources,
  LogSaveRequest,
  RemoveReport,
  ResourceRef,
  EnvApplyResult,
  EnvChange,
  EnvModel,
  UrlCheck,
} from './docker';
import type {
  AskReplies,
  DockerServerConfig,
  AskRequest,
  ConnectionSettings,
  FileEntry,
  AgentLogEntry,
  Folder,
  FolderInput,
  Notice,
  PortForward,
  PublicSession,
  SessionFields,
  SessionInput,
  Settings,
  TransferDirection,
  TransferAnswer,
  TransferAnswerOptions,
  TransferProgress,
} from './types';
import { errorRecord, type ErrorRecord } from './errors';
import type { PackedListing } from './listing';
import type { KeyGenerateRequest, KeyInfo, KeyInstallRequest, KeyInstallResult } from './keys';

// ---------------------------------------------------------------------------------------
// Records used by the operations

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

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  directory?: boolean;
  filters?: FileFilter[];
}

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

export interface ConnectRequest {
  connId: string;
  sessionId?: string | null;
  config?: Partial<ConnectionSettings> | null;
  cols?: number;
  rows?: number;
}

export interface ConnectResult {
  username: string;
  home: string | null;
  /** The way in: every jump host, then the server itself ("user@host:port" or a session's name). */
  route?: string[];
  /** The session's forwards as they started. */
  forwards?: ForwardState[];
}

/** Whether a connection's terminal output goes to a file, and which. */
/** A local terminal that started: the shell it runs, as the tab shows it. */
export interface LocalTerminalStarted {
  shell: string;
}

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

export interface TransferJob {
  direction: TransferDirection;
  sources: string[];
  dstDir: string;
  srcConnId?: string | null;
  /** "ask": a source whose name the target folder holds already is asked about; else it replaces. */
  onExisting?: 'ask' | 'replace';
}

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

export type FolderRemoveMode = 'keep' | 'all';

// ---------------------------------------------------------------------------------------
// The tables

type Op<A extends unknown[], R> = { args: A; result: R };

/**
 * How the editor's reads and writes carry a file: 'text' is UTF-8 decoded, 'bytes' is each byte
 * as the character of the same number (U+0000–U+00FF), for text in another encoding.
 */
export type FileForm = 'text' | 'bytes';

/** The largest file the built-in editor opens. */
export const EDITOR_FILE_LIMIT = 50 * 1024 * 1024;

/** Requests with a reply: name → arguments and result. `connId` always comes first. */
export interface Ops {
  'app.info': Op<[], AppInfo>;
  /**
   * The key store that protects stored passwords, or null when none can be used now. Its own
   * request: a key store that is slow to answer holds up only what needs it.
   */
  'app.keyStore': Op<[], KeyStoreKind | null>;
  /** Opens Pelicar's own key store with the master password (making it on first use). */
  'secrets.unlock': Op<[masterPassword: string], void>;
  'window.setTitleBarOverlay': Op<[overlay: TitleBarOverlay], void>;

  'clipboard.read': Op<[], string>;
  'clipboard.write': Op<[text: string], void>;
  'dialog.open': Op<[options?: OpenDialogOptions | null], string[] | null>;

  'settings.get': Op<[], Settings>;
  'settings.set': Op<[patch: Partial<Settings>], Settings>;

  'sessions.list': Op<[], PublicSession[]>;
  'sessions.save': Op<[input: SessionInput], PublicSession>;
  'sessions.saveMany': Op<[inputs: SessionInput[]], PublicSession[]>;
  'sessions.copy': Op<[id: string, overrides?: Partial<SessionFields>], PublicSession | null>;
  'sessions.remove': Op<[id: string], void>;
  'folders.list': Op<[], Folder[]>;
  /** The agent's log, newest first (at most the last few thousand calls). */
  'agentLog.read': Op<[], AgentLogEntry[]>;
  'folders.save': Op<[folder: FolderInput], Folder>;
  'folders.remove': Op<[id: string, mode?: FolderRemoveMode], void>;
  'moba.find': Op<[], MobaFindResult>;
  'import.readFile': Op<[path: string], string>;
  /** `~/.ssh/config` with every Include followed; a file that can't be read stays an Include line. */
  'import.readSshConfig': Op<[], SshConfigText>;
  'export.save': Op<[suggestedName: string, text: string], string | null>;

  'ssh.connect': Op<[request: ConnectRequest], ConnectResult>;
  'ssh.disconnect': Op<[connId: string], void>;
  'ssh.exec': Op<[connId: string, command: string], ExecResult>;
  'ssh.forwardAdd': Op<[connId: string, forward: PortForward], ForwardState>;
  'ssh.forwardStop': Op<[connId: string, id: string], void>;
  'ssh.forwardList': Op<[connId: string], ForwardState[]>;
  /**
   * Starts writing a connection's terminal output to a new file (also before the connection
   * is made: the log then begins with its first output); `name` names the file.
   */
  'sessionLog.start': Op<[connId: string, name: string], SessionLogState>;
  /** Ends a connection's log (nothing when it has none). */
  'sessionLog.stop': Op<[connId: string], void>;

  'remote.home': Op<[connId: string], string>;
  'remote.realpath': Op<[connId: string, path: string], string>;
  'remote.list': Op<[connId: string, dir: string], FileEntry[]>;
  /** `remote.list` in the compact form the file panes read (listing.ts). */
  'remote.listPacked': Op<[connId: string, dir: string], PackedListing>;
  'remote.stat': Op<[connId: string, path: string], RemoteStat>;
  'remote.mkdir': Op<[connId: string, path: string], void>;
  'remote.rename': Op<[connId: string, oldPath: string, newPath: string], void>;
  'remote.chmod': Op<[connId: string, path: string, mode: number], void>;
  'remote.touch': Op<[connId: string, path: string], void>;
  /**
   * The editor's read. Refusals carry a code (`READ_REFUSED` in errors.ts): EFBIG over 5 MiB,
   * EBINARY with a NUL byte, ENOTUTF8 for bytes that are not strict UTF-8 (a BOM stays in the text).
   * In the form 'bytes' nothing is decoded (the page decodes another encoding itself).
   */
  'remote.readFile': Op<[connId: string, path: string, form?: FileForm], string>;
  'remote.writeFile': Op<[connId: string, path: string, text: string, form?: FileForm], void>;
  'remote.remove': Op<[connId: string, paths: string[]], void>;
  'remote.copy': Op<[connId: string, paths: string[], dstDir: string], void>;
  'remote.move': Op<[connId: string, paths: string[], dstDir: string], void>;
  'remote.openExternal': Op<[connId: string, path: string], void>;
  /** Sends a watched local copy over its server file even though that changed meanwhile. */
  'remote.uploadAnyway': Op<[connId: string, path: string], void>;

  'local.home': Op<[], string>;
  'local.list': Op<[dir?: string], FileEntry[]>;
  'local.mkdir': Op<[path: string], void>;
  'local.rename': Op<[oldPath: string, newPath: string], void>;
  /**
   * To the trash; an item the trash can't take fails with code `NO_TRASH` (errors.ts) and stays.
   * With `permanent` true the items are deleted for good.
   */
  'local.remove': Op<[paths: string[], permanent?: boolean], void>;
  'local.copy': Op<[paths: string[], dstDir: string], void>;
  'local.move': Op<[paths: string[], dstDir: string], void>;
  /** As `remote.readFile`, with the same refusal codes. */
  'local.readFile': Op<[path: string, limit?: number, form?: FileForm], string>;
  'local.writeFile': Op<[path: string, text: string, form?: FileForm], void>;
  'local.touch': Op<[path: string], void>;
  'local.stat': Op<[path: string], LocalStat>;
  'local.open': Op<[path: string], void>;
  'local.reveal': Op<[path: string], void>;
  /** Watches a folder a pane shows; changes come as `local.changed` with the returned id. */
  'local.watch': Op<[dir: string], string>;
  'local.unwatch': Op<[id: string], void>;
  /** A folder tree's size in bytes as `du -b` counts it; `jobId` (the page's) lets `folderSize.cancel` stop it. */
  'local.folderSize': Op<[path: string, jobId: string], number>;
  'remote.folderSize': Op<[connId: string, path: string, jobId: string], number>;
  /** `chmod -R` of each path with the mode (12 bits). */
  'remote.chmodTree': Op<[connId: string, paths: string[], mode: number], void>;
  /** Owner and/or group (empty: unchanged) of the paths, recursively with the flag. */
  'remote.chown': Op<[connId: string, paths: string[], owner: string, group: string, recursive: boolean], void>;
  /** Names matching a mask (* and ?, letter case ignored) anywhere under a folder. */
  'remote.find': Op<[connId: string, dir: string, mask: string], FoundFiles>;
  /** The favourite folders of a server (a session's id, or `adhoc:` and its address) or of this computer ("local"). */
  'bookmarks.get': Op<[key: string], string[]>;
  'bookmarks.set': Op<[key: string, folders: string[]], string[]>;
  'folderSize.cancel': Op<[jobId: string], void>;

  /** Local paths of the files a page stashed under `token` on a drop; null where the window can't tell. */
  'drop.paths': Op<[token: string], Array<string | null> | null>;
  /** A drop whose bytes the page sends: written into a private temporary folder. */
  'drop.begin': Op<[], string>;
  'drop.mkdir': Op<[dropId: string, rel: string], void>;
  'drop.write': Op<[dropId: string, rel: string, base64: string, first: boolean], void>;
  /** The written files put in place; the local paths of the drop's top-level items. */
  'drop.end': Op<[dropId: string, tops: string[]], string[]>;
  'drop.discard': Op<[dropId: string], void>;

  'transfer.start': Op<[connId: string, job: TransferJob], string>;
  'transfer.cancel': Op<[id: string], void>;
  /** Moves a job waiting for its turn `by` places (negative: sooner). */
  'transfer.move': Op<[id: string, by: number], void>;
  /** The user's choice for a job's failed item (`TransferProgress.question`). */
  'transfer.answer': Op<[id: string, questionId: number, answer: TransferAnswer, options?: TransferAnswerOptions | null], void>;

  'docker.detect': Op<[connId: string], DockerInfo>;
  'docker.overview': Op<[connId: string], DockerOverview>;
  'docker.stats': Op<[connId: string], ContainerStats[]>;
  'docker.inspect': Op<[connId: string, container: string], ContainerDetails>;
  'docker.envGet': Op<[connId: string, container: ContainerRecord], EnvModel>;
  'docker.envApply': Op<[connId: string, container: ContainerRecord, changes: EnvChange[], hashes: Record<string, string>, dryRun: boolean], EnvApplyResult>;
  'docker.action': Op<[connId: string, container: string, action: DockerAction], void>;
  /** A stopped container; with `volumes` its anonymous volumes go too. */
  'docker.remove': Op<[connId: string, container: string, volumes: boolean], void>;
  /** Asks where, writes the file whole; its path, or null when the user cancelled. */
  'docker.saveLogs': Op<[connId: string, request: LogSaveRequest], string | null>;
  'docker.resources': Op<[connId: string], DockerResources>;
  /** Removes exactly these items (and the build cache when asked), each on its own. */
  'docker.removeResources': Op<[connId: string, items: ResourceRef[], buildCache: boolean], RemoveReport>;
  'docker.streamStart': Op<[connId: string, id: string, kind: DockerStreamKind, params: DockerStreamParams[DockerStreamKind] | null], void>;
  'docker.streamStop': Op<[connId: string, id: string], void>;
  'docker.checkUrls': Op<[urls: string[]], UrlCheck[]>;
  'docker.configGet': Op<[key: string], DockerServerConfig>;
  'docker.configSet': Op<[key: string, config: DockerServerConfig], DockerServerConfig>;
  /**
   * The user's own shell on this computer in a pseudo-terminal under the page's `id`. Its
   * output comes as `terminal.data` under that id, acknowledged with `localTerminal.ack`.
   */
  'localTerminal.start': Op<[id: string, cols: number, rows: number], LocalTerminalStarted>;
  /** Ends the shell (and what runs in it); unknown ids do nothing. */
  'localTerminal.stop': Op<[id: string], void>;

  // ---- SSH keys
  /** `~/.ssh/id_ed25519` when it is free, else the first free `~/.ssh/id_ed25519_N` (a full path). */
  'keys.suggestPath': Op<[], string>;
  /** A new Ed25519 key pair; never written over an existing file. */
  'keys.generate': Op<[request: KeyGenerateRequest], KeyInfo>;
  /** The key into the server's authorized_keys, a test login with it, then the session switched to it. */
  'keys.install': Op<[request: KeyInstallRequest], KeyInstallResult>;
}

/** One-way messages: name → arguments. No reply. */
export interface OneWay {
  'window.flash': [];
  /** The user confirmed quitting: the shell closes the window (a script may not). */
  'window.close': [];
  'ssh.write': [connId: string, data: string];
  'ssh.resize': [connId: string, cols: number, rows: number];
  /** Terminal flow control: the page has drawn this many characters of the connection's output. */
  'ssh.ack': [connId: string, chars: number];
  'ask.answer': [id: string, value: AskReplies[keyof AskReplies]];
  /** The answer to a chooser the page drew for a `dialog.show` event; null when cancelled. */
  'dialog.answer': [id: string, paths: string[] | null];
  'docker.streamResize': [connId: string, id: string, cols: number, rows: number];
  /** Keystrokes for a stream with a terminal (a shell in a container). */
  'docker.streamWrite': [connId: string, id: string, data: string];
  'localTerminal.write': [id: string, data: string];
  'localTerminal.resize': [id: string, cols: number, rows: number];
  'localTerminal.ack': [id: string, chars: number];
}

/** Events pushed by the back end: name → payload. */
export interface Events {
  'terminal.data': { connId: string; data: string };
  'ssh.closed': { connId: string };
  'ssh.status': { connId: string; error: string };
  /** A connection's forwards after any of them changed (state, connection count). */
  'ssh.forwards': { connId: string; forwards: ForwardState[] };
  /** A connection's log started or ended (a failed write ends it, with the reason). */
  'sessionLog.state': SessionLogState;
  'transfer.progress': TransferProgress;
  'docker.streamData': DockerStreamData;
  'docker.streamEnd': DockerStreamEnd;
  ask: AskRequest;
  notice: Notice;
  /** Something changed in a folder watched with `local.watch` (once per burst of changes). */
  'local.changed': { id: string };
  /** No system file dialog here: the page draws its own chooser and answers with `dialog.answer`. */
  'dialog.show': DialogRequest;
  /** A local terminal's shell ended: its exit code, null when a signal ended it. */
  'localTerminal.exit': { id: string; code: number | null };
}

export type OpName = keyof Ops;
export type OneWayName = keyof OneWay;
export type EventName = keyof Events;
export type OpArgs<K extends OpName> = Ops[K]['args'];
export type OpResult<K extends OpName> = Ops[K]['result'];

// ---------------------------------------------------------------------------------------
// Argument checks: the server refuses a message whose arguments don't have these shapes,
// before any handler sees it. `?` marks an argument that may be missing or null.

export type ArgKind =
  | 'string' | 'number' | 'boolean' | 'object' | 'strings' | 'objects' | 'any'
  | 'string?' | 'number?' | 'object?';

/** The kind that checks one argument of type T: the narrowest one there is, 'any' when none fits. */
type KindOfPresent<T> =
  [T] extends [string] ? 'string'
  : [T] extends [number] ? 'number'
  : [T] extends [boolean] ? 'boolean'
  : [T] extends [readonly string[]] ? 'strings'
  : [T] extends [readonly object[]] ? 'objects'
  : [T] extends [readonly unknown[]] ? 'any'
  : [T] extends [object] ? 'object'
  : 'any';

type Nullable<K> = K extends 'string' | 'number' | 'object' ? `${K}?` : 'any';

export type KindOf<T> =
  [Exclude<T, null | undefined>] extends [never] ? 'any'
  : null extends T ? Nullable<KindOfPresent<Exclude<T, null | undefined>>>
  : undefined extends T ? Nullable<KindOfPresent<Exclude<T, null | undefined>>>
  : KindOfPresent<T>;

/** The kinds of an argument tuple, one per element; an optional element keeps its place. */
export type KindsOf<T extends readonly unknown[]> = { readonly [I in keyof T]-?: KindOf<T[I]> };

const C = 'string' as const; // connId

/** The argument kinds of every operation and one-way message, derived from their tuples. */
export const OP_ARGS: { readonly [K in OpName]: KindsOf<OpArgs<K>> } & { readonly [K in OneWayName]: KindsOf<OneWay[K]> } = {
  'app.info': [],
  'app.keyStore': [],
  'secrets.unlock': ['string'],
  'window.setTitleBarOverlay': ['object'],
  'clipboard.read': [],
  'clipboard.write': ['string'],
  'dialog.open': ['object?'],
  'settings.get': [],
  'settings.set': ['object'],
  'sessions.list': [],
  'sessions.save': ['object'],
  'sessions.saveMany': ['objects'],
  'sessions.copy': ['string', 'object?'],
  'sessions.remove': ['string'],
  'folders.list': [],
  'agentLog.read': [],
  'folders.save': ['object'],
  'folders.remove': ['string', 'string?'],
  'moba.find': [],
  'import.readFile': ['string'],
  'import.readSshConfig': [],
  'export.save': ['string', 'string'],
  'ssh.connect': ['object'],
  'ssh.disconnect': [C],
  'ssh.exec': [C, 'string'],
  'ssh.forwardAdd': [C, 'object'],
  'ssh.forwardStop': [C, 'string'],
  'ssh.forwardList': [C],
  'sessionLog.start': [C, 'string'],
  'sessionLog.stop': [C],
  'remote.home': [C],
  'remote.realpath': [C, 'string'],
  'remote.list': [C, 'string'],
  'remote.listPacked': [C, 'string'],
  'remote.stat': [C, 'string'],
  'remote.mkdir': [C, 'string'],
  'remote.rename': [C, 'string', 'string'],
  'remote.chmod': [C, 'string', 'number'],
  'remote.touch': [C, 'string'],
  'remote.readFile': [C, 'string', 'string?'],
  'remote.writeFile': [C, 'string', 'string', 'string?'],
  'remote.remove': [C, 'strings'],
  'remote.copy': [C, 'strings', 'string'],
  'remote.move': [C, 'strings', 'string'],
  'remote.openExternal': [C, 'string'],
  'remote.uploadAnyway': [C, 'string'],
  'local.home': [],
  'local.list': ['string?'],
  'local.mkdir': ['string'],
  'local.rename': ['string', 'string'],
  'local.remove': ['strings', 'any'],
  'local.copy': ['strings', 'string'],
  'local.move': ['strings', 'string'],
  'local.readFile': ['string', 'number?', 'string?'],
  'local.writeFile': ['string', 'string', 'string?'],
  'local.touch': ['string'],
  'local.stat': ['string'],
  'local.open': ['string'],
  'local.reveal': ['string'],
  'local.watch': ['string'],
  'local.unwatch': ['string'],
  'local.folderSize': ['string', 'string'],
  'remote.folderSize': [C, 'string', 'string'],
  'remote.chmodTree': [C, 'strings', 'number'],
  'remote.chown': [C, 'strings', 'string', 'string', 'boolean'],
  'remote.find': [C, 'string', 'string'],
  'bookmarks.get': ['string'],
  'bookmarks.set': ['string', 'strings'],
  'folderSize.cancel': ['string'],
  'drop.paths': ['string'],
  'drop.begin': [],
  'drop.mkdir': ['string', 'string'],
  'drop.write': ['string', 'string', 'string', 'boolean'],
  'drop.end': ['string', 'strings'],
  'drop.discard': ['string'],
  'transfer.start': [C, 'object'],
  'transfer.cancel': ['string'],
  'transfer.answer': ['string', 'number', 'string', 'object?'],
  'transfer.move': ['string', 'number'],
  'docker.detect': [C],
  'docker.overview': [C],
  'docker.stats': [C],
  'docker.inspect': [C, 'string'],
  'docker.envGet': [C, 'object'],
  'docker.envApply': [C, 'object', 'objects', 'object', 'boolean'],
  'docker.action': [C, 'string', 'string'],
  'docker.remove': [C, 'string', 'boolean'],
  'docker.saveLogs': [C, 'object'],
  'docker.resources': [C],
  'docker.removeResources': [C, 'objects', 'boolean'],
  'docker.streamStart': [C, 'string', 'string', 'object?'],
  'docker.streamStop': [C, 'string'],
  'docker.checkUrls': ['strings'],
  'docker.configGet': ['string'],
  'docker.configSet': ['string', 'object'],
  'docker.streamResize': [C, 'string', 'number', 'number'],
  'docker.streamWrite': [C, 'string', 'string'],
  'window.flash': [],
  'window.close': [],
  'ssh.write': [C, 'string'],
  'ssh.resize': [C, 'number', 'number'],
  'ssh.ack': [C, 'number'],
  'ask.answer': ['string', 'any'],
  'dialog.answer': ['string', 'any'],
  'localTerminal.start': ['string', 'number', 'number'],
  'localTerminal.stop': ['string'],
  'localTerminal.write': ['string', 'string'],
  'localTerminal.resize': ['string', 'number', 'number'],
  'localTerminal.ack': ['string', 'number'],
  'keys.suggestPath': [],
  'keys.generate': ['object'],
  'keys.install': ['object'],
};

const ONE_WAY: ReadonlySet<string> = new Set<OneWayName>([
  'window.flash', 'window.close', 'ssh.write', 'ssh.resize', 'ssh.ack', 'ask.answer', 'dialog.answer', 'docker.streamResize', 'docker.streamWrite',
  'localTerminal.write', 'localTerminal.resize', 'localTerminal.ack',
]);

export function isOpName(name: string): name is OpName {
  return Object.prototype.hasOwnProperty.call(OP_ARGS, name) && !ONE_WAY.has(name);
}

export function isOneWayName(name: string): name is OneWayName {
  return ONE_WAY.has(name);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fits(kind: ArgKind, v: unknown): boolean {
  switch (kind) {
    case 'any': return true;
    case 'string': return typeof v === 'string';
    case 'number': return typeof v === 'number' && Number.isFinite(v);
    case 'boolean': return typeof v === 'boolean';
    case 'object': return isRecord(v);
    case 'strings': return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'objects': return Array.isArray(v) && v.every(isRecord);
    case 'string?': return v == null || typeof v === 'string';
    case 'number?': return v == null || (typeof v === 'number' && Number.isFinite(v));
    case 'object?': return v == null || isRecord(v);
  }
}

/** The Polish message for arguments of the wrong shape, or null when they fit. */
export function checkArgs(op: OpName | OneWayName, args: unknown[]): string | null {
  const kinds: readonly ArgKind[] = OP_ARGS[op];
  if (args.length > kinds.length) return `Nieprawidłowe argumenty operacji ${op}`;
  for (let i = 0; i < kinds.length; i++) {
    if (!fits(kinds[i], args[i])) return `Nieprawidłowe argumenty operacji ${op}`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// Messages (JSON, one per transport message)

export interface RequestMessage { id: number; op: string; args: unknown[] }
export interface OneWayMessage { op: string; args: unknown[] }
export interface ReplyMessage { id: number; result?: unknown; error?: ErrorRecord }
export interface EventMessage { event: string; payload: unknown }

/** Text carried by the messages: a web socket, or an in-memory pair in tests. */
export interface Transport {
  send(text: string): void;
  onMessage(fn: (text: string) => void): () => void;
  /** A binary message (terminal output frames); transports without it carry only JSON. */
  sendBinary?(bytes: Uint8Array): void;
}

/**
 * A transport whose messages arrive already read (the page's channel worker reads the socket
 * and its JSON off the page's main thread and posts the records).
 */
export interface RecordTransport {
  send(text: string): void;
  onRecord(fn: (msg: unknown) => void): () => void;
}

// ---------------------------------------------------------------------------------------
// Terminal output as binary frames: the one event that carries bulk data skips JSON.
// A frame is one byte of kind, one byte of connId length, the connId (ASCII), then the
// output's UTF-8 bytes. A character may be split between two frames of one connId: the
// reader keeps one streaming decoder per connId.

export const FRAME_TERMINAL_DATA = 1;

export interface TerminalFrame {
  connId: string;
  /** The output's UTF-8 bytes (a view into the frame). */
  body: Uint8Array;
}

/** The header of a terminal-data frame for `connId`; null when it can't be framed (not printable ASCII, over 255). */
export function terminalFrameHeader(connId: string): Uint8Array | null {
  if (connId.length > 255) return null;
  const head = new Uint8Array(2 + connId.length);
  head[0] = FRAME_TERMINAL_DATA;
  head[1] = connId.length;
  for (let i = 0; i < connId.length; i++) {
    const c = connId.charCodeAt(i);
    if (c > 0x7e || c < 0x20) return null;
    head[2 + i] = c;
  }
  return head;
}

/** Reads a binary frame; null for anything that is not a well-formed terminal-data frame. */
export function readTerminalFrame(frame: Uint8Array): TerminalFrame | null {
  if (frame.length < 2 || frame[0] !== FRAME_TERMINAL_DATA) return null;
  const n = frame[1];
  if (frame.length < 2 + n) return null;
  let connId = '';
  for (let i = 0; i < n; i++) connId += String.fromCharCode(frame[2 + i]);
  return { connId, body: frame.subarray(2 + n) };
}

/** Two transports joined back to back; delivery is asynchronous, as over a socket. */
export function memoryPair(): [Transport, Transport] {
  const make = (peer: () => Set<(t: string) => void>, mine: Set<(t: string) => void>): Transport => ({
    send(text) {
      queueMicrotask(() => { for (const fn of [...peer()]) fn(text); });
    },
    onMessage(fn) {
      mine.add(fn);
      return () => { mine.delete(fn); };
    },
  });
  const a = new Set<(t: string) => void>();
  const b = new Set<(t: string) => void>();
  return [make(() => b, a), make(() => a, b)];
}

// ---------------------------------------------------------------------------------------
// The client side: what the bridge and the test helpers use

export const CHANNEL_LOST = 'Połączenie z aplikacją zostało przerwane';

export interface ChannelClient {
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpResult<K>>;
  send<K extends OneWayName>(op: K, ...args: OneWay[K]): void;
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void;
  /** Fails every call still waiting for its reply (the transport is gone). */
  failPending(message?: string): void;
  dispose(): void;
}

/** A failed call as the page sees it: the back end's message, with its kind and code kept. */
export class ChannelError extends Error {
  override name = 'ChannelError';
  readonly kind?: string;
  readonly code?: string | number;
  constructor(message: string, kind?: string, code?: string | number) {
    super(message);
    if (kind !== undefined) this.kind = kind;
    if (code !== undefined) this.code = code;
  }
}

export function createChannelClient(transport: Transport | RecordTransport): ChannelClient {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();

  const failPending = (message: string = CHANNEL_LOST): void => {
    const all = [...pending.values()];
    pending.clear();
    for (const w of all) w.reject(new ChannelError(message));
  };

  const receive = (msg: unknown): void => {
    if (!isRecord(msg)) return;
    if (typeof msg.event === 'string') {
      for (const fn of [...(handlers.get(msg.event) ?? [])]) {
        try { fn(msg.payload); } catch (err) {
          // One broken subscriber must not starve the others of the event.
          queueMicrotask(() => { throw err; });
        }
      }
      return;
    }
    if (typeof msg.id !== 'number') return;
    const waiter = pending.get(msg.id);
    if (!waiter) return;
    pending.delete(msg.id);
    if (isRecord(msg.error)) {
      const rec = errorRecord(msg.error);
      waiter.reject(new ChannelError(rec.message, rec.kind, rec.code));
    }
    else waiter.resolve(msg.result);
  };
  const off = 'onRecord' in transport
    ? transport.onRecord(receive)
    : transport.onMessage((text) => {
      let msg: unknown;
      try { msg = JSON.parse(text); } catch { return; } // not ours to answer; the server never sends this
      receive(msg);
    });

  return {
    call(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          transport.send(JSON.stringify({ id, op, args }));
        } catch {
          pending.delete(id);
          reject(new ChannelError(CHANNEL_LOST));
        }
      });
    },
    send(op, ...args) {
      try { transport.send(JSON.stringify({ op, args })); } catch {
        // A one-way message has no reply to fail; a lost channel is reported by the calls.
      }
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      const fn = handler as (payload: unknown) => void;
      set.add(fn);
      return () => { set.delete(fn); };
    },
    failPending,
    dispose() {
      off();
      failPending();
      handlers.clear();
    },
  };
}

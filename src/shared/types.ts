// Records passed between the window, the back end and the agent server.
// Plain JSON-like values only: no classes, no Node or DOM types.

export type AuthType = 'auto' | 'password' | 'key' | 'agent' | 'pageant';

/**
 * One hop on the way to a server: a saved session (its own host key, login and stored
 * secrets), or an address typed as [user@]host[:port].
 */
export type JumpHost = { sessionId: string } | { host: string; port?: number; username?: string };

/**
 * What the agent server may do on a server. full: everything; read: only the tools that change
 * nothing; ask: changes only after the user confirms each one; none: the server is not offered.
 */
export type AgentPolicy = 'full' | 'read' | 'ask' | 'none';

export const AGENT_POLICIES: readonly AgentPolicy[] = ['full', 'read', 'ask', 'none'];

export type ForwardType = 'local' | 'remote' | 'dynamic';

/**
 * A port forward of a session. local: a listener on this computer whose connections go to
 * host:port as the server sees it; remote: a listener on the server whose connections come
 * to host:port as this computer sees it; dynamic: a SOCKS5 proxy on this computer.
 */
export interface PortForward {
  type: ForwardType;
  /** Address of the listener; empty means 127.0.0.1 here (local, dynamic) or the server's loopback (remote). */
  bindAddress?: string;
  bindPort: number;
  /** Destination (not for dynamic). */
  host?: string;
  port?: number;
}

/** The named fields of a saved session (without the identity fields). */
export interface SessionData {
  name: string;
  folderId?: string | null;
  host: string;
  port?: number | string;
  username?: string;
  authType?: AuthType;
  keyPath?: string;
  initialPath?: string;
  startupCommand?: string;
  followCwd?: boolean;
  color?: string | null;
  /** Hops in order, the first reached directly; absent or empty: the server is reached directly. */
  jumpHosts?: JumpHost[];
  /** Started with every connection of the session. */
  forwards?: PortForward[];
  /** The server may use this computer's SSH agent while connected; off when absent. */
  agentForward?: boolean;
  /** Every connection of the session writes its terminal output to a file; off when absent. */
  logToFile?: boolean;
  /** After the login the shell attaches to this tmux (else screen) session, made when missing; absent or empty: none. */
  multiplexerSession?: string;
  /** What the agent server may do here; absent: as the folder says, else everything (records saved before the setting). */
  agentPolicy?: AgentPolicy;
  lastUsed?: number;
  useCount?: number;
  /** When a connection of the session last logged in (the home screen's recent list). */
  lastConnected?: number;
  /** Old format only: name of a top-level folder. */
  group?: string;
}

/**
 * Fields of a stored record that this program doesn't know (written by a newer or older
 * version, or by hand). They live in the file beside the named fields and survive every
 * save; in memory they are kept apart, so a misspelled named field never compiles.
 */
export type ExtraFields = Record<string, unknown>;

/** Fields common to the stored and the public form. */
export interface SessionFields extends SessionData {
  id: string;
  createdAt: number;
  /** The record's other fields, as the file holds them. */
  extra?: ExtraFields;
}

/** One element of sessions.json. */
export interface StoredSession extends SessionFields {
  passwordEnc?: string;
  passphraseEnc?: string;
}

/** What every list or save returns: no secrets, port as a number. */
export interface PublicSession extends SessionFields {
  port: number;
  hasPassword: boolean;
  hasPassphrase: boolean;
}

/** What the window sends to save a session. */
export interface SessionInput extends Partial<SessionData> {
  id?: string;
  createdAt?: number;
  /** Other fields to keep in the stored record, beside the ones it already has. */
  extra?: ExtraFields;
  password?: string;
  passphrase?: string;
  clearPassword?: boolean;
  clearPassphrase?: boolean;
  hasPassword?: boolean;
  hasPassphrase?: boolean;
}

/** Stored form merged with decrypted secrets, used to connect. */
export interface ConnectionSettings extends Partial<StoredSession> {
  host: string;
  password?: string | null;
  passphrase?: string | null;
  sessionId?: string;
}

export interface Folder {
  id: string;
  name: string;
  parentId: string | null;
  createdAt: number;
  collapsed?: boolean;
  /** The agent policy of the sessions inside that set none of their own. */
  agentPolicy?: AgentPolicy;
}

export interface FolderInput {
  id?: string;
  name?: string;
  parentId?: string | null;
  collapsed?: boolean;
  /** null takes the folder's own policy off (it then follows its parent). */
  agentPolicy?: AgentPolicy | null;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized?: boolean;
}

export type UiTheme = 'dark' | 'light' | 'system';
export type CursorStyle = 'bar' | 'block' | 'underline';

/** A tab that was open when the window last closed (restored at the next start). */
export interface SavedTab {
  /** The saved session it showed, or null for a connection without one. */
  sessionId: string | null;
  /** What the strip showed ("user@host:port" for one without a session). */
  label: string;
  mode: 'terminal' | 'files' | 'docker';
  active?: boolean;
  /** A tab of another kind than an SSH connection ("local"); absent for SSH tabs. */
  kind?: string;
}

export interface Settings {
  uiTheme: UiTheme;
  terminalTheme: string;
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  cursorStyle: CursorStyle;
  cursorBlink: boolean;
  scrollback: number;
  copyOnSelect: boolean;
  rightClickPaste: boolean;
  confirmCloseTab: boolean;
  showHidden: boolean;
  /** Copies keep their source's modification time (and, new on a server, its permission bits). */
  keepTimestamps: boolean;
  /** Transfer jobs copying at once; the others wait their turn. */
  transferJobs: number;
  downloadDir: string | null;
  sidebarWidth: number;
  sidebarCollapsed: boolean;
  filePanelWidth: number;
  filePanelVisible: boolean;
  window: WindowBounds | null;
  /** Where session logs go; null: the "logi" folder of the profile. */
  sessionLogDir: string | null;
  /** Session logs keep the escape sequences (raw output) instead of plain text. */
  sessionLogRaw: boolean;
  /** Every line of a session log begins with its time. */
  sessionLogTimestamps: boolean;
  /** At start the tabs of saved sessions that were open at the last close open again. */
  restoreTabs: boolean;
  /** The tabs open now, kept by the window as they change. */
  openTabs: SavedTab[];
  /** The agent policy a new session starts with. */
  agentPolicyDefault: AgentPolicy;
  /** The window's one notice about sessions saved before the agent policy existed was dealt with. */
  agentPolicyNoticeDone: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  uiTheme: 'dark',
  terminalTheme: 'vantle',
  fontFamily: '"Cascadia Mono", "Cascadia Code", Consolas, "Courier New", monospace',
  fontSize: 14,
  lineHeight: 1.15,
  cursorStyle: 'bar',
  cursorBlink: true,
  scrollback: 10000,
  copyOnSelect: true,
  rightClickPaste: true,
  confirmCloseTab: true,
  showHidden: false,
  keepTimestamps: true,
  transferJobs: 3,
  downloadDir: null,
  sidebarWidth: 270,
  sidebarCollapsed: false,
  filePanelWidth: 320,
  filePanelVisible: true,
  window: null,
  sessionLogDir: null,
  sessionLogRaw: false,
  sessionLogTimestamps: false,
  restoreTabs: true,
  openTabs: [],
  agentPolicyDefault: 'ask',
  agentPolicyNoticeDone: false,
});

export interface DockerServerConfig {
  projects: Record<string, unknown>;
  health: Record<string, unknown>;
  alerts: boolean;
  /** The panel's other fields, as the file holds them. */
  extra?: ExtraFields;
}

/** One row of a folder listing, local or remote. */
export interface FileEntry {
  name: string;
  path: string;
  isDir: boolean;
  isLink: boolean;
  size: number;
  mtime: number;
  mode: number;
  /** Remote only. */
  perms?: string;
  owner?: string;
  group?: string;
  /** Local only: an entry of the list of drives. */
  isDrive?: boolean;
  /** A link whose target can't be reached: `size` and `isDir` are then the link's own. */
  broken?: boolean;
}

export interface KbdPrompt {
  prompt: string;
  echo: boolean;
}

export interface AskPayloads {
  username: { host: string };
  password: { host: string; username: string; canRemember: boolean; retry: boolean };
  passphrase: { keyPath: string; retry: boolean };
  kbd: { host: string; name: string; instructions: string; prompts: KbdPrompt[] };
  /** `keyType` names the offered key's type ("ED25519"); `previousKeyType` the trusted one's, when known. */
  /**
   * `previousSource`, present only when the previous key is OpenSSH's and not the profile's,
   * names the known_hosts file it stands in.
   */
  hostkey: {
    host: string;
    port: number;
    fingerprint: string;
    previous: string | null;
    keyType: string;
    previousKeyType: string | null;
    previousSource?: string;
  };
  /** The agent server wants to change something on a server set to ask first. */
  agent: AgentQuestion;
}

/** A change the agent wants to make: the server's label, the tool, the exact command or change. */
export interface AgentQuestion {
  server: string;
  tool: string;
  detail: string;
}

/** One line of the agent's log (`agent-log.jsonl` in the profile): one tool call. */
export interface AgentLogEntry {
  time: string;
  /** The server's label, or the labels of exec_many's servers; absent for a call of no server. */
  server?: string | string[];
  tool: string;
  /** The call's arguments with secrets masked and long texts cut. */
  args: Record<string, unknown>;
  /** policy: allowed by the server's setting; confirmed: allowed by the user; refused. */
  decision: 'policy' | 'confirmed' | 'refused';
  /** The servers exec_many refused, when it ran on others. */
  refusedOn?: string[];
  outcome: 'ok' | 'error' | 'cancelled';
  error?: string;
  exitCode?: number;
  ms: number;
}

/** once: this call; session: this server and tool until the agent server ends; deny: refused. */
export type AgentAnswer = 'once' | 'session' | 'deny';

export interface AskReplies {
  username: { value: string; remember: boolean } | null;
  password: { value: string; remember: boolean } | null;
  passphrase: { value: string; remember?: boolean } | null;
  kbd: string[] | null;
  hostkey: boolean | null;
  agent: AgentAnswer | null;
}

export type AskKind = keyof AskPayloads;

export type AskRequest = {
  [K in AskKind]: { id: string; kind: K; payload: AskPayloads[K] };
}[AskKind];

/** Puts a question to the user and waits for the answer; null means cancelled. */
export type AskFn = <K extends AskKind>(kind: K, payload: AskPayloads[K]) => Promise<AskReplies[K]>;

export interface Notice {
  type: 'success' | 'error';
  message: string;
  connId?: string;
  refresh?: string;
  /**
   * A save of a file opened in a local application was not sent because the server's file
   * changed since it was fetched: the window may offer to send it anyway (remote.uploadAnyway).
   */
  conflict?: { remote: string; local: string };
}

export type TransferDirection = 'upload' | 'download' | 'remote';
export type TransferStatus = 'preparing' | 'running' | 'done' | 'error' | 'cancelled';

export interface TransferProgress {
  id: string;
  connId: string;
  srcConnId: string | null;
  direction: TransferDirection;
  title: string;
  dstDir: string;
  done: number;
  total: number;
  filesDone: number;
  filesTotal: number;
  current: string;
  speed: number;
  status: TransferStatus;
  error?: string | null;
  /**
   * Source paths the walk left out: FIFOs, sockets, devices and links back into a folder being
   * walked. Present once the job is done; a move deletes none of them (nor the folders holding them).
   */
  skipped?: string[];
  /** Why each item left out was left out; present once the job is done. */
  skippedItems?: TransferSkip[];
  /** A failed item waiting for the user's choice; the job's other copies go on meanwhile. */
  question?: TransferQuestion | null;
  /** Waiting for its turn: its place in the queue (1 is next); null or absent once it runs. */
  queued?: number | null;
  /** Said along the way: a kept part that could not be continued, and why. */
  notes?: string[];
  /** It ended with parts of its files kept: a new copy of them continues where they stopped. */
  resumable?: boolean;
  /** Paused by the user: it moves no bytes and holds no place among the jobs copying at once. */
  paused?: boolean;
  /** Its speed limit in KiB/s; absent or 0: none. */
  limitKiB?: number;
}

/** An item a job left out, and why. `error`: it failed (not merely something that can't be copied). */
export interface TransferSkip {
  path: string;
  reason: string;
  error: boolean;
}

/** Size and modification time (ms since the epoch) of one side of a clash. */
export interface TransferSide {
  size: number;
  mtime: number;
  isDir: boolean;
}

/**
 * What the user is asked about one item of a job: "failed", it could not be copied; "exists",
 * the target folder holds an item of its name already (`source` and `target` describe both,
 * `proposed` is a free name beside it).
 */
export interface TransferQuestion {
  /** Unique within the job; the answer names it. */
  id: number;
  kind?: 'failed' | 'exists';
  path: string;
  message: string;
  source?: TransferSide;
  target?: TransferSide;
  proposed?: string;
}

/**
 * The answer to a `TransferQuestion`. A failure: skip this item, skip every later failure of
 * the job too, try the item again, or cancel the whole job. A clash: replace, replace only
 * when the source is newer, copy under another name, or skip.
 */
export type TransferAnswer = 'skip' | 'skipAll' | 'retry' | 'cancel' | 'replace' | 'replaceNewer' | 'rename';

/** With a clash's answer: `all`, the same for every later clash of the job; `name`, the other name. */
export interface TransferAnswerOptions {
  all?: boolean;
  name?: string;
}

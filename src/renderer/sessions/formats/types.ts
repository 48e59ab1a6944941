// Records of session import and export, shared by the four text formats.
import type { AuthType, Folder, JumpHost, PortForward, PublicSession } from '../../../shared/types';
import type { Snippet } from '../../../shared/snippets';

export type SessionsFormat = 'pelicar' | 'moba' | 'sshconfig' | 'lines';

export interface SessionsFormatInfo {
  id: SessionsFormat;
  /** Shown after "Rozpoznano format:". */
  name: string;
  /** Label of the export switch. */
  label: string;
  /** Extension of the proposed export file name. */
  ext: string;
}

export const SESSION_FORMATS: readonly SessionsFormatInfo[] = Object.freeze([
  { id: 'pelicar', name: 'Pelicar JSON', label: 'JSON', ext: 'json' },
  { id: 'moba', name: 'MobaXterm', label: 'MobaXterm', ext: 'mxtsessions' },
  { id: 'sshconfig', name: 'OpenSSH config', label: 'ssh_config', ext: 'config' },
  { id: 'lines', name: 'Lista hostów', label: 'Lista', ext: 'txt' },
]);

export const AUTH_TYPES: readonly AuthType[] = ['auto', 'password', 'key', 'agent', 'pageant'];

/** One importable session after normalisation. Fields a format lacks stay unset. */
export interface ImportRecord {
  name: string;
  host: string;
  port: number;
  username: string;
  authType?: AuthType;
  keyPath?: string;
  initialPath?: string;
  startupCommand?: string;
  followCwd?: boolean;
  color?: string | null;
  folderPath: string[];
  /** JSON format only: the stored session this one was copied from. */
  copyOf?: string;
  /** Jump hosts as addresses (ssh config, MobaXterm). */
  jumpHosts?: JumpHost[];
  forwards?: PortForward[];
  agentForward?: boolean;
}

/** What a parser yields before normalisation: host, port and names may still be untidy. */
export interface RawRecord extends Partial<Omit<ImportRecord, 'name' | 'host' | 'port' | 'username' | 'folderPath'>> {
  name?: unknown;
  host?: unknown;
  port?: unknown;
  username?: unknown;
  folderPath?: unknown[];
}

export interface SkippedRecord {
  name: string;
  reason: string;
  /** True when the session was imported anyway and this is only a warning. */
  warn: boolean;
}

/** A saved command carried by the JSON export, its folder as a path of names ([] for every server). */
export interface ImportSnippet {
  name: string;
  text: string;
  folderPath: string[];
}

export interface ParseResult {
  format: SessionsFormat | null;
  sessions: ImportRecord[];
  /** JSON format only: the saved commands it carries (none in a file written before them). */
  snippets?: ImportSnippet[];
  skipped: SkippedRecord[];
  /** Other formats that also find sessions in a text of which some lines were not read. */
  alternatives?: SessionsFormat[];
}

export interface RawParseResult {
  sessions: RawRecord[];
  snippets?: ImportSnippet[];
  skipped: SkippedRecord[];
  /** How many lines of the text this reading passed over (another reading may take them). */
  unread?: number;
}

export interface ParseOptions {
  /** The user's home directory as the back end reports it; '' when unknown. */
  home?: string;
  /** Read the text as this format instead of the recognised one (JSON only when it is JSON). */
  format?: SessionsFormat;
}

/** Thrown when a JSON text can't be read as a session export. */
export class SessionsParseError extends Error {
  override name = 'SessionsParseError';
}

export interface ExportOptions {
  /** The window's folders, to write each session's folder path. */
  folders: readonly Folder[];
  /** The user's home directory; '' when unknown. */
  home: string;
  /** Export time; now by default. */
  now?: Date;
  /** Every saved session, to write jump hosts that are saved sessions left out of the export. */
  allSessions?: readonly PublicSession[];
  /** Saved commands to carry along (the JSON format only). */
  snippets?: readonly Snippet[];
}

// Failures as they cross the window channel: the Polish message the user reads, and the kind
// and code callers branch on (a cancellation stays a cancellation on the other side).

/** The one text for an operation the user cancelled. */
export const CANCELLED = 'Anulowano';

/**
 * What kind of failure an error is, as the layer that raised it names it; callers branch on
 * the kind, never on the wording.
 */
export type ErrorKind =
  | 'cancelled'
  // the SSH layer
  | 'authentication'
  | 'hostkey-rejected'
  | 'hostkey-revoked'
  | 'timeout'
  | 'channel'
  | 'sftp'
  | 'closed'
  | 'key'
  | 'file'
  // local files and the profile
  | 'local'
  | 'file-write'
  | 'not-private'
  | 'invalid-input'
  | 'profile-file'
  | 'folder-cycle'
  // the string protection and the key stores
  | 'unavailable'
  | 'no-key'
  | 'key-format'
  | 'bad-key'
  | 'data-format'
  | 'tampered'
  | 'lock'
  | 'locked'
  // Docker
  | 'files-changed'
  | 'compose-invalid';

const ERROR_KINDS: ReadonlySet<string> = new Set<ErrorKind>([
  'cancelled',
  'authentication',
  'hostkey-rejected',
  'hostkey-revoked',
  'timeout',
  'channel',
  'sftp',
  'closed',
  'key',
  'file',
  'local',
  'file-write',
  'not-private',
  'invalid-input',
  'profile-file',
  'folder-cycle',
  'unavailable',
  'no-key',
  'key-format',
  'bad-key',
  'data-format',
  'tampered',
  'lock',
  'locked',
  'files-changed',
  'compose-invalid',
]);

export function isErrorKind(v: unknown): v is ErrorKind {
  return typeof v === 'string' && ERROR_KINDS.has(v);
}

export interface ErrorRecord {
  message: string;
  kind?: ErrorKind;
  /** An SFTP status (number) or a system error code such as "ENOENT". */
  code?: string | number;
}

/** The user cancelled: kind "cancelled", whatever layer raises it. */
export class CancelledError extends Error {
  override name = 'CancelledError';
  readonly kind = 'cancelled';
  constructor() {
    super(CANCELLED);
  }
}

/** True when the failure is a cancellation, decided by its kind, never by its wording. */
export function isCancelled(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { kind?: unknown }).kind === 'cancelled';
}

/** The text the user reads for any thrown value: its message, never a stack. */
export function errorText(err: unknown): string {
  return errorRecord(err).message;
}

/** The record of any thrown value: its message, and the kind and code it carries. */
export function errorRecord(err: unknown): ErrorRecord {
  if (typeof err === 'string') return { message: err };
  if (typeof err !== 'object' || err === null) return { message: 'Nieznany błąd' };
  const e = err as { message?: unknown; name?: unknown; kind?: unknown; code?: unknown };
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : typeof e.name === 'string' && e.name !== '' ? e.name : 'Nieznany błąd';
  const rec: ErrorRecord = { message };
  if (isErrorKind(e.kind)) rec.kind = e.kind;
  if (typeof e.code === 'string' || (typeof e.code === 'number' && Number.isFinite(e.code))) rec.code = e.code;
  return rec;
}

/**
 * Codes of a text read the editor refuses (local and remote alike): too large, binary, or not
 * UTF-8 text. The page offers the local application for these, by code, not by wording.
 */
export const READ_REFUSED = { tooLarge: 'EFBIG', binary: 'EBINARY', notUtf8: 'ENOTUTF8' } as const;

/** The message of a file whose bytes are not UTF-8 text (another code page, say). */
export const NOT_UTF8 = 'Plik nie jest tekstem UTF-8';

export function isReadRefused(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === READ_REFUSED.tooLarge || code === READ_REFUSED.binary || code === READ_REFUSED.notUtf8;
}

/** The code of a local item the trash could not take; the window asks before deleting it for good. */
export const NO_TRASH = 'ENOTRASH';

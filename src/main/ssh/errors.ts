// Errors of the SSH layer: the Polish message the user sees and a kind callers branch on.
import { CANCELLED, errorText, type ErrorKind } from '../../shared/errors';

export class SshError extends Error {
  readonly kind?: ErrorKind;
  /**
   * SFTP status code for kind "sftp"; a text code (such as "EBINARY") for kind "file"; for a
   * channel the server refused to open (kind "channel"), SSH's reason code.
   */
  readonly code?: number | string;

  constructor(message: string, kind?: ErrorKind, code?: number | string) {
    super(message);
    this.name = 'SshError';
    this.kind = kind;
    this.code = code;
  }
}

export const AUTH_FAILED = 'Uwierzytelnianie nie powiodło się';
export const CLOSED_BY_SERVER = 'Połączenie zostało zamknięte przez serwer';
export const NOT_CONNECTED = 'Brak aktywnego połączenia';

export function cancelledError(): SshError {
  return new SshError(CANCELLED, 'cancelled');
}

/** SFTP status codes with their own message. */
export const SFTP_NO_SUCH_FILE = 2;
export const SFTP_PERMISSION_DENIED = 3;
export const SFTP_FAILURE = 4;

/** An SFTP failure as the user reads it, naming the first path of the operation. */
export function sftpError(e: unknown, path: string): Error {
  if (e instanceof SshError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === SFTP_NO_SUCH_FILE) return new SshError(`Nie istnieje: ${path}`, 'sftp', code);
  if (code === SFTP_PERMISSION_DENIED) return new SshError(`Brak uprawnień: ${path}`, 'sftp', code);
  if (code === SFTP_FAILURE) return new SshError(`Operacja nie powiodła się: ${path}`, 'sftp', code);
  const polish = polishChannelMessage(e);
  return new SshError(polish ?? errorText(e), polish === null ? 'sftp' : 'channel', typeof code === 'number' ? code : undefined);
}

/**
 * Refusals of a channel request that ssh2 reports with nothing but its own text (no code, no
 * level): the text is all there is to tell them apart, so they are matched here, and only here.
 */
const CHANNEL_TEXTS: Array<[RegExp, (m: RegExpMatchArray) => string]> = [
  [/^Unable to exec$/, () => 'Serwer nie pozwolił uruchomić polecenia (exec)'],
  [/^Unable to open shell$/, () => 'Serwer nie pozwolił otworzyć powłoki (shell)'],
  [/^Unable to request a pseudo-terminal$/, () => 'Serwer odmówił terminala (pty)'],
  [/^Unable to start subsystem: (.*)$/, (m) => `Serwer nie uruchomił podsystemu ${m[1]} (channel)`],
  [/^No free channels available$/, () => 'Brak wolnych kanałów SSH (channel)'],
  [/^Channel is not open$/, () => 'Kanał SSH jest zamknięty (channel)'],
  [/^Not connected$/, () => NOT_CONNECTED],
  [/^No response from server$/, () => 'Połączenie zostało przerwane (brak odpowiedzi serwera na otwarcie kanału)'],
];

/** ssh2 gives every refused channel open its SSH reason code (an empty one when the server just closed it). */
function isOpenFailure(e: unknown): boolean {
  const reason = (e as { reason?: unknown } | null)?.reason;
  return typeof reason === 'number' || reason === '';
}

/** The server's own words for a refused channel open: ssh2 keeps them only inside its message. */
function openFailureText(message: string): string {
  return /^\(SSH\) Channel open failure: (.*)$/.exec(message)?.[1] || 'open failed';
}

function polishChannelMessage(e: unknown): string | null {
  const message = errorText(e);
  if (isOpenFailure(e)) return `Serwer odmówił otwarcia kanału SSH (${openFailureText(message)})`;
  for (const [re, text] of CHANNEL_TEXTS) {
    const m = message.match(re);
    if (m) return text(m);
  }
  return null;
}

/** A failure to open a channel (shell, exec, SFTP), in Polish, with kind "channel". */
export function channelError(e: unknown): SshError {
  if (e instanceof SshError) return e;
  const polish = polishChannelMessage(e);
  if (polish === null) return new SshError(errorText(e));
  const reason = (e as { reason?: unknown }).reason;
  return new SshError(polish, 'channel', typeof reason === 'number' ? reason : undefined);
}

/** SSH's reason code for a channel open the server's rules forbid. */
export const OPEN_ADMINISTRATIVELY_PROHIBITED = 1;

/** Network failures by their system code, in Polish; the library's own text stays in brackets. */
const NETWORK_CODES: Record<string, [string, ErrorKind | undefined]> = {
  ECONNREFUSED: ['Serwer odrzucił połączenie', undefined],
  ENOTFOUND: ['Nie znaleziono hosta', undefined],
  EAI_AGAIN: ['Nie znaleziono hosta', undefined],
  ETIMEDOUT: ['Przekroczono czas połączenia', 'timeout'],
  EHOSTUNREACH: ['Host jest nieosiągalny', undefined],
  ENETUNREACH: ['Sieć jest nieosiągalna', undefined],
  ECONNRESET: ['Połączenie zostało przerwane', undefined],
  EPIPE: ['Połączenie zostało przerwane', undefined],
};

function levelOf(e: unknown): string | undefined {
  const level = (e as { level?: unknown } | null)?.level;
  return typeof level === 'string' ? level : undefined;
}

/** An error of the SSH client itself (network, handshake, keep-alive), as the user reads it. */
export function clientError(e: unknown): SshError {
  if (e instanceof SshError) return e;
  const message = errorText(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NETWORK_CODES[code]) {
    const [text, kind] = NETWORK_CODES[code];
    return new SshError(`${text} (${message})`, kind);
  }
  const level = levelOf(e);
  if (level === 'client-dns') return new SshError(`Nie znaleziono hosta (${message})`);
  if (level === 'client-timeout') {
    // ssh2 gives its handshake time-out and its keep-alive time-out the same level and no code.
    if (/^Timed out while waiting for handshake/.test(message)) return new SshError('Przekroczono czas oczekiwania na serwer', 'timeout');
    return new SshError('Serwer przestał odpowiadać (keep-alive)', 'timeout');
  }
  if (level === 'client-authentication') return new SshError(AUTH_FAILED, 'authentication');
  const polish = polishChannelMessage(e);
  if (polish !== null) return new SshError(polish, 'channel');
  // Anything else the library reports (a corrupted stream, a protocol error, the server's
  // disconnect with its reason code) keeps its own text for diagnosis, inside a sentence the
  // user can read.
  return new SshError(`Błąd połączenia SSH (${message})`);
}

// Errors of the SSH layer: the Polish message the user sees and a kind callers branch on.
import { CANCELLED, errorText, type ErrorKind } from '../../shared/errors';

export class SshError extends Error {
  readonly kind?: ErrorKind;
  /** SFTP status code for kind "sftp"; a text code (such as "EBINARY") for kind "file". */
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
  const kind = channelLike(e) ? 'channel' : 'sftp';
  return new SshError(polishChannelMessage(errorText(e)), kind, typeof code === 'number' ? code : undefined);
}

/** ssh2's texts for a channel the server (or the client's own limit) would not give. */
const CHANNEL_TEXTS: Array<[RegExp, (m: RegExpMatchArray) => string]> = [
  [/^\(SSH\) Channel open failure: (.*)$/, (m) => `Serwer odmówił otwarcia kanału SSH (${m[1] || 'open failed'})`],
  [/^Unable to exec$/, () => 'Serwer nie pozwolił uruchomić polecenia (exec)'],
  [/^Unable to open shell$/, () => 'Serwer nie pozwolił otworzyć powłoki (shell)'],
  [/^Unable to request a pseudo-terminal$/, () => 'Serwer odmówił terminala (pty)'],
  [/^Unable to start subsystem: (.*)$/, (m) => `Serwer nie uruchomił podsystemu ${m[1]} (channel)`],
  [/^No free channels available$/, () => 'Brak wolnych kanałów SSH (channel)'],
  [/^Channel is not open$/, () => 'Kanał SSH jest zamknięty (channel)'],
  [/^Not connected$/, () => NOT_CONNECTED],
  [/^No response from server$/, () => 'Połączenie zostało przerwane (brak odpowiedzi serwera na otwarcie kanału)'],
];

function polishChannelMessage(message: string): string {
  for (const [re, text] of CHANNEL_TEXTS) {
    const m = message.match(re);
    if (m) return text(m);
  }
  return message;
}

function channelLike(e: unknown): boolean {
  const m = errorText(e);
  return CHANNEL_TEXTS.some(([re]) => re.test(m));
}

/** A failure to open a channel (shell, exec, SFTP), in Polish, with kind "channel". */
export function channelError(e: unknown): SshError {
  if (e instanceof SshError) return e;
  const message = errorText(e);
  const kind: ErrorKind | undefined = channelLike(e) ? 'channel' : undefined;
  return new SshError(polishChannelMessage(message), kind);
}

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

/** An error of the SSH client itself (network, handshake, keep-alive), as the user reads it. */
export function clientError(e: unknown): SshError {
  if (e instanceof SshError) return e;
  const message = errorText(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NETWORK_CODES[code]) {
    const [text, kind] = NETWORK_CODES[code];
    return new SshError(`${text} (${message})`, kind);
  }
  if (/Timed out while waiting for handshake/i.test(message)) return new SshError('Przekroczono czas oczekiwania na serwer', 'timeout');
  if (/Keepalive timeout/i.test(message)) return new SshError('Serwer przestał odpowiadać (keep-alive)', 'timeout');
  if (channelLike(e)) return channelError(e);
  // Anything else the library reports (a corrupted stream, a protocol error) keeps its own
  // text for diagnosis, inside a sentence the user can read.
  return new SshError(`Błąd połączenia SSH (${message})`);
}

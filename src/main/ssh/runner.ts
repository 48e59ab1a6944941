// Running one command on a connection: bounded in time and output, and really ended
// on the server when its time is up or its call is cancelled.
//
// OpenSSH ends a command's channel only once the command has exited, and closing our side
// leaves the command running (a `sleep` or a `tail -f` lives on). So the command is started
// through a small sh wrapper that first reports its process group (sshd makes each command the
// leader of a session of its own), and ending it is a signal request on the channel, which
// newer OpenSSH servers pass to the whole group, and in any case a kill of that group over a
// second channel, which works on every server that runs sh (OpenSSH before 7.9 ignores the
// signal request).
import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { CancelledError } from '../../shared/errors';
import { shellQuote } from './paths';
import { SCRIPT_COMMAND } from './command';
import { shellLocale } from './locale';

/** Characters of tool output handed to the agent. */
export const OUTPUT_LIMIT = 60_000;
/** Output held while a command runs; beyond it the start is dropped down to HOLD_KEEP. */
export const HOLD_LIMIT = 4 * OUTPUT_LIMIT;
export const HOLD_KEEP = 2 * OUTPUT_LIMIT;
export const DEFAULT_TIMEOUT_MS = 60_000;
/** How long an answer waits for the ended command to be gone before it goes out anyway. */
export const END_WAIT_MS = 1000;

/** The part of an exec channel of the SSH client that is used here. */
export interface ExecChannel {
  on(event: 'data', fn: (chunk: Buffer | string) => void): unknown;
  on(event: 'close', fn: (code?: number | null) => void): unknown;
  on(event: 'exit', fn: (code?: number | null, signal?: string) => void): unknown;
  stderr: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown };
  end(data?: string): unknown;
  close(): unknown;
  /** The channel's signal request (ssh2); servers that don't take it ignore it. */
  signal?(name: string): unknown;
}

/** A connection, reduced to opening a command channel (no pseudo-terminal). */
export interface ExecClient {
  /** `env`: variables asked for before the login shell starts (servers may refuse them). */
  execChannel(command: string, opts?: { env?: Record<string, string> }): Promise<ExecChannel>;
}

/** What runs: the agent's own command, read by the account's login shell, or a sh script of ours. */
export type RemoteWork = { command: string; cwd?: string } | { script: string; cwd?: string };

export interface RunOptions {
  /** Infinity: no time-out. */
  timeoutMs?: number;
  /** Aborting ends the command on the server; the run then fails with "Anulowano". */
  signal?: AbortSignal;
  /** Every piece of output as it arrives (the wrapper's own line taken out). */
  onData?(chunk: Buffer, stream: 'out' | 'err'): void;
}

export interface RunResult {
  /** Exit code; null after a time-out or when the server reported none. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Both streams in the order they arrived. */
  output: string;
  timedOut: boolean;
  /** The signal that ended the command ("SIGKILL"), when the server said so instead of a code. */
  signal: string | null;
}

/** The working folder as sh reads it: "~" and "~/…" from the account's home, the rest as given. */
export function cwdWord(cwd: string): string {
  if (cwd === '~') return '"$HOME"';
  if (cwd.startsWith('~/')) return `"$HOME"/${shellQuote(cwd.slice(2))}`;
  return shellQuote(cwd);
}

const PG_TAG = '@@pelicar-pg';
const NOCWD_TAG = '@@pelicar-nocwd';

/**
 * The sh script that runs the work and first prints "{tag} {token} {pid}" on its own line. The
 * agent's command goes to the login shell as its one argument, exactly as sshd would hand it
 * over, so its syntax is the account's shell's, as with a plain ssh command. `locale`: the
 * UTF-8 locale variables a plain ssh sends along, set where the server has none of its own (in
 * the POSIX locale fish mangles every non-ASCII name it prints, grep -i folds no Polish letter).
 */
export function wrapperScript(work: RemoteWork, token: string, locale: Record<string, string> = {}): string {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(locale)) {
    if (/^(LANG|LC_[A-Z_]+)$/.test(name)) lines.push(`[ -n "\${${name}-}" ] || { ${name}=${shellQuote(value)}; export ${name}; }`);
  }
  if (work.cwd !== undefined && work.cwd !== '') {
    lines.push(`cd -- ${cwdWord(work.cwd)} 2>/dev/null || { printf '%s\\n' '${NOCWD_TAG} ${token}'; exit 1; }`);
  }
  lines.push(`printf '%s\\n' "${PG_TAG} ${token} $$"`);
  if ('command' in work) lines.push(`exec "\${SHELL:-/bin/sh}" -c ${shellQuote(work.command)}`);
  else lines.push(work.script);
  return lines.join('\n') + '\n';
}

/**
 * Ends the command's processes: TERM, a short wait for them to go, then KILL. They are found
 * by the process group the wrapper reported and by the session sshd made for the command,
 * which also holds the jobs that a shell put in groups of their own (tcsh does, for "&"). The
 * group is named in both spellings, since dash takes "-- -{pgid}" only and busybox "-{pgid}"
 * only; without pkill the group alone is ended. Falls back to the single process where the
 * number is no group (a server that did not make one).
 */
export function killScript(pid: number): string {
  // 0 and -1 would name our own group and every process of the account.
  if (!Number.isSafeInteger(pid) || pid <= 1) throw new Error(`Nieprawidłowy numer procesu ${pid}`);
  const p = String(pid);
  const wait = (alive: string) => [
    '  i=0',
    '  while [ $i -lt 9 ]; do',
    `    ${alive} || exit 0`,
    '    sleep 0.1 2>/dev/null || sleep 1',
    '    i=$((i+1))',
    '  done',
  ];
  return (
    [
      `g() { kill -s "$1" -- -${p} 2>/dev/null || kill -s "$1" -${p} 2>/dev/null; }`,
      `s() { pkill -"$1" -s ${p} 2>/dev/null; }`,
      'found=0',
      'g TERM && found=1',
      's TERM && found=1',
      'if [ $found = 1 ]; then',
      ...wait(`{ pgrep -s ${p} >/dev/null 2>&1 || g 0; }`),
      '  g KILL',
      '  s KILL',
      'else',
      `  kill -s TERM ${p} 2>/dev/null || exit 0`,
      ...wait(`kill -s 0 ${p} 2>/dev/null`),
      `  kill -s KILL ${p} 2>/dev/null`,
      'fi',
      'exit 0',
    ].join('\n') + '\n'
  );
}

/** Cuts a text to its last `limit` characters behind a notice of how much went. */
export function clip(text: string, limit = OUTPUT_LIMIT): string {
  if (text.length <= limit) return text;
  const cut = text.length - limit;
  return `[… obcięto ${cut} znaków z początku …]\n${text.slice(cut)}`;
}

/** Text of one stream, decoded across packets, held to HOLD_LIMIT characters. */
class Held {
  private readonly decoder = new StringDecoder('utf8');
  text = '';
  push(chunk: Buffer | string): void {
    this.add(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }
  end(): string {
    this.add(this.decoder.end());
    return this.text;
  }
  private add(s: string): void {
    if (!s) return;
    this.text += s;
    if (this.text.length > HOLD_LIMIT) this.text = this.text.slice(this.text.length - HOLD_KEEP);
  }
}

/** How far into standard output the wrapper's line is looked for. */
const WRAPPER_LOOK = 8192;

/**
 * The wrapper's line in standard output: the first thing our script writes, though the login
 * shell's start-up files may have written something before it (that stays the command's).
 */
class WrapperLine {
  private head: Buffer | null = Buffer.alloc(0);
  /** The command's process group, once reported. */
  pid: number | null = null;
  noCwd = false;
  /** Resolves once the line is found, or given up on. */
  readonly decided: Promise<void>;
  private decide: () => void = () => {};
  constructor(private readonly token: string) {
    this.decided = new Promise((resolve) => (this.decide = resolve));
  }

  /** The output that belongs to the command (held back while the line may still come). */
  take(chunk: Buffer): Buffer {
    if (this.head === null) return chunk;
    const all = Buffer.concat([this.head, chunk]);
    let start = 0;
    for (let nl = all.indexOf(0x0a); nl >= 0 && start < WRAPPER_LOOK; nl = all.indexOf(0x0a, start)) {
      const line = all.subarray(start, nl).toString('latin1');
      const m = new RegExp(`^${PG_TAG} ${this.token} (\\d+)$`).exec(line);
      if (m && Number(m[1]) > 1) this.pid = Number(m[1]);
      else if (line === `${NOCWD_TAG} ${this.token}`) this.noCwd = true;
      else {
        start = nl + 1;
        continue;
      }
      this.give(Buffer.alloc(0));
      return Buffer.concat([all.subarray(0, start), all.subarray(nl + 1)]);
    }
    // A server that ran something else than our wrapper: its output is all the command's.
    if (all.length > WRAPPER_LOOK) return this.give(all);
    this.head = all;
    return Buffer.alloc(0);
  }

  /** What is held when the stream ends before the line came. */
  rest(): Buffer {
    return this.head === null ? Buffer.alloc(0) : this.give(this.head);
  }

  private give(b: Buffer): Buffer {
    this.head = null;
    this.decide();
    return b;
  }
}

/** The parts of ssh2's channel that its own `signal` checks before it sends anything. */
interface ChannelInternals {
  outgoing?: { id?: unknown; state?: unknown };
  _client?: { _protocol?: { signal?(id: number, name: string): void } };
}

/**
 * The channel's signal request. ssh2's `signal` sends nothing once our side has sent its end
 * of input, which every command here has; the request itself is still valid then, and OpenSSH
 * passes it to the command's whole process group. Elsewhere (another ssh2) the public method.
 */
function sendSignal(channel: ExecChannel, name: string): void {
  const c = channel as unknown as ChannelInternals;
  const id = c.outgoing?.id;
  const send = c._client?._protocol?.signal;
  if (typeof id === 'number' && (c.outgoing?.state === 'open' || c.outgoing?.state === 'eof') && typeof send === 'function') {
    send.call(c._client!._protocol, id, name);
    return;
  }
  channel.signal?.(name);
}

/** Ends the command behind the channel; resolves once it is gone or END_WAIT_MS passed. */
async function endRemote(client: ExecClient, channel: ExecChannel, wrapper: WrapperLine, closed: Promise<void>): Promise<void> {
  try {
    sendSignal(channel, 'TERM');
  } catch {
    // A channel that is already closing takes no request; the kill below still runs.
  }
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, END_WAIT_MS)));
  // Stopped right after the start: the wrapper's line may still be on its way.
  await Promise.race([wrapper.decided, closed, waited]);
  const pid = wrapper.pid;
  const killed =
    pid === null
      ? Promise.resolve()
      : client.execChannel(SCRIPT_COMMAND).then(
          (k) =>
            new Promise<void>((resolve) => {
              k.on('data', () => {});
              k.stderr.on('data', () => {});
              k.on('close', () => resolve());
              k.end(killScript(pid));
            }),
          // The connection is gone: so is every command it ran.
          () => undefined,
        );
  await Promise.race([killed, closed, waited]);
  clearTimeout(timer);
}

/**
 * Runs the work with a time-out. Answers at the time-out (or the cancel) once the command is
 * ended on the server, with what it wrote until then.
 */
export async function runRemote(client: ExecClient, work: RemoteWork, opts: RunOptions = {}): Promise<RunResult> {
  const signal = opts.signal;
  if (signal?.aborted) throw new CancelledError();
  const token = randomBytes(6).toString('hex');
  const locale = shellLocale();
  // As OpenSSH's SendEnv: the login shell starts in a UTF-8 locale (fish, started without one,
  // makes up an LC_CTYPE of its own that the commands it runs inherit).
  const channel = await client.execChannel(SCRIPT_COMMAND, { env: locale });
  const wrapper = new WrapperLine(token);
  const out = new Held();
  const err = new Held();
  // Its own decoders: a character split between packets of one stream comes whole.
  const both = { out: new StringDecoder('utf8'), err: new StringDecoder('utf8'), text: new Held() };
  let exitCode: number | null = null;
  let closedFlag = false;
  let onClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const deliver = (b: Buffer, stream: 'out' | 'err') => {
    if (b.length === 0) return;
    (stream === 'out' ? out : err).push(b);
    both.text.push(both[stream].write(b));
    opts.onData?.(b, stream);
  };
  channel.on('data', (chunk) => deliver(wrapper.take(typeof chunk === 'string' ? Buffer.from(chunk) : chunk), 'out'));
  channel.stderr.on('data', (chunk) => deliver(typeof chunk === 'string' ? Buffer.from(chunk) : chunk, 'err'));
  let exitSignal: string | null = null;
  channel.on('exit', (code, sig) => {
    if (typeof code === 'number') exitCode = code;
    else if (typeof sig === 'string' && sig) exitSignal = sig;
  });
  channel.on('close', (code) => {
    if (typeof code === 'number') exitCode = code;
    closedFlag = true;
    onClosed();
  });
  // Nobody types into an agent's command: a command reading its input sees the end at once.
  channel.end(wrapperScript(work, token, locale));

  let stop: 'timeout' | 'cancel' | null = null;
  let onStop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (onStop = resolve));
  const limit = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // A background job has no time-out: it runs until it ends or is cancelled.
  const timer = Number.isFinite(limit)
    ? setTimeout(() => {
        stop ??= 'timeout';
        onStop();
      }, limit)
    : undefined;
  const abort = () => {
    stop ??= 'cancel';
    onStop();
  };
  signal?.addEventListener('abort', abort, { once: true });
  try {
    await Promise.race([closed, stopped]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
  if (!closedFlag) {
    await endRemote(client, channel, wrapper, closed);
    try {
      channel.close();
    } catch {
      // Already closed by the server meanwhile.
    }
  }
  deliver(wrapper.rest(), 'out');
  if (wrapper.noCwd) throw new Error(`Nie można wejść do katalogu ${work.cwd ?? ''} na serwerze`);
  if (stop === 'cancel') throw new CancelledError();
  both.text.push(both.out.end() + both.err.end());
  return {
    code: stop === 'timeout' ? null : exitCode,
    stdout: out.end(),
    stderr: err.end(),
    output: both.text.end(),
    timedOut: stop === 'timeout',
    signal: stop === 'timeout' ? null : exitSignal,
  };
}

// Running one command on a pooled connection with a time-out, and bounding what comes back.
import { StringDecoder } from 'node:string_decoder';

/** Characters of tool output handed to the agent. */
export const OUTPUT_LIMIT = 60_000;
/** Output held while a command runs; beyond it the start is dropped down to HOLD_KEEP. */
export const HOLD_LIMIT = 4 * OUTPUT_LIMIT;
export const HOLD_KEEP = 2 * OUTPUT_LIMIT;
export const DEFAULT_TIMEOUT_MS = 60_000;

/** The part of an exec channel of the SSH client that is used here. */
export interface ExecChannel {
  on(event: 'data', fn: (chunk: Buffer | string) => void): unknown;
  on(event: 'close', fn: (code?: number | null) => void): unknown;
  on(event: 'exit', fn: (code?: number | null) => void): unknown;
  stderr: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown };
  end(data?: string): unknown;
  close(): unknown;
}

/** A connection, reduced to opening a command channel (no pseudo-terminal). */
export interface ExecClient {
  execChannel(command: string): Promise<ExecChannel>;
}

export interface RunResult {
  /** Exit code; null after a time-out or when the server reported none. */
  code: number | null;
  output: string;
  timedOut: boolean;
}

/** Cuts a text to its last `limit` characters behind a notice of how much went. */
export function clip(text: string, limit = OUTPUT_LIMIT): string {
  if (text.length <= limit) return text;
  const cut = text.length - limit;
  return `[… obcięto ${cut} znaków z początku …]\n${text.slice(cut)}`;
}

/** Runs `command`; `input`, when given, is its whole standard input (a script, see runScript). */
export async function runCommand(client: ExecClient, command: string, timeoutMs = DEFAULT_TIMEOUT_MS, input?: string): Promise<RunResult> {
  const channel = await client.execChannel(command);
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    let exitCode: number | null = null;
    const append = (text: string) => {
      if (!text) return;
      output += text;
      if (output.length > HOLD_LIMIT) output = output.slice(output.length - HOLD_KEEP);
    };
    // One decoder per stream, so a character split between packets arrives whole.
    const out = new StringDecoder('utf8');
    const errs = new StringDecoder('utf8');
    channel.on('data', (chunk) => append(typeof chunk === 'string' ? chunk : out.write(chunk)));
    channel.stderr.on('data', (chunk) => append(typeof chunk === 'string' ? chunk : errs.write(chunk)));
    channel.on('exit', (code) => {
      if (typeof code === 'number') exitCode = code;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      channel.close();
    }, timeoutMs);
    channel.on('close', (code) => {
      clearTimeout(timer);
      append(out.end());
      append(errs.end());
      if (typeof code === 'number') exitCode = code;
      resolve({ code: timedOut ? null : exitCode, output, timedOut });
    });
    // Nobody types into an agent's command: a command reading its input sees the end at once.
    channel.end(input);
  });
}

// Running sh scripts on a server whatever the account's login shell is.
//
// sshd hands every command line to the login shell first (bash, zsh, fish, dash, tcsh), and they
// disagree about quotes: fish reads \' inside single quotes as a quote, tcsh refuses a newline in
// them. So the line the login shell sees is a constant that all of them read alike, and the
// script, its values quoted for POSIX sh, goes on the channel's standard input, where no login
// shell looks. This also keeps paths and names out of the server's process list.
import { randomBytes } from 'node:crypto';
import type { ClientChannel, PseudoTtyOptions } from 'ssh2';
import type { ExecResult } from '../../shared/channel';

/** The whole input is the script; its commands then find their own input at its end. */
export const SCRIPT_COMMAND = `exec sh -c 'eval "$(cat)"'`;

/**
 * The first input line is the script's length in bytes, then the script: dd takes one byte per
 * read, so not a byte more. What follows on the input belongs to the script's commands.
 */
export const SCRIPT_WITH_INPUT_COMMAND = `exec sh -c 'IFS= read -r n && eval "$(dd bs=1 count="$n" 2>/dev/null)"'`;

/** What a script channel sends first: the length line and the script. */
export function scriptFrame(script: string): string {
  return `${Buffer.byteLength(script, 'utf8')}\n${script}`;
}

export interface ScriptTarget {
  exec(command: string, opts?: { input?: string }): Promise<ExecResult>;
}

export interface ScriptChannelSource {
  execChannel(command: string, opts?: { pty?: PseudoTtyOptions }): Promise<ClientChannel>;
}

/** Runs a POSIX sh script and collects its output; the exit status is the script's. */
export function runScript(target: ScriptTarget, script: string): Promise<ExecResult> {
  return target.exec(SCRIPT_COMMAND, { input: script });
}

export interface CheckedResult extends ExecResult {
  /** The script ran to its end (a server that runs something else instead, or nothing, says no). */
  ran: boolean;
}

/**
 * Like runScript, and tells whether the script itself got to its end: a forced command or an
 * odd login shell can answer with status 0 while our commands never ran. Scripts run here
 * must not call exit.
 */
export async function runChecked(target: ScriptTarget, script: string): Promise<CheckedResult> {
  const token = `@@pelicar-done-${randomBytes(8).toString('hex')}`;
  const r = await runScript(target, `${script}\nrc=$?\nprintf '%s\\n' ${token}\nexit $rc\n`);
  const line = `${token}\n`;
  const at = r.stdout.lastIndexOf(line);
  if (at < 0) return { ...r, ran: false };
  return { ...r, stdout: r.stdout.slice(0, at) + r.stdout.slice(at + line.length), ran: true };
}

/** A channel running a script whose commands go on reading the channel's input after it. */
export async function openScriptChannel(source: ScriptChannelSource, script: string): Promise<ClientChannel> {
  const ch = await source.execChannel(SCRIPT_WITH_INPUT_COMMAND);
  ch.write(scriptFrame(script));
  return ch;
}

/**
 * On a terminal channel the input is the user's typing and the terminal would echo a script
 * sent there, so the script goes on the line itself, in single quotes. It must hold only what
 * every login shell takes literally there: printable ASCII without quote, backslash or "!".
 */
export function terminalCommand(script: string): string {
  if (!/^[\x20-\x7e]*$/.test(script) || /['\\!]/.test(script)) {
    throw new Error('Polecenia nie da się bezpiecznie przekazać na terminal serwera');
  }
  return `exec sh -c '${script}'`;
}

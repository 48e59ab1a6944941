// A saved command on many saved sessions in the background: each server its own connection
// (no terminal), a few at once, each bounded in time from the start of its login to the end
// of its command, and each answering with its output and exit code or why it has none.
import { randomUUID } from 'node:crypto';
import { anyShellWord } from '../../shared/shell';
import { errorText } from '../../shared/errors';
import { fillSnippet, type SnippetRunResult } from '../../shared/snippets';
import type { AskFn, ConnectionSettings } from '../../shared/types';
import { eachLimited, MANY_AT_ONCE, MANY_OUTPUT } from '../ssh/many';
import { clip, runRemote } from '../ssh/runner';
import { sessions } from '../store';

/** What a run needs of the window's back end: its questions, and a saved session's settings with its secrets. */
export interface RunDeps {
  ask: AskFn;
  settings(req: { connId: string; sessionId: string }): Promise<ConnectionSettings>;
}

export const MAX_RUN_SERVERS = 50;
export const MIN_RUN_SEC = 1;
export const MAX_RUN_SEC = 3600;

/** The command as the login shell will read it: each value one word, whatever it holds. */
export function backgroundCommand(text: string, values: Readonly<Record<string, string>>): string {
  // fillSnippet has refused control characters, the only ones anyShellWord gives no word for.
  const command = fillSnippet(text, values, (v) => anyShellWord(v) ?? "''");
  if (command.trim() === '') throw new Error('Polecenie jest puste');
  return command;
}

function timeoutMessage(sec: number): string {
  return `Przerwano po ${sec} s`;
}

/** Rejects with the time-out's message once `ms` passed; `stop` then runs. */
function deadline(ms: number, sec: number, stop: () => void): { done: Promise<never>; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => {
      stop();
      reject(new Error(timeoutMessage(sec)));
    }, ms);
  });
  // Nobody may be left waiting on it: the race below has already settled by then.
  done.catch(() => undefined);
  return { done, clear: () => clearTimeout(timer) };
}

async function runOne(deps: RunDeps, sessionId: string, command: string, sec: number): Promise<SnippetRunResult> {
  const stored = sessions.get(sessionId);
  const name = stored ? stored.name || stored.host : sessionId;
  const result = (code: number | null, output: string, error: string | null): SnippetRunResult => ({
    sessionId,
    name,
    code,
    output: clip(output, MANY_OUTPUT),
    error,
  });
  if (!stored) return result(null, '', 'Sesja nie istnieje');
  // Loaded with the first run, as with the first connection: never at start-up.
  const { SshConnection } = await import('../ssh/connection');
  // No window events: the tab strip knows nothing of this connection, and no question of a
  // missing user name is asked for each server of a folder.
  const conn = new SshConnection({ connId: `snippet-${randomUUID()}`, ask: deps.ask });
  const started = Date.now();
  const limit = deadline(sec * 1000, sec, () => conn.close());
  try {
    const cfg = await deps.settings({ connId: conn.id, sessionId });
    if (!cfg.username) return result(null, '', 'Sesja nie ma nazwy użytkownika');
    await Promise.race([conn.connect(cfg), limit.done]);
    const left = Math.max(1, sec * 1000 - (Date.now() - started));
    const r = await Promise.race([runRemote(conn, { command }, { timeoutMs: left }), limit.done]);
    if (r.timedOut) return result(null, r.output, timeoutMessage(sec));
    if (r.code === null) return result(null, r.output, r.signal ? `Przerwane sygnałem ${r.signal}` : 'Serwer nie podał kodu wyjścia');
    return result(r.code, r.output, null);
  } catch (e) {
    return result(null, '', errorText(e));
  } finally {
    limit.clear();
    conn.close();
  }
}

/** Runs the command on each session, MANY_AT_ONCE at a time; one server's failure is its own line. */
export async function runOnSessions(
  deps: RunDeps,
  text: string,
  values: Readonly<Record<string, string>>,
  sessionIds: readonly string[],
  sec: number,
): Promise<SnippetRunResult[]> {
  const command = backgroundCommand(text, values);
  const ids = [...new Set(sessionIds)];
  if (ids.length === 0) throw new Error('Nie wybrano serwerów');
  if (ids.length > MAX_RUN_SERVERS) throw new Error(`Najwyżej ${MAX_RUN_SERVERS} serwerów naraz (wybrano ${ids.length})`);
  if (!Number.isFinite(sec) || sec < MIN_RUN_SEC || sec > MAX_RUN_SEC) throw new Error(`Czas na serwer: od ${MIN_RUN_SEC} do ${MAX_RUN_SEC} s`);
  return eachLimited(ids, MANY_AT_ONCE, (id) => runOne(deps, id, command, Math.floor(sec)));
}

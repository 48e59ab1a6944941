// A container's logs: the start a user may give, the followed stream's command, and the logs
// since a time handed to a sink (a file being written) at the pace the sink takes them.
import { openScriptChannel } from '../ssh/command';
import { CLOSED, type DockerContext, firstLines, q } from './context';
import { checkContainer } from './names';

/** What `docker logs --since` takes from us: a span back from now, or a date with an optional time. */
export const LOG_SINCE = /^(?:\d{1,6}[smh]|\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2})?)?)$/;

/** The start of logs as `docker logs --since` takes it from us; empty for none. */
export function checkSince(value: unknown): string {
  const since = value === undefined || value === null || value === '' ? '' : String(value).trim();
  if (since && !LOG_SINCE.test(since)) throw new Error(`Nieprawidłowy początek logów: „${since}”`);
  return since;
}

/**
 * The container's logs since a time (not followed), handed to `sink` piece by piece as they
 * come; the next piece waits for the sink, so a slow disk holds the remote command back.
 */
export async function logsTo(
  dk: DockerContext,
  container: string,
  opts: { since: string; timestamps?: boolean },
  sink: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  const name = checkContainer(container);
  const since = checkSince(opts.since);
  const docker = await dk.ensure();
  if (dk.closed()) throw new Error(CLOSED);
  const ch = await openScriptChannel(dk.conn, `exec ${docker} logs${opts.timestamps ? ' -t' : ''}${since ? ` --since ${q(since)}` : ''} -- ${q(name)} 2>&1`);
  ch.end();
  await new Promise<void>((resolve, reject) => {
    let code: number | null = null;
    let failed: unknown = null;
    let tail = '';
    let writing = Promise.resolve();
    ch.on('data', (d: Buffer) => {
      tail = (tail + d.toString('utf8')).slice(-4000);
      ch.pause();
      writing = writing
        .then(() => sink(d))
        .then(
          () => void ch.resume(),
          (e: unknown) => {
            failed ??= e;
            ch.close();
          },
        );
    });
    ch.stderr.on('data', (d: Buffer) => (tail = (tail + d.toString('utf8')).slice(-4000)));
    ch.on('exit', (c: number | null) => {
      if (typeof c === 'number') code = c;
    });
    ch.once('close', () => {
      void writing.then(() => {
        if (failed) reject(failed);
        else if (code !== 0) {
          const said = firstLines(tail.split('\n').slice(-8).join('\n'));
          reject(
            new Error(/no such container/i.test(tail) ? `Nie ma kontenera „${name}”` : `Nie udało się odczytać logów „${name}”${said ? `: ${said}` : ''}`),
          );
        } else resolve();
      });
    });
  });
}

/** The followed logs of a container, from the last `tail` lines (200 unless given). */
export function followCommand(docker: string, p: { container?: unknown; tail?: unknown; timestamps?: unknown; since?: unknown }): string {
  const name = checkContainer(p.container);
  const tail = Number.isFinite(Number(p.tail)) && p.tail !== undefined ? Math.max(0, Math.min(100000, Math.floor(Number(p.tail)))) : 200;
  const since = checkSince(p.since);
  return `exec ${docker} logs --follow --tail ${tail}${p.timestamps ? ' -t' : ''}${since ? ` --since ${q(since)}` : ''} -- ${q(name)} 2>&1`;
}

// The question put to Pelicar's window, when it runs: over the instance's socket, which only
// this user can reach, to the back end that shows it and hands the answer back.
import { createConnection } from 'node:net';
import type { AgentAnswer } from '../shared/types';
import { instanceSocketPath, isOwnSocket, profileDir } from '../main/store/paths';
import { serverLabel } from './format';
import type { Asker } from './policy';

const ANSWERS: readonly AgentAnswer[] = ['once', 'session', 'deny'];

/** Resolves with the user's answer, or null when no window runs to ask. */
export function windowAsker(profile: () => string = profileDir): Asker {
  return (q) =>
    new Promise((resolve) => {
      let path: string;
      try {
        path = instanceSocketPath(profile());
      } catch {
        // No profile folder: no instance can be running on it.
        return resolve(null);
      }
      if (process.platform !== 'win32' && !isOwnSocket(path, process.getuid?.() ?? 0)) return resolve(null);
      const sock = createConnection(path);
      let buf = '';
      let settled = false;
      const done = (v: AgentAnswer | null) => {
        if (settled) return;
        settled = true;
        q.signal.removeEventListener('abort', stop);
        sock.destroy();
        resolve(v);
      };
      const stop = () => done(null);
      if (q.signal.aborted) return stop();
      q.signal.addEventListener('abort', stop, { once: true });
      sock.on('connect', () => {
        // noWindow: an instance that knows no questions answers with no answer, never by opening a window.
        const question = { server: serverLabel(q.server), tool: q.tool, detail: q.detail };
        sock.write(JSON.stringify({ noWindow: true, question }) + '\n');
      });
      sock.on('data', (d) => {
        buf += d.toString('utf8');
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        try {
          const r = JSON.parse(buf.slice(0, nl)) as { answer?: unknown };
          done(ANSWERS.find((a) => a === r.answer) ?? null);
        } catch {
          done(null);
        }
      });
      // Nobody listening, or the instance went away: there is no window to ask.
      sock.on('error', () => done(null));
      sock.on('close', () => done(null));
    });
}

// Session logs: connId → the log of that connection. The logs see the terminal output on its
// way to the window (a tap on the events), so a log holds what the window draws, and ends
// with the connection's closed event, or when the window asks.
import { join } from 'node:path';
import type { EventName, Events, SessionLogState } from '../../shared/channel';
import type { EventSender } from '../channel/events';
import type { Router } from '../channel/router';
import { profileDir, settings } from '../store';
import { SessionLog } from './sessionLog';

export { SessionLog, logFileName } from './sessionLog';

/** The profile's folder for logs when the settings name none. */
export const DEFAULT_LOG_FOLDER = 'logi';

export function sessionLogDir(): string {
  return settings.get().sessionLogDir || join(profileDir(), DEFAULT_LOG_FOLDER);
}

interface Entry {
  log: SessionLog | null;
  /** Output that came while the file was being made. */
  early: string[];
  stopped: boolean;
}

export class SessionLogs {
  private readonly logs = new Map<string, Entry>();

  constructor(private readonly events: EventSender) {}

  /** The file's path once it is made; a second start of a logging connection returns its log. */
  async start(connId: string, name: string): Promise<SessionLogState> {
    const current = this.logs.get(connId);
    if (current?.log?.active) return { connId, path: current.log.path, error: null };
    const entry: Entry = { log: null, early: [], stopped: false };
    this.logs.set(connId, entry);
    const s = settings.get();
    let log: SessionLog;
    try {
      log = await SessionLog.create({ dir: sessionLogDir(), name, raw: s.sessionLogRaw, timestamps: s.sessionLogTimestamps });
    } catch (e) {
      if (this.logs.get(connId) === entry) this.logs.delete(connId);
      throw e;
    }
    if (entry.stopped || this.logs.get(connId) !== entry) {
      await log.close();
      return { connId, path: null, error: null };
    }
    entry.log = log;
    log.onEnd(({ error }) => {
      if (this.logs.get(connId) === entry) this.logs.delete(connId);
      if (error === null) return;
      this.events.send('sessionLog.state', { connId, path: null, error });
      this.events.send('notice', { type: 'error', connId, message: `Zapis sesji do pliku „${log.path}” zatrzymany: ${error}. Sesja działa dalej.` });
    });
    for (const text of entry.early.splice(0)) log.write(text);
    return { connId, path: log.path, error: null };
  }

  async stop(connId: string): Promise<void> {
    const entry = this.logs.get(connId);
    if (!entry) return;
    this.logs.delete(connId);
    entry.stopped = true;
    await entry.log?.close();
  }

  /** The output of a connection, on its way to the window. */
  feed(connId: string, text: string): void {
    const entry = this.logs.get(connId);
    if (!entry) return;
    if (entry.log) entry.log.write(text);
    else entry.early.push(text);
  }

  /** An event sender that passes everything on and lets the logs see the terminal output. */
  tap(events: EventSender): EventSender {
    const logs = this;
    return {
      get gone() {
        return events.gone;
      },
      send<E extends EventName>(event: E, payload: Events[E]): void {
        try {
          if (event === 'terminal.data') {
            const p = payload as Events['terminal.data'];
            logs.feed(p.connId, p.data);
          } else if (event === 'ssh.closed') {
            void logs.stop((payload as Events['ssh.closed']).connId);
          }
        } catch {
          // A log never stands in the way of the session's output.
        }
        events.send(event, payload);
      },
    };
  }

  get size(): number {
    return this.logs.size;
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.logs.keys()].map((id) => this.stop(id)));
  }
}

export function registerSessionLogOps(router: Router, logs: SessionLogs): void {
  router.handle('sessionLog.start', (connId, name) => logs.start(connId, name));
  router.handle('sessionLog.stop', (connId) => logs.stop(connId));
}

// Shared pieces of the SSH integration tests: scripted questions and connection settings.
import type { AskFn, AskKind, AskPayloads, AskReplies, ConnectionSettings } from '../../../src/shared/types';
import { SshConnection, type SshConnectionOptions } from '../../../src/main/ssh';
import type { SshEventName, SshEventPayloads } from '../../../src/main/ssh';
import type { SshTestEnv } from '../../helpers/sshd';

export interface Asked {
  kind: AskKind;
  payload: AskPayloads[AskKind];
}

/** An `ask` that answers from a script per kind (null once a kind's answers run out). */
export function scriptedAsk(script: { [K in AskKind]?: Array<AskReplies[K]> } = {}): { ask: AskFn; asked: Asked[] } {
  const asked: Asked[] = [];
  const queues: { [K in AskKind]?: Array<AskReplies[K]> } = {};
  for (const k of Object.keys(script) as AskKind[]) (queues as Record<string, unknown[]>)[k] = [...(script[k] as unknown[])];
  const ask: AskFn = async (kind, payload) => {
    asked.push({ kind, payload });
    const q = queues[kind] as Array<AskReplies[typeof kind]> | undefined;
    return q && q.length ? (q.shift() as AskReplies[typeof kind]) : null;
  };
  return { ask, asked };
}

export interface RecordedEvent {
  event: SshEventName;
  payload: SshEventPayloads[SshEventName];
}

export function recordingSink(): { events: RecordedEvent[]; send<K extends SshEventName>(event: K, payload: SshEventPayloads[K]): void } {
  const events: RecordedEvent[] = [];
  return { events, send: (event, payload) => void events.push({ event, payload }) };
}

export function settings(env: SshTestEnv, user: string, extra: Partial<ConnectionSettings> = {}): ConnectionSettings {
  return { host: env.host, port: env.port, username: user, ...extra };
}

/** Connections made by a test, closed at its end whatever happened. */
export class Connections {
  private readonly all: SshConnection[] = [];
  make(opts: Partial<SshConnectionOptions> & Pick<SshConnectionOptions, 'ask'>): SshConnection {
    const c = new SshConnection({ connId: `test-${this.all.length}`, agent: () => null, ...opts });
    this.all.push(c);
    return c;
  }
  closeAll(): void {
    for (const c of this.all.splice(0)) c.close();
  }
}

/** Waits until `check` holds; fails (instead of hanging) after `ms`. */
export async function waitFor(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Nie doczekano się: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The terminal text a recording sink received so far. */
export function terminalText(events: RecordedEvent[]): string {
  return events
    .filter((e) => e.event === 'terminal.data')
    .map((e) => (e.payload as { data: string }).data)
    .join('');
}

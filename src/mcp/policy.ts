// What the agent may do on each saved server, and the user's confirmation of a change on a
// server set to ask first. The answer comes only from the user (the client's own question
// form, or Pelicar's window): nothing in a call's arguments can stand in for it.
import type { AgentPolicy } from '../shared/types';
import { CancelledError } from '../shared/errors';
import type { JsonObject } from './protocol';
import type { ServerRecord } from './lookup';
import { serverLabel } from './format';

export const POLICY_LABELS: Readonly<Record<AgentPolicy, string>> = Object.freeze({
  full: 'pełny dostęp',
  read: 'tylko odczyt',
  ask: 'pytaj przed zmianą',
  none: 'brak dostępu',
});

/** The longest a question waits for the user. */
export const CONFIRM_TIMEOUT_MS = 120_000;

/** A server saved before the setting existed keeps what it had: everything. */
export function policyOf(s: ServerRecord): AgentPolicy {
  return s.policy ?? 'full';
}

export type Decision = 'policy' | 'confirmed' | 'refused';
export type Answer = 'once' | 'session' | 'deny';

export interface Question {
  server: ServerRecord;
  tool: string;
  /** The exact command or change, as the user should judge it. */
  detail: string;
  signal: AbortSignal;
}

/** Asks the user; resolves with their answer, or null when this way of asking is not there. */
export type Asker = (q: Question) => Promise<Answer | null>;

/** Refused by the server's policy or by the user; the message says what to do instead. */
export class PolicyRefusal extends Error {
  override name = 'PolicyRefusal';
}

const SHOWN_CHARS = 2000;

function cut(s: string, n = SHOWN_CHARS): string {
  return s.length > n ? `${s.slice(0, n)}… (${s.length} znaków)` : s;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
}

/** What a call would do, in the words of the question. */
export function describeCall(tool: string, args: JsonObject): string {
  switch (tool) {
    case 'exec':
    case 'exec_many':
    case 'job_start': {
      const cwd = typeof args.cwd === 'string' && args.cwd ? ` (w ${args.cwd})` : '';
      return `${cut(str(args.command))}${cwd}`;
    }
    case 'write_file': {
      const size = typeof args.content === 'string' ? Buffer.byteLength(args.content, 'utf8') : 0;
      const head = typeof args.content === 'string' ? `\n${cut(args.content, 600)}` : '';
      return `zapis pliku ${str(args.path)} (${size} B)${head}`;
    }
    case 'container_action':
      return `${str(args.action)} kontenera ${str(args.container)}`;
    case 'compose_redeploy':
      return `ponowne wdrożenie (pull + up -d) kontenera ${str(args.container)}`;
    case 'upload':
      return `wysłanie ${str(args.local_path)} z tego komputera do ${str(args.remote_dir)}`;
    default: {
      const { server: _s, ...rest } = args;
      return `${tool} ${cut(JSON.stringify(rest), 600)}`;
    }
  }
}

export interface GateOptions {
  /** The window's question, when Pelicar's window runs; null when it does not. */
  window?: Asker;
  timeoutMs?: number;
}

/**
 * The policy check of one agent server process. What the user allowed "until the end of the
 * agent session" is kept here, per server and tool, and dies with the process.
 */
export class PolicyGate {
  private readonly forSession = new Set<string>();
  private readonly timeoutMs: number;

  constructor(private readonly opts: GateOptions = {}) {
    this.timeoutMs = opts.timeoutMs ?? CONFIRM_TIMEOUT_MS;
  }

  /**
   * Whether the call may go on on this server; throws PolicyRefusal when not. `elicit` is the
   * client's own question form, when it declared one.
   */
  async check(server: ServerRecord, tool: string, readOnly: boolean, args: JsonObject, signal: AbortSignal, elicit?: Asker): Promise<Decision> {
    const policy = policyOf(server);
    const name = serverLabel(server);
    if (policy === 'none') throw new PolicyRefusal(`Serwer ${name} jest niedostępny dla agenta (ustawienie „Agent: brak dostępu”).`);
    if (readOnly || policy === 'full') return 'policy';
    if (policy === 'read') {
      throw new PolicyRefusal(
        `Serwer ${name} ma ustawienie „Agent: tylko odczyt”: ${tool} zmienia stan serwera i nie jest dozwolone. Dostępne są tylko narzędzia do odczytu.`,
      );
    }
    const key = `${server.id}\0${tool}`;
    if (this.forSession.has(key)) return 'confirmed';
    const answer = await this.ask({ server, tool, detail: describeCall(tool, args), signal }, elicit);
    if (answer === 'session') this.forSession.add(key);
    return 'confirmed';
  }

  private async ask(q: Question, elicit?: Asker): Promise<Answer> {
    const name = serverLabel(q.server);
    for (const asker of [elicit, this.opts.window]) {
      if (!asker) continue;
      const answer = await this.within(asker, q);
      if (answer === null) continue;
      if (answer === 'deny') throw new PolicyRefusal(`Użytkownik odmówił: ${q.tool} na serwerze ${name}.`);
      return answer;
    }
    throw new PolicyRefusal(
      `Serwer ${name} ma ustawienie „Agent: pytaj przed zmianą”, a nie ma kogo zapytać: ten klient nie obsługuje pytań (elicitation), a okno Pelicar nie jest uruchomione. ` +
        'Uruchom Pelicar, żeby potwierdzić w oknie, albo zmień „Agent” w „Zaawansowane” sesji na „pełny dostęp”.',
    );
  }

  /** One question with its time limit; the call's own end stops it too. */
  private async within(asker: Asker, q: Question): Promise<Answer | null> {
    const ctl = new AbortController();
    const onAbort = () => ctl.abort();
    q.signal.addEventListener('abort', onAbort, { once: true });
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        // The way of asking gives up too (its answer, given later, reaches nobody).
        ctl.abort();
        resolve(null);
      }, this.timeoutMs);
    });
    try {
      const answer = await Promise.race([asker({ ...q, signal: ctl.signal }), timeout]);
      if (q.signal.aborted) throw new CancelledError();
      if (timedOut) {
        throw new PolicyRefusal(
          `Brak odpowiedzi użytkownika w ciągu ${Math.round(this.timeoutMs / 1000)} s: ${q.tool} na serwerze ${serverLabel(q.server)} nie zostało wykonane.`,
        );
      }
      return answer;
    } finally {
      clearTimeout(timer);
      q.signal.removeEventListener('abort', onAbort);
    }
  }
}

// The order in which a connection tries the ways of logging in, and the questions it asks
// for what it lacks. Only types come from the SSH library: its key parser is passed in.
import type { AnyAuthMethod, AuthenticationType, AuthHandlerMiddleware, KeyboardInteractiveCallback, ParsedKey, Prompt } from 'ssh2';
import type { AskFn, ConnectionSettings } from '../../shared/types';
import { SshError } from './errors';
import { errorText } from '../../shared/errors';

/** The method a step speaks; the agent's keys go to the server as "publickey". */
export type AuthStepMethod = 'agent' | 'publickey' | 'password' | 'keyboard-interactive';

export interface AuthStep {
  method: AuthStepMethod;
  /** A lazy step is worked out only on its turn and may ask the user. */
  lazy: boolean;
  /** The method's data, or null when the user cancelled. Throws for an unreadable or bad key. */
  produce(): Promise<AnyAuthMethod | null>;
}

export interface TypedPassword {
  value: string;
  remember: boolean;
}

/** State of one login, shared by the steps and the method choice. */
export interface AuthState {
  cancelled: boolean;
  /** A password has been sent in this login (stored, typed, or by keyboard-interactive). */
  passwordOffered: boolean;
  typed: TypedPassword | null;
  /** Methods the server took, in order: partial successes, then the one that let us in. */
  accepted: AnyAuthMethod[];
  /** The method sent last, waiting for the server's answer. */
  sent: AnyAuthMethod | null;
  /** Keyboard-interactive asked the user: its answers (a one-time code, say) can't be sent again. */
  askedUser: boolean;
  /** The known password that answered keyboard-interactive's lone password prompt. */
  kbdAnswer: string | null;
  /** No method is left: the library is told so, and the login has failed. */
  exhausted: boolean;
}

/**
 * A login step that a second connection to the same server can send again without the user:
 * background copies log in on a thread of their own with what this login used.
 */
export type ReplayMethod =
  | { type: 'password'; password: string }
  | { type: 'publickey'; key: Buffer; passphrase?: string | Buffer }
  | { type: 'agent'; agent: string }
  /** The lone password prompt that the known password answered. */
  | { type: 'keyboard-interactive'; password: string };

export type KeyParser = (data: Buffer, passphrase?: string) => ParsedKey | ParsedKey[] | Error;

export interface AuthDeps {
  ask: AskFn;
  /** Agent address: a socket or pipe path, "pageant", or null. */
  agent: string | null;
  parseKey: KeyParser;
  readFile: (path: string) => Promise<Buffer>;
  /** Synchronous read for the default keys, looked at while the queue is built. */
  readFileSync: (path: string) => Buffer;
  homedir: string;
  /** Ends the whole attempt with this error (a failed question inside keyboard-interactive). */
  fail: (e: Error) => void;
  /** True once the attempt is over; late answers are then dropped. */
  isOver: () => boolean;
}

export interface AuthQueue {
  steps: AuthStep[];
  state: AuthState;
  /** The password the user typed last, with the "remember" choice. */
  typedPassword(): TypedPassword | null;
}

export const DEFAULT_KEY_FILES = ['id_ed25519', 'id_ecdsa', 'id_rsa'] as const;
const MAX_PASSPHRASE_QUESTIONS = 3;
const PASSPHRASE_ERROR = /passphrase|encrypted|decrypt/i;
const PASSWORD_PROMPT = /password|hasło/iu;

/** "~", "~/x" and "~\x" start at the home folder. */
export function expandHome(path: string, home: string): string {
  const base = home.replace(/[\\/]+$/, '');
  if (path === '~') return base || home;
  if (path.startsWith('~/') || path.startsWith('~\\')) return base + path.slice(1);
  return path;
}

function fileName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

function joinHome(home: string, ...parts: string[]): string {
  const sep = home.includes('\\') && !home.includes('/') ? '\\' : '/';
  return [home.replace(/[\\/]+$/, ''), ...parts].join(sep);
}

/** Why a key file could not be read, as a Polish sentence; other systems' texts in brackets. */
export function keyReadMessage(e: unknown, path: string): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return `Nie ma pliku klucza: ${path}`;
  if (code === 'EACCES' || code === 'EPERM') return `Brak uprawnień do odczytu klucza: ${path}`;
  if (code === 'EISDIR') return `To jest folder, nie plik klucza: ${path}`;
  return `Nie można odczytać klucza ${path} (${errorText(e)})`;
}

function parsedOk(r: ParsedKey | ParsedKey[] | Error): boolean {
  return !(r instanceof Error) && (!Array.isArray(r) || r.length > 0);
}

/** What the steps of one login share. */
interface StepContext {
  cfg: ConnectionSettings;
  deps: AuthDeps;
  state: AuthState;
  username: string;
  host: string;
  storedPassword: string | null;
}

async function askPassword(c: StepContext): Promise<AnyAuthMethod | null> {
  const reply = await c.deps.ask('password', {
    host: c.host,
    username: c.username,
    canRemember: Boolean(c.cfg.sessionId),
    retry: c.state.passwordOffered,
  });
  if (!reply) return null;
  c.state.typed = { value: String(reply.value ?? ''), remember: Boolean(reply.remember) };
  c.state.passwordOffered = true;
  return { type: 'password', username: c.username, password: c.state.typed.value };
}

function storedFirstPassword(c: StepContext): AuthStep {
  const stored = c.storedPassword;
  return {
    method: 'password',
    lazy: stored === null,
    async produce() {
      if (stored === null) return askPassword(c);
      c.state.passwordOffered = true;
      return { type: 'password', username: c.username, password: stored };
    },
  };
}

function askAlwaysPassword(c: StepContext): AuthStep {
  return { method: 'password', lazy: true, produce: () => askPassword(c) };
}

function keyboardInteractive(c: StepContext): AuthStep {
  const { deps, state } = c;
  return {
    method: 'keyboard-interactive',
    lazy: false,
    async produce() {
      // The known password answers a lone password prompt once per attempt; a server that
      // asks again within the same attempt gets the question, not the same wrong answer forever.
      let autoAnswered = false;
      return {
        type: 'keyboard-interactive',
        username: c.username,
        prompt(name: string, instructions: string, _lang: string, prompts: Prompt[], finish: KeyboardInteractiveCallback) {
          if (deps.isOver()) return finish([]);
          if (prompts.length === 0) return finish([]);
          const known = state.typed?.value ?? c.storedPassword;
          if (!autoAnswered && prompts.length === 1 && PASSWORD_PROMPT.test(prompts[0].prompt) && known !== null) {
            autoAnswered = true;
            state.passwordOffered = true;
            state.kbdAnswer = known;
            return finish([known]);
          }
          state.askedUser = true;
          askKbd(c, name, instructions, prompts, finish);
        },
      };
    },
  };
}

/** The server's own questions, put to the user. */
function askKbd(c: StepContext, name: string, instructions: string, prompts: Prompt[], finish: KeyboardInteractiveCallback): void {
  const { deps, state } = c;
  deps
    .ask('kbd', {
      host: c.host,
      name: name ?? '',
      instructions: instructions ?? '',
      prompts: prompts.map((p) => ({ prompt: p.prompt, echo: Boolean(p.echo) })),
    })
    .then(
      (answers) => {
        if (!answers) {
          state.cancelled = true;
          return finish([]);
        }
        finish(prompts.map((_, i) => String(answers[i] ?? '')));
      },
      (e: unknown) => {
        state.cancelled = true;
        deps.fail(e instanceof Error ? e : new Error(errorText(e)));
        finish([]);
      },
    );
}

function keyFile(c: StepContext, keyPath: string, passphrase: string | null): AuthStep {
  const { deps, username } = c;
  return {
    method: 'publickey',
    lazy: true,
    async produce() {
      const path = expandHome(keyPath, deps.homedir);
      let data: Buffer;
      try {
        data = await deps.readFile(path);
      } catch (e) {
        throw new SshError(keyReadMessage(e, path), 'key');
      }
      let pass = passphrase ?? undefined;
      let parsed = deps.parseKey(data, pass);
      let asked = 0;
      while (parsed instanceof Error && PASSPHRASE_ERROR.test(parsed.message) && asked < MAX_PASSPHRASE_QUESTIONS) {
        const reply = await deps.ask('passphrase', { keyPath: path, retry: asked > 0 || pass !== undefined });
        asked++;
        if (!reply) return null;
        pass = String(reply.value ?? '');
        parsed = deps.parseKey(data, pass);
      }
      if (!parsedOk(parsed)) {
        const why = parsed instanceof Error ? parsed.message : 'brak klucza prywatnego';
        throw new SshError(`Nieprawidłowy klucz ${fileName(path)}: ${why}`, 'key');
      }
      return pass === undefined ? { type: 'publickey', username, key: data } : { type: 'publickey', username, key: data, passphrase: pass };
    },
  };
}

function agentStep(username: string, agent: string): AuthStep {
  return { method: 'agent', lazy: false, produce: async () => ({ type: 'agent', username, agent }) };
}

function defaultKeys(c: StepContext): AuthStep[] {
  const { deps, username } = c;
  const steps: AuthStep[] = [];
  for (const name of DEFAULT_KEY_FILES) {
    let data: Buffer;
    try {
      data = deps.readFileSync(joinHome(deps.homedir, '.ssh', name));
    } catch {
      continue; // missing or unreadable default keys are simply not used
    }
    // An encrypted default key is left out: "auto" never asks for a passphrase.
    if (!parsedOk(deps.parseKey(data))) continue;
    steps.push({ method: 'publickey', lazy: false, produce: async () => ({ type: 'publickey', username, key: data }) });
  }
  return steps;
}

export function buildAuthQueue(cfg: ConnectionSettings, deps: AuthDeps): AuthQueue {
  const username = cfg.username ?? '';
  const state: AuthState = {
    cancelled: false,
    passwordOffered: false,
    typed: null,
    accepted: [],
    sent: null,
    askedUser: false,
    kbdAnswer: null,
    exhausted: false,
  };
  const c: StepContext = { cfg, deps, state, username, host: cfg.host, storedPassword: cfg.password ? cfg.password : null };
  const agent = cfg.authType === 'pageant' ? 'pageant' : deps.agent;
  const steps: AuthStep[] = [];
  switch (cfg.authType) {
    case 'password':
      steps.push(storedFirstPassword(c), keyboardInteractive(c), askAlwaysPassword(c), askAlwaysPassword(c));
      break;
    case 'key':
      steps.push(keyFile(c, cfg.keyPath || '~/.ssh/id_ed25519', cfg.passphrase ? cfg.passphrase : null));
      steps.push(askAlwaysPassword(c), askAlwaysPassword(c));
      break;
    case 'agent':
    case 'pageant':
      if (agent) steps.push(agentStep(username, agent));
      steps.push(askAlwaysPassword(c), askAlwaysPassword(c));
      break;
    default:
      if (agent) steps.push(agentStep(username, agent));
      steps.push(...defaultKeys(c));
      steps.push(storedFirstPassword(c), keyboardInteractive(c), askAlwaysPassword(c), askAlwaysPassword(c));
  }
  return { steps, state, typedPassword: () => state.typed };
}

/**
 * What the finished login used, as steps a second connection can send again; null when a
 * step can't be repeated without the user (answers to the server's own questions) or when no
 * method was needed. Call once the connection is ready.
 */
export function replayOf(state: AuthState): ReplayMethod[] | null {
  const used = state.sent ? [...state.accepted, state.sent] : [...state.accepted];
  if (used.length === 0 || state.askedUser) return null;
  const out: ReplayMethod[] = [];
  for (const m of used) {
    if (m.type === 'password') out.push({ type: 'password', password: m.password });
    else if (m.type === 'publickey' && Buffer.isBuffer(m.key)) {
      out.push(m.passphrase === undefined ? { type: 'publickey', key: m.key } : { type: 'publickey', key: m.key, passphrase: m.passphrase });
    } else if (m.type === 'agent' && typeof m.agent === 'string') out.push({ type: 'agent', agent: m.agent });
    else if (m.type === 'keyboard-interactive' && state.kbdAnswer !== null) out.push({ type: 'keyboard-interactive', password: state.kbdAnswer });
    else return null;
  }
  return out;
}

/** A queue that sends exactly the given steps, in order, and never asks. */
export function replayQueue(methods: readonly ReplayMethod[], username: string): AuthQueue {
  const state: AuthState = {
    cancelled: false,
    passwordOffered: true,
    typed: null,
    accepted: [],
    sent: null,
    askedUser: false,
    kbdAnswer: null,
    exhausted: false,
  };
  const steps: AuthStep[] = methods.map((m): AuthStep => {
    switch (m.type) {
      case 'password':
        return { method: 'password', lazy: false, produce: async () => ({ type: 'password', username, password: m.password }) };
      case 'publickey':
        return {
          method: 'publickey',
          lazy: false,
          produce: async () =>
            m.passphrase === undefined ? { type: 'publickey', username, key: m.key } : { type: 'publickey', username, key: m.key, passphrase: m.passphrase },
        };
      case 'agent':
        return { method: 'agent', lazy: false, produce: async () => ({ type: 'agent', username, agent: m.agent }) };
      case 'keyboard-interactive':
        return {
          method: 'keyboard-interactive',
          lazy: false,
          produce: async () => ({
            type: 'keyboard-interactive',
            username,
            prompt(_n: string, _i: string, _l: string, prompts: Prompt[], finish: KeyboardInteractiveCallback) {
              // Anything but the lone password prompt would need the user: the login fails instead.
              if (prompts.length === 1 && PASSWORD_PROMPT.test(prompts[0].prompt)) return finish([m.password]);
              finish([]);
            },
          }),
        };
    }
  });
  return { steps, state, typedPassword: () => null };
}

function serverMethod(m: AuthStepMethod): AuthenticationType {
  return m === 'agent' ? 'publickey' : m;
}

/**
 * The SSH library's "which method next" callback over a queue. Before anything is known
 * about the server, a lazy first step (one that would ask) is preceded by the "none"
 * request, whose refusal names the methods the server accepts: so a server that takes only
 * keys never makes us ask for a password.
 */
export function methodChooser(queue: AuthQueue, deps: Pick<AuthDeps, 'fail' | 'isOver'>, username: string): AuthHandlerMiddleware {
  const steps = [...queue.steps];
  let probed = false;
  return (authsLeft, partial, next) => {
    // Called again after every refusal or partial success of the method sent before.
    if (partial && queue.state.sent) queue.state.accepted.push(queue.state.sent);
    queue.state.sent = null;
    const choose = async (): Promise<AnyAuthMethod | false> => {
      const accepted = Array.isArray(authsLeft) ? authsLeft : null;
      if (!accepted && !probed && steps[0]?.lazy) {
        probed = true;
        return { type: 'none', username };
      }
      probed = true;
      for (;;) {
        if (queue.state.cancelled || deps.isOver()) return false;
        const step = steps.shift();
        if (!step) return false;
        if (accepted && !accepted.includes(serverMethod(step.method))) continue;
        let method: AnyAuthMethod | null;
        try {
          method = await step.produce();
        } catch (e) {
          deps.fail(e instanceof Error ? e : new Error(errorText(e)));
          return false;
        }
        if (deps.isOver()) return false;
        if (method === null) {
          queue.state.cancelled = true;
          return false;
        }
        return method;
      }
    };
    // ssh2 takes false for "no more methods", which its typings leave out.
    const done = next as (method: AnyAuthMethod | false) => void;
    choose().then(
      (m) => {
        queue.state.sent = m || null;
        if (!m) queue.state.exhausted = true;
        done(m);
      },
      (e: unknown) => {
        deps.fail(e instanceof Error ? e : new Error(errorText(e)));
        queue.state.exhausted = true;
        done(false);
      },
    );
  };
}

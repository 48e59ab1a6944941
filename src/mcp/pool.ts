// Open connections of the agent server: one per saved session, closed after a while unused.
import type { AskFn, AskKind, AskPayloads } from '../shared/types';
import { CancelledError, errorText } from '../shared/errors';
import type { ServerRecord } from './lookup';

export const IDLE_MS = 600_000;

/** What the pool needs from a connection. */
export interface PoolConnection {
  readonly closed: boolean;
  /** Runs the handler once when the connection closes. */
  onClose(handler: () => void): unknown;
  close(): void;
}

export interface PoolEntry<C, D> {
  server: ServerRecord;
  conn: C;
  docker: D;
}

export interface RecordedQuestion {
  kind: AskKind;
  payload: AskPayloads[AskKind];
}

/** An entry held by a call: it is not idle until `release`, which may be called more than once. */
export interface PoolLease<C, D> {
  entry: PoolEntry<C, D>;
  release(): void;
}

/** The idle timers; tests pass their own clock. */
export interface PoolTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const NODE_TIMERS: PoolTimers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    // An idle connection alone must not keep the process alive.
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface PoolOptions<C, D> {
  /**
   * Makes the connection for a server with the given question handler and logs in; `signal`
   * aborts when no call waits for this attempt any more.
   */
  open(server: ServerRecord, ask: AskFn, signal: AbortSignal): Promise<C>;
  /** The Docker service of a fresh connection. */
  docker(conn: C): D;
  idleMs?: number;
  timers?: PoolTimers;
}

/** A question handler that answers nothing (which cancels the step that asked) and keeps a record. */
export function questionRecorder(): { ask: AskFn; questions: RecordedQuestion[] } {
  const questions: RecordedQuestion[] = [];
  const ask = (async (kind: AskKind, payload: AskPayloads[AskKind]) => {
    questions.push({ kind, payload });
    return null;
  }) as AskFn;
  return { ask, questions };
}

/**
 * A failed login of a session whose stored password or key passphrase could not be read in
 * this process (no key store here, another key): the message says so instead of "none saved".
 */
export class UnreadableSecretError extends Error {
  constructor(
    readonly failure: unknown,
    readonly password?: Error,
    readonly passphrase?: Error,
  ) {
    super(errorText(failure));
    this.name = 'UnreadableSecretError';
  }
}

const KEY_STORE_HINT = 'Serwer agenta odczytuje hasła tym samym magazynem kluczy co aplikacja — uruchom go tam, gdzie działa Pelicar, albo użyj klucza SSH.';

/** The message for a failed connection: what the user has to do in the application. */
export function connectFailure(server: ServerRecord, questions: readonly RecordedQuestion[], err: unknown): string {
  // A jump host failed: the same advice, about that hop (its questions come first, the
  // hops before it asked nothing or they would have failed).
  const hop = err as { hop?: unknown; host?: unknown; port?: unknown; cause?: unknown } | null;
  if (hop && typeof hop.hop === 'string' && typeof hop.host === 'string' && typeof hop.port === 'number') {
    const about: ServerRecord = { ...server, name: hop.hop, host: hop.host, port: hop.port };
    return `Host pośredni ${hop.hop}: ${connectFailure(about, questions, hop.cause)}`;
  }
  const first = questions[0];
  const where = `${server.host}:${server.port}`;
  const unreadable = err instanceof UnreadableSecretError ? err : null;
  if (first?.kind === 'password' && unreadable?.password) {
    return `Zapisanego hasła do ${server.name} nie da się tu odszyfrować: ${unreadable.password.message}. ${KEY_STORE_HINT}`;
  }
  if (first?.kind === 'passphrase' && unreadable?.passphrase) {
    return `Zapisanego hasła klucza SSH dla ${server.name} nie da się tu odszyfrować: ${unreadable.passphrase.message}. ${KEY_STORE_HINT}`;
  }
  switch (first?.kind) {
    case 'hostkey': {
      const previous = (first.payload as AskPayloads['hostkey']).previous;
      return previous
        ? `UWAGA: klucz hosta ${where} różni się od zapamiętanego (możliwy MITM albo reinstalacja serwera). Zweryfikuj i zaakceptuj go w aplikacji Pelicar.`
        : `Nieznany klucz hosta ${where}. Połącz się raz z tym serwerem w aplikacji Pelicar, aby go zaakceptować.`;
    }
    case 'password':
      return `Brak zapisanego (lub nieprawidłowe) hasło do ${server.name}. Zaloguj się w Pelicar i zaznacz „Zapamiętaj hasło”, albo użyj klucza SSH.`;
    case 'passphrase':
      return `Klucz SSH dla ${server.name} jest zaszyfrowany — zapisz hasło klucza w sesji Pelicar.`;
    case 'kbd':
      return `${server.name} wymaga interaktywnego logowania (np. 2FA) — niedostępne dla agenta.`;
    default:
      return `Nie udało się połączyć z ${server.name}: ${errorText(err)}`;
  }
}

interface Slot<C, D> {
  entry: PoolEntry<C, D>;
  /** The idle timer; none while a call holds the entry. */
  timer: unknown;
  /** Calls holding the entry now. */
  users: number;
}

/** A connection attempt and the calls waiting for it. */
interface Attempt<C, D> {
  entry: Promise<PoolEntry<C, D>>;
  waiters: number;
  abort: AbortController;
}

/** Waits for `p`; a call whose signal aborts stops waiting at once. */
function waitFor<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(new CancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new CancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

export class ConnectionPool<C extends PoolConnection, D> {
  private readonly slots = new Map<string, Slot<C, D>>();
  private readonly pending = new Map<string, Attempt<C, D>>();
  private readonly idleMs: number;
  private readonly timers: PoolTimers;
  private shut = false;

  constructor(private readonly opts: PoolOptions<C, D>) {
    this.idleMs = opts.idleMs ?? IDLE_MS;
    this.timers = opts.timers ?? NODE_TIMERS;
  }

  /** Number of open entries (for tests and diagnostics). */
  get size(): number {
    return this.slots.size;
  }

  /** The entry for a server, connecting when there is no open one; its idle time starts anew. */
  async getConn(server: ServerRecord, signal?: AbortSignal): Promise<PoolEntry<C, D>> {
    const lease = await this.acquire(server, signal);
    lease.release();
    return lease.entry;
  }

  /**
   * The entry for a server, held until released: a call that still uses the connection (a
   * long command) never has it closed as idle; the idle time starts when the last call ends.
   * A call whose `signal` aborts stops waiting for a connection being made (failing with
   * "Anulowano"); the attempt itself ends when no call waits for it any more.
   */
  async acquire(server: ServerRecord, signal?: AbortSignal): Promise<PoolLease<C, D>> {
    if (this.shut) throw new Error('Serwer agenta kończy pracę');
    const slot = this.slots.get(server.id);
    if (slot && !slot.entry.conn.closed) return this.hold(slot);
    if (slot) this.drop(server.id, slot.entry.conn);
    // Calls that arrive while a connection is being made share that attempt.
    let attempt = this.pending.get(server.id);
    if (!attempt) {
      const abort = new AbortController();
      const made: Attempt<C, D> = {
        entry: this.connect(server, abort.signal).finally(() => {
          if (this.pending.get(server.id) === made) this.pending.delete(server.id);
        }),
        waiters: 0,
        abort,
      };
      // Its failure reaches every waiter; an attempt nobody waits for any more fails unheard.
      made.entry.catch(() => undefined);
      attempt = made;
      this.pending.set(server.id, made);
    }
    attempt.waiters++;
    let entry: PoolEntry<C, D>;
    try {
      entry = await waitFor(attempt.entry, signal);
    } catch (e) {
      if (signal?.aborted && --attempt.waiters === 0) {
        if (this.pending.get(server.id) === attempt) this.pending.delete(server.id);
        attempt.abort.abort();
      }
      throw e;
    }
    attempt.waiters--;
    const now = this.slots.get(server.id);
    if (now && now.entry === entry) return this.hold(now);
    // Dropped in the meantime (closed by the server): the caller still gets what it asked for.
    return { entry, release: () => {} };
  }
  /** True while the server has an open pooled connection. */
  isOpen(id: string): boolean {
    const slot = this.slots.get(id);
    return !!slot && !slot.entry.conn.closed;
  }

  /** Closes every connection; later calls are refused. */
  closeAll(): void {
    this.shut = true;
    for (const a of this.pending.values()) a.abort.abort();
    for (const [id, slot] of [...this.slots]) {
      this.drop(id, slot.entry.conn);
      closeQuietly(slot.entry.conn);
    }
  }

  private async connect(server: ServerRecord, signal: AbortSignal): Promise<PoolEntry<C, D>> {
    const { ask, questions } = questionRecorder();
    let conn: C;
    try {
      conn = await this.opts.open(server, ask, signal);
    } catch (err) {
      throw new Error(connectFailure(server, questions, err));
    }
    if (this.shut || signal.aborted) {
      closeQuietly(conn);
      throw new Error('Serwer agenta kończy pracę');
    }
    const entry: PoolEntry<C, D> = { server, conn, docker: this.opts.docker(conn) };
    conn.onClose(() => this.drop(server.id, conn));
    const slot: Slot<C, D> = { entry, timer: null, users: 0 };
    this.slots.set(server.id, slot);
    this.startIdle(slot);
    return entry;
  }

  private hold(slot: Slot<C, D>): PoolLease<C, D> {
    slot.users++;
    this.stopIdle(slot);
    let held = true;
    return {
      entry: slot.entry,
      release: () => {
        if (!held) return;
        held = false;
        slot.users--;
        if (slot.users === 0 && this.slots.get(slot.entry.server.id) === slot) this.startIdle(slot);
      },
    };
  }

  private startIdle(slot: Slot<C, D>): void {
    this.stopIdle(slot);
    const { conn, server } = slot.entry;
    slot.timer = this.timers.set(() => {
      slot.timer = null;
      if (slot.users > 0) return;
      this.drop(server.id, conn);
      closeQuietly(conn);
    }, this.idleMs);
  }

  private stopIdle(slot: Slot<C, D>): void {
    if (slot.timer !== null) this.timers.clear(slot.timer);
    slot.timer = null;
  }

  /** Removes the entry of this connection (a newer entry of the same session stays). */
  private drop(id: string, conn: C): void {
    const slot = this.slots.get(id);
    if (!slot || slot.entry.conn !== conn) return;
    this.stopIdle(slot);
    this.slots.delete(id);
  }
}

function closeQuietly(conn: PoolConnection): void {
  try {
    conn.close();
  } catch {
    // Closing a connection that is already going down has nothing left to report.
  }
}

// Open connections of the agent server: one per saved session, closed after a while unused.
import type { AskFn, AskKind, AskPayloads } from '../shared/types';
import { errorText } from '../shared/errors';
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

export interface PoolOptions<C, D> {
  /** Makes the connection for a server with the given question handler and logs in. */
  open(server: ServerRecord, ask: AskFn): Promise<C>;
  /** The Docker service of a fresh connection. */
  docker(conn: C): D;
  idleMs?: number;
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

/** The message for a failed connection: what the user has to do in the application. */
export function connectFailure(server: ServerRecord, questions: readonly RecordedQuestion[], err: unknown): string {
  const first = questions[0];
  const where = `${server.host}:${server.port}`;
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
  timer: NodeJS.Timeout;
}

export class ConnectionPool<C extends PoolConnection, D> {
  private readonly slots = new Map<string, Slot<C, D>>();
  private readonly pending = new Map<string, Promise<PoolEntry<C, D>>>();
  private readonly idleMs: number;
  private shut = false;

  constructor(private readonly opts: PoolOptions<C, D>) {
    this.idleMs = opts.idleMs ?? IDLE_MS;
  }

  /** Number of open entries (for tests and diagnostics). */
  get size(): number {
    return this.slots.size;
  }

  /** The entry for a server, connecting when there is no open one. */
  async getConn(server: ServerRecord): Promise<PoolEntry<C, D>> {
    if (this.shut) throw new Error('Serwer agenta kończy pracę');
    const slot = this.slots.get(server.id);
    if (slot && !slot.entry.conn.closed) {
      this.arm(server.id, slot);
      return slot.entry;
    }
    if (slot) this.drop(server.id, slot.entry.conn);
    // Calls that arrive while a connection is being made share that attempt.
    let attempt = this.pending.get(server.id);
    if (!attempt) {
      attempt = this.connect(server).finally(() => this.pending.delete(server.id));
      this.pending.set(server.id, attempt);
    }
    const entry = await attempt;
    const now = this.slots.get(server.id);
    if (now && now.entry === entry) this.arm(server.id, now);
    return entry;
  }

  /** Closes every connection; later calls are refused. */
  closeAll(): void {
    this.shut = true;
    for (const [id, slot] of [...this.slots]) {
      this.drop(id, slot.entry.conn);
      closeQuietly(slot.entry.conn);
    }
  }

  private async connect(server: ServerRecord): Promise<PoolEntry<C, D>> {
    const { ask, questions } = questionRecorder();
    let conn: C;
    try {
      conn = await this.opts.open(server, ask);
    } catch (err) {
      throw new Error(connectFailure(server, questions, err));
    }
    if (this.shut) {
      closeQuietly(conn);
      throw new Error('Serwer agenta kończy pracę');
    }
    const entry: PoolEntry<C, D> = { server, conn, docker: this.opts.docker(conn) };
    conn.onClose(() => this.drop(server.id, conn));
    const slot: Slot<C, D> = { entry, timer: this.idleTimer(server.id, conn) };
    this.slots.set(server.id, slot);
    return entry;
  }

  private idleTimer(id: string, conn: C): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.drop(id, conn);
      closeQuietly(conn);
    }, this.idleMs);
    // An idle connection alone must not keep the process alive.
    timer.unref();
    return timer;
  }

  private arm(id: string, slot: Slot<C, D>): void {
    clearTimeout(slot.timer);
    slot.timer = this.idleTimer(id, slot.entry.conn);
  }

  /** Removes the entry of this connection (a newer entry of the same session stays). */
  private drop(id: string, conn: C): void {
    const slot = this.slots.get(id);
    if (!slot || slot.entry.conn !== conn) return;
    clearTimeout(slot.timer);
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

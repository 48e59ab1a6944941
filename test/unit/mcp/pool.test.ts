// The pool over fake connections: reuse, shared attempts, idle close, removal on close, failures.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AskFn } from '../../../src/shared/types';
import type { ServerRecord } from '../../../src/mcp/lookup';
import { ConnectionPool, connectFailure, questionRecorder, type PoolConnection, type PoolTimers, type RecordedQuestion } from '../../../src/mcp/pool';
import { FakeTimers } from '../../helpers/fakeTimers';

class FakeConn implements PoolConnection {
  closed = false;
  private handlers: Array<() => void> = [];
  closeCalls = 0;
  onClose(h: () => void): void {
    this.handlers.push(h);
  }
  close(): void {
    this.closeCalls++;
    if (this.closed) return;
    this.closed = true;
    for (const h of this.handlers.splice(0)) h();
  }
}

const server: ServerRecord = { id: 's1', name: 'prod', folder: 'K', host: 'h.example', port: 2222, username: 'u', auth: 'auto' };

function pool(opts: { idleMs?: number; timers?: PoolTimers; open?: (s: ServerRecord, ask: AskFn, signal: AbortSignal) => Promise<FakeConn> } = {}) {
  const made: FakeConn[] = [];
  const p = new ConnectionPool<FakeConn, { of: FakeConn }>({
    idleMs: opts.idleMs,
    timers: opts.timers,
    open:
      opts.open ??
      (async () => {
        await new Promise((r) => setTimeout(r, 5));
        const c = new FakeConn();
        made.push(c);
        return c;
      }),
    docker: (conn) => ({ of: conn }),
  });
  return { p, made };
}

describe('pool', () => {
  test('a second call reuses the open connection; concurrent first calls share one attempt', async () => {
    const { p, made } = pool();
    const [a, b] = await Promise.all([p.getConn(server), p.getConn(server)]);
    assert.equal(made.length, 1);
    assert.equal(a, b);
    assert.equal(a.docker.of, a.conn);
    assert.equal((await p.getConn(server)).conn, made[0]);
    assert.equal(made.length, 1);
    p.closeAll();
    assert.equal(made[0]!.closed, true);
  });

  test('a connection closed by the server leaves the pool; the next call connects again', async () => {
    const { p, made } = pool();
    const first = await p.getConn(server);
    first.conn.close();
    assert.equal(p.size, 0);
    const second = await p.getConn(server);
    assert.notEqual(second.conn, first.conn);
    assert.equal(made.length, 2);
    p.closeAll();
  });

  test('idle connections close; each use restarts the timer', async () => {
    const clock = new FakeTimers();
    const { p, made } = pool({ idleMs: 60, timers: clock });
    await p.getConn(server);
    clock.advance(40);
    await p.getConn(server);
    clock.advance(40);
    assert.equal(made[0]!.closed, false, 'the use at 40 ms restarted the timer');
    clock.advance(20);
    assert.equal(made[0]!.closed, true);
    assert.equal(p.size, 0);
    await p.getConn(server);
    assert.equal(made.length, 2);
    p.closeAll();
  });

  test('an entry held by a call is never idle; its time starts when the last call ends', async () => {
    const clock = new FakeTimers();
    const { p, made } = pool({ idleMs: 600_000, timers: clock });
    const a = await p.acquire(server);
    const b = await p.acquire(server);
    assert.equal(b.entry, a.entry);
    assert.equal(clock.armed, 0, 'no idle timer while in use');
    clock.advance(900_000);
    a.release();
    a.release(); // a second release of the same lease counts once
    clock.advance(900_000);
    assert.equal(made[0]!.closed, false, 'the other call still holds it');
    b.release();
    assert.equal(clock.armed, 1);
    clock.advance(599_999);
    assert.equal(made[0]!.closed, false);
    clock.advance(1);
    assert.equal(made[0]!.closed, true);
    assert.equal(p.size, 0);
  });

  test('a failed attempt is not kept, carries the message of its first question, and the next call tries again', async () => {
    let calls = 0;
    const { p } = pool({
      open: async (_s, ask) => {
        calls++;
        await ask('password', { host: 'h.example', username: 'u', canRemember: true, retry: false });
        await ask('kbd', { host: 'h.example', name: '', instructions: '', prompts: [] });
        throw new Error('Anulowano');
      },
    });
    const want = 'Brak zapisanego (lub nieprawidłowe) hasło do prod. Zaloguj się w Pelicar i zaznacz „Zapamiętaj hasło”, albo użyj klucza SSH.';
    await assert.rejects(p.getConn(server), { message: want });
    await assert.rejects(p.getConn(server), { message: want });
    assert.equal(calls, 2);
    assert.equal(p.size, 0);
  });

  test('a connection finished after closeAll is closed at once', async () => {
    const { p, made } = pool();
    const pending = p.getConn(server);
    p.closeAll();
    await assert.rejects(pending);
    assert.equal(made[0]!.closed, true);
  });
});

describe('calls that stop waiting', () => {
  /** An attempt that never finishes on its own and notes when it is aborted. */
  function hanging() {
    const aborts: string[] = [];
    const open = (_s: ServerRecord, _ask: AskFn, signal: AbortSignal) =>
      new Promise<FakeConn>((_resolve, reject) => {
        signal.addEventListener('abort', () => {
          aborts.push('abort');
          reject(new Error('Anulowano'));
        });
      });
    return { aborts, ...pool({ open }) };
  }

  test('a waiting call whose signal aborts fails at once; the attempt ends only when no call waits any more', async () => {
    const { p, aborts } = hanging();
    const a = new AbortController();
    const b = new AbortController();
    const first = p.getConn(server, a.signal);
    const second = p.getConn(server, b.signal);
    a.abort();
    await assert.rejects(first, { message: 'Anulowano' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(aborts, [], 'another call still waits');
    b.abort();
    await assert.rejects(second, { message: 'Anulowano' });
    assert.deepEqual(aborts, ['abort']);
    // The next call starts a fresh attempt.
    const c = new AbortController();
    const third = p.getConn(server, c.signal);
    c.abort();
    await assert.rejects(third);
    assert.deepEqual(aborts, ['abort', 'abort']);
  });

  test('closeAll ends an attempt under way', async () => {
    const { p, aborts } = hanging();
    const waiting = p.getConn(server);
    p.closeAll();
    await assert.rejects(waiting);
    assert.deepEqual(aborts, ['abort']);
  });
});

describe('questions and failure messages', () => {
  test('the recorder answers nothing and keeps each question', async () => {
    const { ask, questions } = questionRecorder();
    assert.equal(await ask('hostkey', { host: 'h', port: 22, fingerprint: 'SHA256:x', previous: null, keyType: 'ED25519', previousKeyType: null }), null);
    assert.deepEqual(questions, [
      { kind: 'hostkey', payload: { host: 'h', port: 22, fingerprint: 'SHA256:x', previous: null, keyType: 'ED25519', previousKeyType: null } },
    ]);
  });

  const cases: Array<[string, RecordedQuestion[], string]> = [
    [
      'changed host key',
      [{ kind: 'hostkey', payload: { host: 'h.example', port: 2222, fingerprint: 'SHA256:new', previous: 'SHA256:old' } }],
      'UWAGA: klucz hosta h.example:2222 różni się od zapamiętanego (możliwy MITM albo reinstalacja serwera). Zweryfikuj i zaakceptuj go w aplikacji Pelicar.',
    ],
    [
      'unknown host key',
      [{ kind: 'hostkey', payload: { host: 'h.example', port: 2222, fingerprint: 'SHA256:new', previous: null } }],
      'Nieznany klucz hosta h.example:2222. Połącz się raz z tym serwerem w aplikacji Pelicar, aby go zaakceptować.',
    ],
    [
      'key passphrase',
      [{ kind: 'passphrase', payload: { keyPath: '/k', retry: false } }],
      'Klucz SSH dla prod jest zaszyfrowany — zapisz hasło klucza w sesji Pelicar.',
    ],
    [
      'keyboard-interactive',
      [{ kind: 'kbd', payload: { host: 'h', name: '', instructions: '', prompts: [{ prompt: 'OTP:', echo: false }] } }],
      'prod wymaga interaktywnego logowania (np. 2FA) — niedostępne dla agenta.',
    ],
    ['no question', [], 'Nie udało się połączyć z prod: connect ECONNREFUSED 127.0.0.1:1'],
  ];
  for (const [name, qs, want] of cases) {
    test(name, () => assert.equal(connectFailure(server, qs, new Error('connect ECONNREFUSED 127.0.0.1:1')), want));
  }
});

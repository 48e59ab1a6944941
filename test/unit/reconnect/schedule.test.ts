// The automatic reconnect on a clock that moves only when told: the waits between tries, the
// countdown the tab shows, the end after the last try, on "Anuluj" and on a final failure.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from '../../helpers/fakeTimers';
import { MAX_TRIES, retryDelay } from '../../../src/renderer/reconnect/schedule';
import { AutoReconnect, GAVE_UP_LINE, STOPPED_LINE, type ReconnectWait, type TryResult } from '../../../src/renderer/reconnect/autoReconnect';
import { tryResultOf, waitOverlay } from '../../../src/renderer/tab/reconnectLink';
import type { SshCloseReason } from '../../../src/shared/channel';

// The steps are 3, 6, 12, 24 and 48; the next would be 96 and is held at 60. Index 10 is past the
// last try and gives null, as do indexes that are not whole numbers from 0 up.
test('the wait before each try doubles from 3 s, stays at 60 s, and there are 10 tries', () => {
  const waits = Array.from({ length: MAX_TRIES + 1 }, (_, i) => retryDelay(i));
  assert.deepEqual(waits, [3, 6, 12, 24, 48, 60, 60, 60, 60, 60, null]);
  for (const bad of [-1, 1.5, Number.NaN]) assert.equal(retryDelay(bad), null);
});

/**
 * Sets up an AutoReconnect on a fake clock and records what it does: waits shown, notices, and the
 * clock time of each try. Tries take their outcomes from `results` in order, using the array up.
 * Once it is empty, a try stays open until `answer` settles it, which is how a test can act while
 * a try is out.
 */
function rig(results: TryResult[]) {
  const clock = new FakeTimers();
  const waits: Array<ReconnectWait | null> = [];
  const notices: string[] = [];
  const triedAt: number[] = [];
  let pending: ((r: TryResult) => void) | null = null;
  const retry = new AutoReconnect(
    {
      attempt: () => {
        triedAt.push(clock.now);
        const r = results.shift();
        if (r) return Promise.resolve(r);
        return new Promise<TryResult>((resolve) => (pending = resolve));
      },
      showWait: (w) => waits.push(w),
      notice: (t) => notices.push(t),
    },
    { setTimeout: (fn, ms) => clock.set(fn, ms), clearTimeout: (h) => clock.clear(h) },
  );
  /** Moves the clock a second at a time, letting each try's promise settle. */
  const run = async (seconds: number) => {
    // The clock moves synchronously, but the next wait is armed only in a promise callback after a
    // try fails. One big jump would leave no room for those callbacks, so each second is followed
    // by a few turns of the microtask queue.
    for (let i = 0; i < seconds; i++) {
      clock.advance(1000);
      for (let j = 0; j < 5; j++) await Promise.resolve();
    }
  };
  return { clock, retry, waits, notices, triedAt, run, answer: (r: TryResult) => pending?.(r) };
}

const refused: TryResult = { kind: 'failed', message: 'Serwer odrzucił połączenie (connect ECONNREFUSED)' };

test('a server that stays away: a countdown each second, tries at 3, 9, 21 … s, then the notice after the tenth', async () => {
  // Exactly as many failures as there are tries; one more try would stay open and show up in
  // `triedAt`.
  const r = rig(Array.from({ length: MAX_TRIES }, () => refused));
  assert.equal(r.retry.dropped('lost', '/srv/app'), true);
  const shown = r.waits.filter((w) => w !== null).map((w) => w!.secondsLeft);
  assert.deepEqual(shown, [3], 'the first wait shows at once');
  assert.equal(waitOverlay(r.waits[0]).kind, 'reconnect');
  assert.equal((waitOverlay(r.waits[0]) as { title: string }).title, 'Połączenie utracone — ponawiam za 3 s');
  await r.run(3);
  // The count goes down to 1 and the try starts at 0 without showing it. The failure settles at
  // once, so the next wait of 6 s follows directly.
  assert.deepEqual(
    r.waits.filter((w) => w !== null).map((w) => w!.secondsLeft),
    [3, 2, 1, 6],
  );
  const afterFirst = r.waits.at(-1)!;
  assert.equal(afterFirst.tries, 1);
  assert.match((waitOverlay(afterFirst) as { detail: string }).detail, /^Próba 1 z 10 nie powiodła się: Serwer odrzucił połączenie/);
  await r.run(60 * 10);
  // Tries take no time on this clock, so the times are running sums of the waits: 3, 3 + 6 = 9, 9
  // + 12 = 21, up to 393 s. The 603 s run here go well past the last one.
  assert.deepEqual(
    r.triedAt,
    [3, 9, 21, 45, 93, 153, 213, 273, 333, 393].map((s) => s * 1000),
  );
  assert.deepEqual(r.notices, [GAVE_UP_LINE]);
  assert.equal(r.retry.active, false);
  assert.equal(r.clock.armed, 0, 'no timer left');
  assert.equal(r.waits.at(-1), null, 'the cover is gone');
});

test('"Anuluj" during the countdown stops every later try', async () => {
  const r = rig([refused]);
  r.retry.dropped('server', null);
  // The first try fails at 3 s, so at 4 s the second countdown is under way. Without the cancel,
  // the next try would come at 9 s, within the 120 s run below.
  await r.run(4);
  assert.equal(r.triedAt.length, 1);
  r.waits.at(-1)!.onCancel();
  assert.deepEqual(r.notices, [STOPPED_LINE]);
  await r.run(120);
  assert.equal(r.triedAt.length, 1);
  assert.equal(r.clock.armed, 0);
  assert.equal(r.waits.at(-1), null);
});

test("a try that connects ends the tries and leaves the shell's folder for the first prompt, once", async () => {
  const r = rig([refused, { kind: 'connected' }]);
  r.retry.dropped('lost', '/home/ola/projekt z spacją');
  // The first try fails after 3 s, the second connects 6 s later.
  await r.run(3 + 6);
  assert.equal(r.triedAt.length, 2);
  assert.equal(r.retry.active, false);
  assert.equal(r.retry.takeReturnFolder(), '/home/ola/projekt z spacją');
  // Taking the folder clears it, so a later prompt does not change directory again.
  assert.equal(r.retry.takeReturnFolder(), null);
  await r.run(120);
  assert.equal(r.triedAt.length, 2);
});

test('a final failure (a refused login, a host key, cancelled) ends the tries; "Połącz teraz" tries at once', async () => {
  const r = rig([{ kind: 'stop' }]);
  r.retry.dropped('lost', null);
  // Trying at once must also drop the countdown already armed, or a second try would follow at 3
  // s.
  r.waits.at(-1)!.onNow();
  await r.run(0);
  // run(0) goes through no seconds and so settles nothing; these turns let the outcome of the try
  // arrive.
  for (let j = 0; j < 5; j++) await Promise.resolve();
  assert.deepEqual(r.triedAt, [0]);
  await r.run(120);
  assert.equal(r.triedAt.length, 1);
  assert.equal(r.retry.active, false);
});

test('a stop while a try is out: its answer changes nothing', async () => {
  const r = rig([]);
  r.retry.dropped('lost', '/tmp');
  await r.run(3);
  assert.equal(r.triedAt.length, 1);
  r.retry.stop();
  // The late failure must not start a new countdown, and the folder noted when the link dropped
  // must be gone as well.
  r.answer(refused);
  await r.run(120);
  assert.equal(r.triedAt.length, 1);
  assert.equal(r.retry.takeReturnFolder(), null);
});

test("only a lost link or the server's own close is tried again", () => {
  const cases: Array<[SshCloseReason | undefined, boolean]> = [
    ['lost', true],
    ['server', true],
    ['user', false],
    ['exit', false],
    ['hostkey', false],
    [undefined, false],
  ];
  for (const [reason, retried] of cases) {
    const r = rig([]);
    // The return value tells the caller whether the drop was taken up. A timer is armed only in
    // that case, and `dispose` clears it.
    assert.equal(r.retry.dropped(reason, null), retried, String(reason));
    assert.equal(r.clock.armed, retried ? 1 : 0, String(reason));
    r.retry.dispose();
    assert.equal(r.clock.armed, 0);
  }
});

test('connect outcomes as tries: only a failure another try may mend goes on', () => {
  // A failure counts as worth another try when it has no `errorKind` or is a time-out. A refused
  // login or host key would end the same way again, so these give "stop", as do a cancelled or
  // stale attempt and no outcome at all.
  const cases: Array<[Parameters<typeof tryResultOf>[0], TryResult['kind']]> = [
    [{ kind: 'connected', result: { username: 'u', home: null, route: [], forwards: [] }, early: '' }, 'connected'],
    [{ kind: 'failed', message: 'Serwer odrzucił połączenie' }, 'failed'],
    [{ kind: 'failed', message: 'Przekroczono czas połączenia', errorKind: 'timeout' }, 'failed'],
    [{ kind: 'failed', message: 'Uwierzytelnianie nie powiodło się', errorKind: 'authentication' }, 'stop'],
    [{ kind: 'failed', message: 'Klucz hosta', errorKind: 'hostkey-rejected' }, 'stop'],
    [{ kind: 'hostkey-rejected' }, 'stop'],
    [{ kind: 'cancelled' }, 'stop'],
    [{ kind: 'stale' }, 'stop'],
    [null, 'stop'],
  ];
  for (const [out, kind] of cases) assert.equal(tryResultOf(out).kind, kind, JSON.stringify(out));
});

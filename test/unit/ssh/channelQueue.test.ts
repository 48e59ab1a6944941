// The channel queue over a fake server that counts sessions the way OpenSSH does.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ChannelQueue, isChannelRefusal, type ChannelSlot } from '../../../src/main/ssh/channelQueue';

/** A channel open failure as ssh2 reports it ("administratively prohibited"). */
function refusal(): Error {
  return Object.assign(new Error('(SSH) Channel open failure: open failed'), { reason: 1 });
}

/**
 * A server with `max` sessions. Its answers are given by the test (`answer`), in order, like
 * packets on one connection. A close reaches the server's count only when `settleCloses` runs,
 * which a later answer implies (the server handled the close before it answered).
 */
class FakeServer {
  open = 0;
  private pendingCloses = 0;
  readonly asked: Array<{ name: string; answer: () => void }> = [];
  constructor(public max: number) {}

  attempt(name: string, log: string[]) {
    return (slot: ChannelSlot) =>
      new Promise<{ name: string; close: () => void }>((resolve, reject) => {
        this.asked.push({
          name,
          answer: () => {
            if (this.open >= this.max) return reject(refusal());
            this.open++;
            log.push(`open ${name}`);
            resolve({
              name,
              close: () => {
                this.pendingCloses++;
                slot.release();
              },
            });
          },
        });
      });
  }

  settleCloses(): void {
    this.open -= this.pendingCloses;
    this.pendingCloses = 0;
  }

  /** Answers every request asked so far, in order; a close before counts first. */
  async answerAll(): Promise<void> {
    while (this.asked.length) {
      this.settleCloses();
      this.asked.shift()!.answer();
      await new Promise((r) => setImmediate(r));
    }
  }
}

describe('channel queue', () => {
  test('at most `limit` at once, the rest in the order asked', async () => {
    const server = new FakeServer(10);
    const q = new ChannelQueue(2);
    const log: string[] = [];
    const chans = ['a', 'b', 'c', 'd'].map((n) => q.open(server.attempt(n, log)));
    assert.deepEqual(
      server.asked.map((a) => a.name),
      ['a', 'b'],
    );
    assert.equal(q.queued, 2);
    await server.answerAll();
    const a = await chans[0];
    a.close();
    assert.deepEqual(
      server.asked.map((x) => x.name),
      ['c'],
    );
    (await chans[1]).close();
    await server.answerAll();
    assert.deepEqual(log, ['open a', 'open b', 'open c', 'open d']);
    assert.equal(q.limit, 2);
  });

  test('a refusal lowers the limit to what the server holds; the refused one waits and runs first', async () => {
    const server = new FakeServer(3);
    const q = new ChannelQueue(10);
    const log: string[] = [];
    const chans = Array.from({ length: 6 }, (_, i) => q.open(server.attempt(`c${i}`, log)));
    await server.answerAll();
    assert.equal(q.limit, 3);
    assert.deepEqual(log, ['open c0', 'open c1', 'open c2']);
    const late = q.open(server.attempt('late', log));
    (await chans[0]).close();
    await server.answerAll();
    (await chans[1]).close();
    (await chans[2]).close();
    await server.answerAll();
    for (const c of chans.slice(3)) (await c).close();
    await server.answerAll();
    await late;
    assert.deepEqual(log, ['open c0', 'open c1', 'open c2', 'open c3', 'open c4', 'open c5', 'open late']);
    assert.equal(q.limit, 3);
  });

  test('a refusal right after a close is retried at once without lowering the limit', async () => {
    const server = new FakeServer(2);
    const q = new ChannelQueue(2);
    const log: string[] = [];
    const first = q.open(server.attempt('a', log));
    const second = q.open(server.attempt('b', log));
    await server.answerAll();
    const third = q.open(server.attempt('c', log));
    // The close and the next request reach the server together: it still counts the old one.
    (await first).close();
    server.asked.shift()!.answer();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      server.asked.map((x) => x.name),
      ['c'],
      'asked again at once',
    );
    await server.answerAll();
    await third;
    assert.deepEqual(log, ['open a', 'open b', 'open c']);
    assert.equal(q.limit, 2);
    (await second).close();
  });

  test('with only lasting channels open a refusal is the answer; other failures pass through', async () => {
    const server = new FakeServer(1);
    const q = new ChannelQueue(5);
    const log: string[] = [];
    const shell = q.open(server.attempt('shell', log), { lasting: true });
    const exec = assert.rejects(q.open(server.attempt('exec', log)), (e: unknown) => isChannelRefusal(e));
    await server.answerAll();
    await shell;
    await exec;
    // What comes later can't run either: it gets the same answer without asking.
    await assert.rejects(q.open(server.attempt('later', log)), (e: unknown) => isChannelRefusal(e));
    assert.deepEqual(server.asked, []);
    assert.equal(q.inUse, 1, 'only the shell holds a slot');
    const other = new ChannelQueue(5);
    await assert.rejects(
      other.open(async () => {
        throw new Error('Unable to exec');
      }),
      /Unable to exec/,
    );
    assert.equal(other.inUse, 0);
  });

  test('a closed connection fails the waiting ones and every later one', async () => {
    const server = new FakeServer(10);
    const q = new ChannelQueue(1);
    const log: string[] = [];
    const first = q.open(server.attempt('a', log));
    const waiting = q.open(server.attempt('b', log));
    q.dispose(new Error('Brak aktywnego połączenia'));
    await assert.rejects(waiting, { message: 'Brak aktywnego połączenia' });
    await assert.rejects(q.open(server.attempt('c', log)), { message: 'Brak aktywnego połączenia' });
    assert.deepEqual(
      server.asked.map((x) => x.name),
      ['a'],
      'nothing more is asked',
    );
    server.asked.shift()!.answer();
    await first;
  });
});

describe('channels whose refusal is about their destination', () => {
  test('a forwarded connection refused with "connect failed" fails at once and leaves the limit alone', async () => {
    const q = new ChannelQueue(10);
    const connectFailed = Object.assign(new Error('(SSH) Channel open failure: Connection refused'), { reason: 2 });
    await assert.rejects(
      q.open(() => Promise.reject(connectFailed), { countedRefusal: false }),
      connectFailed,
    );
    assert.equal(q.limit, 10);
    assert.equal(q.inUse, 0);
    // Counted the usual way, the same answer reads as the server's session cap.
    assert.equal(isChannelRefusal(connectFailed), true);
  });

  test('a refusal while nothing is open that could close is the answer, not a reason to ask again', async () => {
    const q = new ChannelQueue(10);
    let asked = 0;
    const refused = Object.assign(new Error('(SSH) Channel open failure: open failed'), { reason: 1 });
    await assert.rejects(
      q.open(() => (asked++, Promise.reject(refused))),
      refused,
    );
    assert.equal(asked, 1);
  });
});

// The command runner over a scripted exec channel, and clipping.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { clip, runCommand, type ExecChannel, type ExecClient } from '../../../src/mcp/runner';

class FakeChannel extends EventEmitter {
  stderr = new EventEmitter();
  closedByUs = false;
  ended = false;
  end(): void {
    this.ended = true;
  }
  close(): void {
    this.closedByUs = true;
    setImmediate(() => this.emit('close'));
  }
}

function client(script: (ch: FakeChannel) => void, seen: string[] = []): ExecClient {
  return {
    async execChannel(command) {
      seen.push(command);
      const ch = new FakeChannel();
      setImmediate(() => script(ch));
      return ch as unknown as ExecChannel;
    },
  };
}

describe('clip', () => {
  test('short text unchanged', () => assert.equal(clip('abc', 3), 'abc'));
  test('70 000 characters keep the last 60 000 behind the notice', () => {
    const text = 'a'.repeat(10_000) + 'b'.repeat(60_000);
    assert.equal(clip(text), `[… obcięto 10000 znaków z początku …]\n${'b'.repeat(60_000)}`);
  });
});

describe('runCommand', () => {
  test('stdout and stderr in order of arrival, exit code, multi-byte characters split over packets', async () => {
    const seen: string[] = [];
    const r = await runCommand(
      client((ch) => {
        const zolw = Buffer.from('żółw');
        ch.emit('data', zolw.subarray(0, 1));
        ch.stderr.emit('data', Buffer.from('E'));
        ch.emit('data', zolw.subarray(1));
        ch.emit('exit', 3);
        ch.emit('close', 3);
      }, seen),
      'ls',
    );
    assert.deepEqual(seen, ['ls']);
    assert.deepEqual(r, { code: 3, output: 'Eżółw', timedOut: false });
  });

  test('output beyond 240 000 characters is cut to its last 120 000', async () => {
    const r = await runCommand(
      client((ch) => {
        ch.emit('data', 'x'.repeat(200_000));
        ch.emit('data', 'y'.repeat(50_000));
        ch.emit('close', 0);
      }),
      'big',
    );
    assert.equal(r.output.length, 120_000);
    assert.ok(r.output.endsWith('y'.repeat(50_000)) && r.output.startsWith('x'));
  });

  test('a time-out closes the channel and reports no code', async () => {
    let channel: FakeChannel | undefined;
    const r = await runCommand(client((ch) => { channel = ch; ch.emit('data', 'partial'); }), 'sleep 100', 30);
    assert.deepEqual(r, { code: null, output: 'partial', timedOut: true });
    assert.ok(channel?.closedByUs);
    assert.ok(channel?.ended, 'standard input is closed at once');
  });

  test('a channel that cannot be opened fails the call', async () => {
    const bad: ExecClient = { execChannel: async () => { throw new Error('open failed'); } };
    await assert.rejects(runCommand(bad, 'x'), { message: 'open failed' });
  });
});

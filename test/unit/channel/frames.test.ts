// Terminal output travels as binary frames: written by the back end's event sender, read by
// the page's channel worker. The text, its order and its character count (what the page
// acknowledges) must come out exactly as they went in, however the bytes are cut.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWindowEvents, encodeTerminalFrame } from '../../../src/main/channel/events';
import { createFrameReader } from '../../../src/renderer/channelWorker';
import { readTerminalFrame, terminalFrameHeader, type Transport } from '../../../src/shared/channel';

const POLISH = 'Zażółć gęślą jaźń — ĄĆĘŁŃÓŚŹŻ 🐧\r\n';

function ab(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
}

/** One frame per cut of `body` at the given byte offsets, as a back end that split it would send. */
function framesAt(connId: string, body: Buffer, cuts: number[]): ArrayBuffer[] {
  const head = terminalFrameHeader(connId)!;
  const out: ArrayBuffer[] = [];
  let from = 0;
  for (const at of [...cuts, body.length]) {
    out.push(ab(Buffer.concat([head, body.subarray(from, at)])));
    from = at;
  }
  return out;
}

function readAll(reader: ReturnType<typeof createFrameReader>, frames: ArrayBuffer[]): { connId: string; data: string }[] {
  const got: { connId: string; data: string }[] = [];
  for (const f of frames) {
    const rec = reader.read(f) as { event: string; payload: { connId: string; data: string } } | null;
    if (rec) {
      assert.equal(rec.event, 'terminal.data');
      got.push(rec.payload);
    }
  }
  return got;
}

test('the event sender frames terminal output as binary and everything else as JSON', () => {
  const binary: Uint8Array[] = [];
  const text: string[] = [];
  const transport: Transport = {
    send: (t) => text.push(t),
    sendBinary: (b) => binary.push(b),
    onMessage: () => () => undefined,
  };
  const events = createWindowEvents();
  events.attach(transport);
  const connId = '6f1c2a4e-3b7d-4c1e-9a2f-0d5e8b7c6a91';
  events.send('terminal.data', { connId, data: POLISH });
  events.send('ssh.closed', { connId });
  assert.equal(binary.length, 1);
  assert.deepEqual(
    text.map((t) => JSON.parse(t)),
    [{ event: 'ssh.closed', payload: { connId } }],
  );
  const frame = readTerminalFrame(binary[0]);
  assert.equal(frame?.connId, connId);
  assert.equal(Buffer.from(frame!.body).toString('utf8'), POLISH);

  // A transport without binary messages (the in-memory pair) gets the same event as JSON,
  // and so does a connId that can't be put in a frame header.
  const plain: string[] = [];
  events.attach({ send: (t) => plain.push(t), onMessage: () => () => undefined });
  events.send('terminal.data', { connId, data: 'ł' });
  events.attach(transport);
  events.send('terminal.data', { connId: 'połączenie', data: 'x' });
  assert.deepEqual(
    [...plain, ...text.slice(1)].map((t) => JSON.parse(t)),
    [
      { event: 'terminal.data', payload: { connId, data: 'ł' } },
      { event: 'terminal.data', payload: { connId: 'połączenie', data: 'x' } },
    ],
  );
  assert.equal(encodeTerminalFrame('x'.repeat(256), 'a'), null);
});

test('a character split between frames is joined; connIds keep their own decoders', () => {
  const body = Buffer.from(POLISH, 'utf8');
  // Every cut inside the text, including those in the middle of two- and four-byte characters.
  for (let at = 1; at < body.length; at++) {
    const reader = createFrameReader();
    const got = readAll(reader, framesAt('a', body, [at]));
    assert.equal(got.map((g) => g.data).join(''), POLISH, `cut at byte ${at}`);
    // The page acknowledges what it drew in characters: the total matches the back end's count.
    assert.equal(
      got.reduce((n, g) => n + g.data.length, 0),
      POLISH.length,
    );
  }
  // Two connections, each with a character cut in half, interleaved.
  const reader = createFrameReader();
  const ł = Buffer.from('ł', 'utf8');
  const ż = Buffer.from('ż', 'utf8');
  const a = framesAt('a', ł, [1]);
  const b = framesAt('b', ż, [1]);
  assert.deepEqual(readAll(reader, [a[0], b[0], a[1], b[1]]), [
    { connId: 'a', data: 'ł' },
    { connId: 'b', data: 'ż' },
  ]);
});

test('a flood cut at odd places comes out whole and in order; malformed frames are dropped', () => {
  const line = (i: number): string => `${i} ${POLISH}`;
  let text = '';
  for (let i = 0; text.length < 3_000_000; i++) text += line(i);
  const body = Buffer.from(text, 'utf8');
  const cuts: number[] = [];
  // Frames of 1 to 70 000 bytes, most not on a character boundary.
  for (let at = 0, step = 1; at + step < body.length; step = ((step * 7919 + 13) % 70_000) + 1) cuts.push((at += step));
  const reader = createFrameReader();
  const frames = framesAt('flood', body, cuts);
  const junk = [new ArrayBuffer(0), ab(new Uint8Array([2, 0, 65])), ab(new Uint8Array([1, 9, 65]))];
  const got = readAll(reader, [junk[0], ...frames.slice(0, 10), junk[1], junk[2], ...frames.slice(10)]);
  assert.equal(got.map((g) => g.data).join(''), text);
  assert.ok(got.every((g) => g.connId === 'flood'));
  // JSON messages pass through as records.
  assert.deepEqual(reader.read('{"id":3,"result":null}'), { id: 3, result: null });
  assert.equal(reader.read('{'), null);
});

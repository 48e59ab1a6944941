// The back end's memory while many tabs flood their terminals at once into a window that draws
// slower than they print: 50 connections running `yes`, a window that reads the channel and
// draws 40 M characters a second in all (about what the real window draws), acknowledging what
// it has drawn, and reading no further ahead than it could draw in half a second. Reports the
// back end's resident memory before, at its peak during the flood, and a minute after the
// floods were interrupted. PELICAR_BENCH_TABS, PELICAR_BENCH_FLOOD_S change the load.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { readTerminalFrame } from '../src/shared/channel';
import { startApp } from '../test/helpers/app';
import { sshTestEnv, trustTestHost } from '../test/helpers/sshd';
import { markdownTable } from './lib/table';

const TABS = Number(process.env.PELICAR_BENCH_TABS || 50);
const FLOOD_S = Number(process.env.PELICAR_BENCH_FLOOD_S || 20);
const SETTLE_S = Number(process.env.PELICAR_BENCH_SETTLE_S || 60);
/** What the modelled window draws per second, over all tabs. */
const DRAW_PER_S = 40_000_000;
const READ_AHEAD = DRAW_PER_S / 2;

const env = sshTestEnv();
if (!env) throw new Error('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up)');
const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-mem-'));
trustTestHost(profile, env);
const sessionId = randomUUID();
writeFileSync(
  join(profile, 'sessions.json'),
  JSON.stringify(
    [
      {
        id: sessionId,
        createdAt: Date.now(),
        name: 'bench',
        host: env.host,
        port: env.port,
        username: env.users.key,
        authType: 'key',
        keyPath: env.keys.plain,
        followCwd: false,
      },
    ],
    null,
    2,
  ),
);
const app = await startApp({ profile, built: true, env: { SSH_AUTH_SOCK: undefined } });
const pid = app.child.pid!;
const rssMb = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A lean window: terminal frames are counted and drawn by the clock, never kept.
const ws = new WebSocket(`ws://127.0.0.1:${app.port}/channel`, { headers: { Cookie: await app.cookie(), Origin: app.origin } });
await new Promise<void>((r, j) => {
  ws.once('open', () => r());
  ws.once('error', j);
});
let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const call = (op: string, ...args: unknown[]): Promise<unknown> =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    ws.send(JSON.stringify({ id, op, args }));
  });
const send = (op: string, ...args: unknown[]): void => ws.send(JSON.stringify({ op, args }));
/** Frames received and not yet drawn, in order. */
const queue: Array<{ connId: string; chars: number }> = [];
let head = 0;
let queued = 0;
let drawn = 0;
const sock = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
let reading = true;
ws.on('message', (data, isBinary) => {
  if (isBinary) {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const frame = readTerminalFrame(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    if (!frame) return;
    // `yes` of ASCII text: a byte is a character.
    queue.push({ connId: frame.connId, chars: frame.body.length });
    queued += frame.body.length;
    if (reading && queued > READ_AHEAD) {
      reading = false;
      sock.pause();
    }
    return;
  }
  const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
  if (typeof msg.id !== 'number') return;
  const w = pending.get(msg.id);
  pending.delete(msg.id);
  if (msg.error) w?.reject(new Error(msg.error.message));
  else w?.resolve(msg.result);
});
const drawTimer = setInterval(() => {
  let budget = DRAW_PER_S / 100;
  const acks = new Map<string, number>();
  while (budget > 0 && head < queue.length) {
    const f = queue[head];
    const n = Math.min(f.chars, budget);
    f.chars -= n;
    budget -= n;
    queued -= n;
    drawn += n;
    acks.set(f.connId, (acks.get(f.connId) ?? 0) + n);
    if (f.chars === 0) head++;
  }
  if (head > 10000) {
    queue.splice(0, head);
    head = 0;
  }
  for (const [connId, n] of acks) send('ssh.ack', connId, n);
  if (!reading && queued < READ_AHEAD / 2) {
    reading = true;
    sock.resume();
  }
}, 10);

const rows: Array<[string, string]> = [];
try {
  await sleep(1000);
  const start = rssMb();
  const ids = Array.from({ length: TABS }, () => randomUUID());
  // A few logins at a time, as tabs restored at start open (MaxStartups).
  for (let i = 0; i < ids.length; i += 8) {
    await Promise.all(ids.slice(i, i + 8).map((connId) => call('ssh.connect', { connId, sessionId, config: null, cols: 120, rows: 32 })));
  }
  await sleep(1000);
  const connected = rssMb();
  for (const connId of ids) send('ssh.write', connId, 'yes 0123456789abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmnopqrstuvwxyz\n');
  let peak = 0;
  const end = Date.now() + FLOOD_S * 1000;
  const drawnBefore = drawn;
  while (Date.now() < end) {
    peak = Math.max(peak, rssMb());
    await sleep(200);
  }
  const rate = (drawn - drawnBefore) / FLOOD_S;
  for (const connId of ids) send('ssh.write', connId, '\x03');
  // Until the window has drawn what was on its way.
  const drainEnd = Date.now() + 60_000;
  let last = -1;
  while (Date.now() < drainEnd && queued + (drawn === last ? 0 : 1) > 0) {
    last = drawn;
    peak = Math.max(peak, rssMb());
    await sleep(500);
  }
  const drained = rssMb();
  await sleep(SETTLE_S * 1000);
  const settled = rssMb();
  rows.push(
    ['before the tabs', `${start.toFixed(0)} MB`],
    [`${TABS} tabs connected, idle`, `${connected.toFixed(0)} MB`],
    [`peak while ${TABS} tabs flood (${FLOOD_S} s)`, `${peak.toFixed(0)} MB`],
    ['floods interrupted, output drawn', `${drained.toFixed(0)} MB`],
    [`${SETTLE_S} s later`, `${settled.toFixed(0)} MB`],
    ['drawn by the window', `${(rate / 1e6).toFixed(1)} M characters/s`],
  );
  console.log(`\nBack-end resident memory, ${TABS} tabs flooding into a window drawing ${DRAW_PER_S / 1e6} M characters/s.\n`);
  console.log(markdownTable(['moment', 'back end'], rows));
  for (const connId of ids) await call('ssh.disconnect', connId).catch(() => undefined);
} finally {
  clearInterval(drawTimer);
  ws.close();
  await app.stop();
  rmSync(profile, { recursive: true, force: true });
}

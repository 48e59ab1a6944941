// Checks of connections that arrive together share one read of the socket table, and still
// answer for each connection on its own; a read begun before a connection never answers for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { open } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { sameUserCheck, type PeerEnds } from '../../../src/main/channel/peer';
import { otherAccount } from '../../helpers/accounts';

const nobody = process.platform === 'linux' ? otherAccount() : null;

/** Connects to the port as the given account and holds the connection until its input ends. */
const HOLDER = `
const s = require('net').createConnection(Number(process.argv[1]), '127.0.0.1', () => process.stdout.write('up\\n'));
s.on('error', () => process.exit(1));
process.stdin.on('end', () => process.exit(0)).resume();
`;

function holdAs(uid: number, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', HOLDER, String(port)], {
    uid,
    gid: uid,
    cwd: '/',
    env: { PATH: '/usr/bin:/bin' },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the other account's connection failed (${code})`)));
    child.stdout!.once('data', () => resolve(child));
  });
}

async function listening(): Promise<{ server: Server; port: number; accepted: Socket[] }> {
  const accepted: Socket[] = [];
  const server = createServer((s) => accepted.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port, accepted };
}

async function nextAccepted(accepted: Socket[], n: number): Promise<PeerEnds> {
  while (accepted.length < n) await new Promise((r) => setTimeout(r, 5));
  const s = accepted[n - 1]!;
  return { remoteAddress: s.remoteAddress!, remotePort: s.remotePort!, localAddress: s.localAddress!, localPort: s.localPort! };
}

/** The real tables, read in pieces and counted per path; a pass can be held after its first piece. */
function countedReads() {
  const reads = new Map<string, number>();
  let hold: Promise<void> | null = null;
  let release = (): void => {};
  return {
    reads,
    holdNext() {
      hold = new Promise<void>((r) => (release = r));
    },
    release: () => release(),
    async *readChunks(path: string): AsyncGenerator<Buffer> {
      reads.set(path, (reads.get(path) ?? 0) + 1);
      const h = hold;
      hold = null;
      const file = await open(path, 'r');
      try {
        for (let first = true; ; first = false) {
          const { bytesRead, buffer } = await file.read(Buffer.alloc(4096), 0, 4096, null);
          if (bytesRead === 0) return;
          if (!first && h) await h;
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        await file.close();
      }
    },
  };
}

test('two connections checked at once, one from another account: one read, each judged on its own', {
  skip: nobody === null ? 'no second account here' : false,
}, async () => {
  const { server, port, accepted } = await listening();
  const stranger = await holdAs(nobody!, port);
  const mine = createConnection(port, '127.0.0.1');
  try {
    const theirs = await nextAccepted(accepted, 1);
    const ours = await nextAccepted(accepted, 2);
    const t = countedReads();
    const check = sameUserCheck('linux', { readChunks: t.readChunks });
    assert.deepEqual(await Promise.all([check(theirs), check(ours)]), [false, true]);
    assert.equal(t.reads.get('/proc/net/tcp'), 1, 'one read of the table for both');
    // Shared, yet each still needs its own socket in the table: a peer port nobody holds is refused.
    assert.deepEqual(await Promise.all([check(ours), check({ ...ours, remotePort: ours.remotePort === 1 ? 2 : 1 })]), [true, false]);
  } finally {
    mine.destroy();
    stranger.stdin!.end();
    for (const s of accepted) s.destroy();
    server.close();
  }
});

test('a connection accepted while a read is under way gets a read of its own', { skip: process.platform !== 'linux' }, async () => {
  const { server, port, accepted } = await listening();
  const clients = [createConnection(port, '127.0.0.1')];
  try {
    const first = await nextAccepted(accepted, 1);
    const t = countedReads();
    t.holdNext();
    const check = sameUserCheck('linux', { readChunks: t.readChunks });
    const early = check(first);
    while (!t.reads.get('/proc/net/tcp')) await new Promise((r) => setImmediate(r));
    // The first pass is under way: part of the table is behind it, and this connection may be there.
    clients.push(createConnection(port, '127.0.0.1'));
    const second = await nextAccepted(accepted, 2);
    const late = check(second);
    t.release();
    assert.deepEqual(await Promise.all([early, late]), [true, true]);
    assert.equal(t.reads.get('/proc/net/tcp'), 2);
  } finally {
    for (const c of clients) c.destroy();
    for (const s of accepted) s.destroy();
    server.close();
  }
});

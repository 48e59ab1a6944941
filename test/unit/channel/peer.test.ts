// The owner of a loopback peer: the tables each platform gives, and the live check here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createConnection, createServer, type Socket } from 'node:net';
import { lsofPeerUid, procAddress, procPeerUid, sameUserCheck, type PeerEnds } from '../../../src/main/channel/peer';
import type { RunOptions } from '../../../src/main/process/runner';

/**
 * Seen from the server: remote is the peer on 54321, local is our port 8080. The peer's own socket
 * has these two swapped, and that is the one whose owner matters.
 */
const ends: PeerEnds = { remoteAddress: '127.0.0.1', remotePort: 54321, localAddress: '127.0.0.1', localPort: 8080 };
const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const row = (local: string, remote: string, st: string, uid: number): string =>
  `   0: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 1234 1 0000000000000000 20 4 30 10 -1\n`;

test('addresses of /proc/net/tcp and tcp6 in either byte order', () => {
  // The kernel prints each 32-bit word in the machine's byte order. On a little-endian one
  // 0100007F is read backwards as 7F 00 00 01, which is 127.0.0.1.
  assert.equal(procAddress('0100007F', 'LE'), '127.0.0.1');
  assert.equal(procAddress('7F000001', 'BE'), '127.0.0.1');
  // An IPv6 address is four such words, each reversed on its own. An IPv4 address mapped into IPv6
  // comes out in plain IPv4 form, so both tables can be compared with the same ends.
  assert.equal(procAddress('0000000000000000FFFF00000100007F', 'LE'), '127.0.0.1');
  assert.equal(procAddress('00000000000000000000000001000000', 'LE'), '0:0:0:0:0:0:0:1');
});

test("the peer's socket is found by both of its ends; other rows never answer for it", () => {
  // D431 = 54321, 1F90 = 8080.
  const cases: Array<[string, string, number | null]> = [
    ["our server's own end and the peer's", row('0100007F:1F90', '0100007F:D431', '01', 0) + row('0100007F:D431', '0100007F:1F90', '01', 65534), 65534],
    ['a closed socket (TIME_WAIT shows uid 0) is no owner', row('0100007F:D431', '0100007F:1F90', '06', 0), null],
    ['same ports on another address', row('0500000A:D431', '0100007F:1F90', '01', 0), null],
    ['another peer port', row('0100007F:D432', '0100007F:1F90', '01', 0), null],
    ['a half-closed peer keeps its owner', row('0100007F:D431', '0100007F:1F90', '05', 1000), 1000],
    ['garbage', 'x\ny z\n', null],
  ];
  for (const [name, body, want] of cases) assert.equal(procPeerUid(HEAD + body, ends, 'LE'), want, name);
  // The same match in the IPv6 table, where the peer's address is given in its mapped form and our
  // own in plain IPv4; both spellings have to meet.
  assert.equal(
    procPeerUid(
      HEAD + row('0000000000000000FFFF00000100007F:D431', '0000000000000000FFFF00000100007F:1F90', '01', 7),
      { ...ends, remoteAddress: '::ffff:127.0.0.1' },
      'LE',
    ),
    7,
  );
});

test('lsof: the uid of the process holding peer->us, not of our own end', () => {
  // A "u" line gives the user of the process named by the "p" line before it and holds for the
  // sockets listed below, up to the next "p". Process 100 holds our end, so the answer is 502 from
  // process 200.
  const out = 'p100\nu501\nf12\nn127.0.0.1:8080->127.0.0.1:54321\np200\nu502\nf3\nn127.0.0.1:54321->127.0.0.1:8080\n';
  assert.equal(lsofPeerUid(out, ends), 502);
  // With just our own end listed there is no owner to report, and 501 must not be taken for it.
  assert.equal(lsofPeerUid('p100\nu501\nf12\nn127.0.0.1:8080->127.0.0.1:54321\n', ends), null);
});

test('Windows: the ports go to the script on standard input, and only "same" lets the peer in', async () => {
  for (const [stdout, code, want] of [
    ['same\r\n', 0, true],
    ['other\r\n', 0, false],
    ['none\r\n', 0, false],
    ['', 1, false],
  ] as const) {
    const calls: Array<{ cmd: string; args: readonly string[]; opts?: RunOptions }> = [];
    const check = sameUserCheck('win32', {
      run: async (cmd, args, opts) => {
        calls.push({ cmd, args, opts });
        return { code, stdout, stderr: '' };
      },
    });
    assert.equal(await check(ends), want, stdout);
    assert.equal(calls[0]!.cmd, 'powershell.exe');
    // The peer's port comes first, then ours.
    assert.equal(calls[0]!.opts?.input, '54321 8080\n');
    assert.ok(calls[0]!.args.every((a) => !a.includes('54321')));
  }
});

test("here: a connection from this user's own process is recognised", { skip: process.platform !== 'linux' }, async () => {
  const accepted: Socket[] = [];
  const server = createServer((s) => accepted.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const client = createConnection(port, '127.0.0.1');
  try {
    await new Promise<void>((r) => client.once('connect', () => r()));
    // The client can report its connection before the server's callback has run, so the accepted
    // socket has to be waited for.
    while (accepted.length === 0) await new Promise((r) => setTimeout(r, 5));
    const s = accepted[0]!;
    const live = { remoteAddress: s.remoteAddress!, remotePort: s.remotePort!, localAddress: s.localAddress!, localPort: s.localPort! };
    assert.equal(await sameUserCheck('linux')(live), true);
    // The same live connection is refused once another user id is expected, so the approval above
    // really depends on the owner.
    assert.equal(await sameUserCheck('linux', { uid: 12345 })(live), false);
    assert.equal(await sameUserCheck('linux')({ ...live, remotePort: live.remotePort === 1 ? 2 : 1 }), false, 'no such peer');
  } finally {
    client.destroy();
    // A closed server finishes only when its connections have ended, so both sides are destroyed
    // first.
    for (const s of accepted) s.destroy();
    server.close();
  }
});

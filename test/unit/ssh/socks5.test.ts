// The SOCKS5 handshake of a dynamic forward over real loopback sockets.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { readSocksRequest, sendReply, SocksReply } from '../../../src/main/ssh/socks5';
import { isTargetHost } from '../../../src/shared/hostName';

/** Sends `bytes` to a server that reads one request; gives what the server read and what the client got back. */
async function exchange(bytes: Buffer): Promise<{ result: unknown; reply: Buffer }> {
  let resolveResult!: (v: unknown) => void;
  const result = new Promise<unknown>((r) => (resolveResult = r));
  const server = createServer((sock: Socket) => {
    readSocksRequest(sock).then(
      (req) => {
        sendReply(sock, SocksReply.succeeded);
        resolveResult({ host: req.host, port: req.port, rest: req.rest.toString() });
        sock.end();
      },
      (e: Error) => {
        resolveResult({ error: e.message });
        sock.end();
      },
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const client = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
  const chunks: Buffer[] = [];
  client.on('data', (d) => chunks.push(d));
  const closed = new Promise<void>((r) => client.once('close', () => r()));
  client.on('error', () => {});
  // One byte at a time: the reader must not rely on packets.
  for (const b of bytes) client.write(Buffer.from([b]));
  client.end();
  const r = await result;
  await closed;
  server.close();
  return { result: r, reply: Buffer.concat(chunks) };
}

const GREETING = [5, 1, 0];
const BAD_NAME = { error: 'Nieprawidłowa nazwa hosta w żądaniu SOCKS' };
const UNREACHABLE = [5, 0, 5, 4, 0, 1, 0, 0, 0, 0, 0, 0];
const OK_REPLY = [5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0];

describe('SOCKS5 requests', () => {
  const cases: Array<[string, number[], unknown, number[]]> = [
    ['IPv4 CONNECT', [...GREETING, 5, 1, 0, 1, 10, 0, 0, 7, 0x1f, 0x90], { host: '10.0.0.7', port: 8080, rest: '' }, OK_REPLY],
    [
      'domain CONNECT with data sent at once',
      [...GREETING, 5, 1, 0, 3, 9, ...Buffer.from('localhost'), 0, 80, ...Buffer.from('GET /')],
      { host: 'localhost', port: 80, rest: 'GET /' },
      OK_REPLY,
    ],
    ['IPv6 CONNECT', [...GREETING, 5, 1, 0, 4, ...Array(15).fill(0), 1, 1, 187], { host: '0:0:0:0:0:0:0:1', port: 443, rest: '' }, OK_REPLY],
    ['only user/password auth offered', [5, 1, 2], { error: 'Klient SOCKS wymaga uwierzytelniania, którego ten serwer nie obsługuje' }, [5, 0xff]],
    ['BIND is refused', [...GREETING, 5, 2, 0, 1, 1, 2, 3, 4, 0, 1], { error: 'Nieobsługiwane polecenie SOCKS (2)' }, [5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0]],
    ['an unknown address type', [...GREETING, 5, 1, 0, 9], { error: 'Nieobsługiwany typ adresu SOCKS (9)' }, [5, 0, 5, 8, 0, 1, 0, 0, 0, 0, 0, 0]],
    ['SOCKS4 is no SOCKS5', [4, 1, 0, 80, 1, 2, 3, 4, 0], { error: 'Nieobsługiwana wersja SOCKS (4)' }, []],
    ['the client leaves halfway', [...GREETING, 5, 1], { error: 'Klient SOCKS rozłączył się' }, [5, 0]],
    ['a NUL in the name', [...GREETING, 5, 1, 0, 3, 4, ...Buffer.from('a\0bc'.slice(0, 4)), 0, 80], BAD_NAME, UNREACHABLE],
    ['a line break in the name', [...GREETING, 5, 1, 0, 3, 5, ...Buffer.from('ab\ncd'), 0, 80], BAD_NAME, UNREACHABLE],
    ['a name of latin1 letters', [...GREETING, 5, 1, 0, 3, 3, 0xb3, 0xf3, 0x64, 0, 80], BAD_NAME, UNREACHABLE],
    ['a name with a space', [...GREETING, 5, 1, 0, 3, 3, ...Buffer.from('a b'), 0, 80], BAD_NAME, UNREACHABLE],
    ['an empty name', [...GREETING, 5, 1, 0, 3, 0, 0, 80], { error: 'Nieprawidłowy adres SOCKS' }, [5, 0, 5, 8, 0, 1, 0, 0, 0, 0, 0, 0]],
  ];
  for (const [title, bytes, expected, reply] of cases) {
    test(title, async () => {
      const r = await exchange(Buffer.from(bytes));
      assert.deepEqual(r.result, expected);
      assert.deepEqual([...r.reply], reply);
    });
  }
});

test('host names and addresses a forward may name', () => {
  const good = [
    'localhost',
    'db',
    'web-1.example.com',
    'example.com.',
    'a_b.local',
    '10.0.0.7',
    '255.255.255.255',
    '::1',
    '::',
    'fe80::1',
    '2001:db8::8a2e:370:7334',
    '::ffff:127.0.0.1',
    '1:2:3:4:5:6:7:8',
    'x'.repeat(63) + '.pl',
  ];
  const bad = [
    '',
    'a\0b',
    'a b',
    'a\nb',
    'a;b',
    '$(id)',
    'a/b',
    'łódź.pl',
    '-a',
    'a-',
    'a..b',
    '.',
    '..',
    '1.2.3.999',
    '1.2.3',
    '01.2.3.4',
    'x'.repeat(64),
    ('a'.repeat(60) + '.').repeat(5),
    '1:2:3:4:5:6:7:8:9',
    ':::',
    '1::2::3',
    'fe80::1%eth0',
    '[::1]',
    'g::1',
  ];
  for (const h of good) assert.equal(isTargetHost(h), true, h);
  for (const h of bad) assert.equal(isTargetHost(h), false, JSON.stringify(h));
});

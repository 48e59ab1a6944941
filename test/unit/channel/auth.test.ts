// Launch keys, session tokens and the address checks of the channel server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cookieValue, createAuth, hostAllowed, originAllowed, sameSecret } from '../../../src/main/channel/auth';

test('a launch key buys one session, once, within its time', () => {
  let now = 1000;
  const auth = createAuth({ ttlMs: 60_000, now: () => now });
  const k1 = auth.newLaunchKey();
  const k2 = auth.newLaunchKey();
  assert.notEqual(k1, k2);
  const s = auth.redeem(k1);
  assert.ok(s);
  assert.equal(auth.isSession(s), true);
  assert.equal(auth.redeem(k1), null, 'used key');
  assert.equal(auth.redeem(k1.slice(0, -1)), null, 'near miss');
  assert.equal(auth.redeem(''), null, 'empty');
  now += 60_000;
  assert.equal(auth.redeem(k2), null, 'expired at 60 s');
  const k3 = auth.newLaunchKey();
  now += 59_999;
  assert.ok(auth.redeem(k3), 'just in time');
});

test('session tokens are checked exactly', () => {
  const auth = createAuth();
  const s = auth.redeem(auth.newLaunchKey())!;
  const cases: Array<[string | undefined, boolean]> = [
    [s, true],
    [undefined, false],
    ['', false],
    [s + 'x', false],
    [s.toUpperCase() === s ? s.toLowerCase() : s.toUpperCase(), false],
  ];
  for (const [v, ok] of cases) assert.equal(auth.isSession(v), ok, String(v));
});

test('secrets compare by content', () => {
  const cases: Array<[string, string, boolean]> = [
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ];
  for (const [a, b, eq] of cases) assert.equal(sameSecret(a, b), eq, `${a}/${b}`);
});

test('cookies, hosts and origins', () => {
  assert.equal(cookieValue('a=1; pelicar_session=xyz; b=2', 'pelicar_session'), 'xyz');
  assert.equal(cookieValue('xpelicar_session=1', 'pelicar_session'), undefined);
  assert.equal(cookieValue(undefined, 'pelicar_session'), undefined);
  const hosts: Array<[string | undefined, boolean]> = [
    ['127.0.0.1:4000', true],
    ['localhost:4000', false],
    ['127.0.0.1:4001', false],
    ['127.0.0.1', false],
    ['evil.example:4000', false],
    [undefined, false],
  ];
  for (const [h, ok] of hosts) assert.equal(hostAllowed(h, 4000), ok, String(h));
  const origins: Array<[string | undefined, boolean]> = [
    [undefined, true],
    ['http://127.0.0.1:4000', true],
    ['http://localhost:4000', false],
    ['https://127.0.0.1:4000', false],
    ['null', false],
    ['http://evil.example', false],
  ];
  for (const [o, ok] of origins) assert.equal(originAllowed(o, 4000), ok, String(o));
});

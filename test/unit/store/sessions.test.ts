import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { folders, sessions } from '../../../src/main/store';
import { decrypt, protectionWith, SecretError, useProtection } from '../../../src/main/secrets';
import { filesIn, freshProfile, readJson, writeRaw } from './profile';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('an empty profile reads as no sessions, and files appear at the first change', async (t) => {
  const dir = freshProfile(t);
  assert.deepEqual(sessions.list(), []);
  assert.deepEqual(sessions.all(), []);
  assert.equal(sessions.get('x'), null);
  assert.deepEqual(await sessions.secrets('x'), {});
  assert.deepEqual(filesIn(dir), []);

  const before = Date.now();
  const s = await sessions.save({ name: 'web', host: 'example.org', port: 2200, username: 'ala' });
  assert.match(s.id, UUID);
  assert.ok(s.createdAt >= before && s.createdAt <= Date.now());
  assert.deepEqual(filesIn(dir), ['sessions.json'], 'no temporary file left behind');
  const text = readFileSync(join(dir, 'sessions.json'), 'utf8');
  assert.equal(text, JSON.stringify([{ id: s.id, createdAt: s.createdAt, name: 'web', host: 'example.org', port: 2200, username: 'ala' }], null, 2));
});

test('save creates under a new id for an unknown one and merges fields into a known one', async (t) => {
  freshProfile(t);
  const made = await sessions.save({ id: 'not-there', name: 'a', host: 'h1', color: 'red', extra: { x: 1 } });
  assert.notEqual(made.id, 'not-there');
  const again = await sessions.save({ id: made.id, host: 'h2', color: null, hasPassword: true, hasPassphrase: true });
  assert.equal(again.id, made.id);
  assert.equal(again.createdAt, made.createdAt);
  const stored = sessions.get(made.id);
  assert.deepEqual(stored, { id: made.id, createdAt: made.createdAt, name: 'a', host: 'h2', color: null, extra: { x: 1 } });
  assert.equal(again.hasPassword, false);
  await sessions.save({ name: 'b', host: 'h3' });
  assert.deepEqual(
    sessions.list().map((s) => s.name),
    ['a', 'b'],
    'creation order',
  );
});

test('passwords and passphrases are protected, kept, replaced or cleared as asked', async (t) => {
  const dir = freshProfile(t);
  const s = await sessions.save({ name: 'x', host: 'h', password: 'pierwsze', passphrase: 'fraza' });
  assert.equal(s.hasPassword, true);
  assert.equal(s.hasPassphrase, true);
  assert.equal('password' in s || 'passwordEnc' in s || 'passphraseEnc' in s, false, 'public form carries no secret');
  const raw = readFileSync(join(dir, 'sessions.json'), 'utf8');
  assert.ok(!raw.includes('pierwsze') && !raw.includes('fraza') && !raw.includes('"password"'));
  assert.match(sessions.get(s.id)!.passwordEnc!, /^e:/);
  assert.deepEqual(await sessions.secrets(s.id), { password: 'pierwsze', passphrase: 'fraza' });

  const steps: Array<[Record<string, unknown>, { password: string | null; passphrase: string | null }]> = [
    [{ password: '' }, { password: 'pierwsze', passphrase: 'fraza' }],
    [{ password: 'drugie' }, { password: 'drugie', passphrase: 'fraza' }],
    [{ clearPassword: true }, { password: null, passphrase: 'fraza' }],
    [
      { password: 'trzecie', clearPassword: true },
      { password: 'trzecie', passphrase: 'fraza' },
    ],
    [
      { clearPassphrase: true, password: '' },
      { password: 'trzecie', passphrase: null },
    ],
  ];
  for (const [input, expected] of steps) {
    const out = await sessions.save({ id: s.id, ...input });
    assert.deepEqual(await sessions.secrets(s.id), expected, JSON.stringify(input));
    assert.equal(out.hasPassword, expected.password !== null);
    assert.equal(out.hasPassphrase, expected.passphrase !== null);
  }
  const stored = sessions.get(s.id)!;
  for (const k of ['password', 'passphrase', 'clearPassword', 'clearPassphrase', 'hasPassword', 'hasPassphrase']) {
    assert.equal(k in stored, false, k);
  }

  // A protected form handed in from outside is never taken over as it is.
  await sessions.save({ id: s.id, passwordEnc: 'p:' + Buffer.from('podrzucone').toString('base64') } as never);
  assert.equal((await sessions.secrets(s.id)).password, 'trzecie');

  await sessions.setPassword(s.id, 'zapamiętane');
  assert.equal((await sessions.secrets(s.id)).password, 'zapamiętane');
  await sessions.setPassword('unknown', 'x');
  assert.equal(sessions.all().length, 1);
});

test('an existing "p:" value reads back and stays until replaced', async (t) => {
  const dir = freshProfile(t);
  writeRaw(dir, 'sessions.json', JSON.stringify([{ id: 's1', createdAt: 1, name: 'n', host: 'h', passwordEnc: 'p:YWJj' }]));
  assert.deepEqual(await sessions.secrets('s1'), { password: 'abc', passphrase: null });
  assert.equal(sessions.list()[0].hasPassword, true);
  await sessions.save({ id: 's1', password: 'nowe' });
  assert.match(sessions.get('s1')!.passwordEnc!, /^e:/);
  assert.equal(await decrypt(sessions.get('s1')!.passwordEnc), 'nowe');
});

test('a copy never carries an old "p:" value in the clear', async (t) => {
  const dir = freshProfile(t);
  const p = 'p:' + Buffer.from('stare').toString('base64');
  writeRaw(dir, 'sessions.json', JSON.stringify([{ id: 's1', createdAt: 1, name: 'n', host: 'h', passwordEnc: p, passphraseEnc: p }]));
  const c = (await sessions.copy('s1'))!;
  assert.match(sessions.get(c.id)!.passwordEnc!, /^e:/);
  assert.deepEqual(await sessions.secrets(c.id), { password: 'stare', passphrase: 'stare' });
  assert.equal(sessions.get('s1')!.passwordEnc, p, 'the source stays as it was');

  useProtection(
    protectionWith({
      load: async () => {
        throw new SecretError('unavailable', 'brak');
      },
      create: async () => {
        throw new SecretError('unavailable', 'brak');
      },
    }),
  );
  const d = (await sessions.copy('s1'))!;
  assert.equal(d.hasPassword, false);
  assert.equal(d.hasPassphrase, false);
  assert.equal(sessions.all().filter((s) => s.passwordEnc === p).length, 1, 'only the source holds it');
});

test('ports are listed as numbers', async (t) => {
  const dir = freshProfile(t);
  const cases: Array<[unknown, number]> = [
    [2222, 2222],
    ['2222', 2222],
    [undefined, 22],
    [0, 22],
    ['0', 22],
    ['', 22],
    ['abc', 22],
    [null, 22],
    [' 2022 ', 2022],
  ];
  writeRaw(dir, 'sessions.json', JSON.stringify(cases.map(([port], i) => ({ id: `s${i}`, createdAt: i, name: `n${i}`, host: 'h', port }))));
  assert.deepEqual(
    sessions.list().map((s) => s.port),
    cases.map(([, n]) => n),
  );
  assert.equal(sessions.get('s1')!.port, '2222', 'the stored form keeps what the file holds');
});

test('copy keeps the protected secrets, folder and colour but not the usage counts', async (t) => {
  freshProfile(t);
  const f = folders.ensureRoot('Prod');
  const s = await sessions.save({ name: 'db', host: 'db1', folderId: f.id, color: 'blue', password: 'tajne' });
  sessions.touch(s.id);
  sessions.touch(s.id);
  assert.equal(sessions.get(s.id)!.useCount, 2);
  const before = Date.now();
  const c = (await sessions.copy(s.id, { name: 'db (kopia)', password: 'jawne' } as never))!;
  assert.notEqual(c.id, s.id);
  assert.ok(c.createdAt >= before);
  assert.equal(c.name, 'db (kopia)');
  assert.equal(c.folderId, f.id);
  assert.equal(c.color, 'blue');
  assert.equal(c.hasPassword, true);
  assert.equal('lastUsed' in c || 'useCount' in c, false);
  const stored = sessions.get(c.id)!;
  assert.equal('password' in stored, false, 'plain secrets in overrides are not stored');
  assert.deepEqual(await sessions.secrets(c.id), { password: 'tajne', passphrase: null });
  assert.equal(await sessions.copy('missing'), null);
  assert.equal(sessions.all().length, 2);
});

test('touch counts uses; remove drops the session; unknown ids change nothing', async (t) => {
  const dir = freshProfile(t);
  const a = await sessions.save({ name: 'a', host: 'h' });
  const b = await sessions.save({ name: 'b', host: 'h' });
  const before = Date.now();
  sessions.touch(a.id);
  const s = sessions.get(a.id)!;
  assert.equal(s.useCount, 1);
  assert.ok(s.lastUsed! >= before);
  sessions.touch('nope');
  sessions.remove('nope');
  assert.equal(sessions.all().length, 2);
  sessions.remove(a.id);
  assert.deepEqual(
    sessions.all().map((x) => x.id),
    [b.id],
  );
  assert.equal((readJson(dir, 'sessions.json') as unknown[]).length, 1);
});

test('saveMany saves in order and returns the public forms', async (t) => {
  freshProfile(t);
  const out = await sessions.saveMany([
    { name: 'a', host: '1', password: 'x' },
    { name: 'b', host: '2', port: '2022' },
  ]);
  assert.deepEqual(
    out.map((s) => [s.name, s.port, s.hasPassword]),
    [
      ['a', 22, true],
      ['b', 2022, false],
    ],
  );
  assert.deepEqual(
    sessions.list().map((s) => s.id),
    out.map((s) => s.id),
  );
});

test('a group puts a session into a top-level folder made once; an explicit folderId wins', async (t) => {
  freshProfile(t);
  const a = await sessions.save({ name: 'a', host: 'h', group: 'Z ~/.ssh/config' });
  const b = await sessions.save({ name: 'b', host: 'h', group: 'Z ~/.ssh/config' });
  const c = await sessions.save({ name: 'c', host: 'h', group: 'Z ~/.ssh/config', folderId: null });
  const roots = folders.all();
  assert.equal(roots.length, 1);
  assert.deepEqual([roots[0].name, roots[0].parentId], ['Z ~/.ssh/config', null]);
  assert.equal(a.folderId, roots[0].id);
  assert.equal(b.folderId, roots[0].id);
  assert.equal(c.folderId, null);
  for (const s of sessions.all()) assert.equal('group' in s, false);
});

test('damaged or foreign files read as empty, each set aside; the next change writes a new file', async (t) => {
  const dir = freshProfile(t);
  const texts = ['{ not json', '', '{"a":1}', 'null', '"text"', '\u0000\u0001'];
  for (const text of texts) {
    writeRaw(dir, 'sessions.json', text);
    assert.deepEqual(sessions.list(), [], JSON.stringify(text));
  }
  const aside = filesIn(dir).filter((n) => n.startsWith('sessions.json.broken-'));
  assert.deepEqual(aside.map((n) => readFileSync(join(dir, n), 'utf8')).sort(), [...texts].sort());
  writeRaw(dir, 'sessions.json', JSON.stringify([null, 5, 'x', { id: 'ok', createdAt: 1, name: 'n', host: 'h' }]));
  assert.deepEqual(
    sessions.list().map((s) => s.id),
    ['ok'],
    'elements that are not records are left out',
  );
  writeRaw(dir, 'sessions.json', '[{"id": broken');
  const s = await sessions.save({ name: 'nowa', host: 'h' });
  assert.deepEqual(
    (readJson(dir, 'sessions.json') as Array<{ id: string }>).map((x) => x.id),
    [s.id],
  );
});

test('fields this version does not name survive every rewrite in the file as they were', async (t) => {
  const dir = freshProfile(t);
  // Written by another version: fields of its own, one called "extra", one called "__proto__".
  const raw = [
    { id: 's1', createdAt: 1, name: 'a', host: 'h1', tunnel: { port: 8080 }, extra: 5, theme: 'x' },
    { id: 's2', createdAt: 2, name: 'b', host: 'h2' },
  ];
  writeRaw(dir, 'sessions.json', JSON.stringify(raw).replace('"theme":"x"', '"theme":"x","__proto__":{"polluted":true}'));
  const listed = sessions.list()[0];
  assert.equal((listed as { tunnel?: unknown }).tunnel, undefined, 'unknown fields stay out of the named ones');
  assert.deepEqual(listed.extra, JSON.parse('{"tunnel":{"port":8080},"extra":5,"theme":"x","__proto__":{"polluted":true}}'));

  await sessions.save({ id: 's1', name: 'renamed', extra: { theme: 'y', host: 'from-the-bag' } });
  sessions.touch('s1');
  await sessions.setPassword('s2', 'secret');
  await sessions.save({ id: 's2', legacy: 1 } as never); // a flat record from an older page
  const file = readJson(dir, 'sessions.json') as Array<Record<string, unknown>>;
  const { lastUsed, useCount, ...first } = file[0];
  assert.equal(useCount, 1);
  assert.equal(typeof lastUsed, 'number');
  assert.deepEqual(
    first,
    JSON.parse('{"id":"s1","createdAt":1,"name":"renamed","host":"h1","tunnel":{"port":8080},"extra":5,"theme":"y","__proto__":{"polluted":true}}'),
  );
  assert.equal(Object.getPrototypeOf(file[0]), Object.prototype);
  assert.equal(file[1].legacy, 1);
  assert.equal(typeof file[1].passwordEnc, 'string');
  assert.equal(sessions.get('s2')?.extra?.legacy, 1);

  const copied = await sessions.copy('s1', { name: 'kopia' });
  assert.equal(copied?.extra?.theme, 'y');
  assert.equal((readJson(dir, 'sessions.json') as Array<Record<string, unknown>>)[2].tunnel !== undefined, true);
});

test('a port outside 1–65535 is refused in Polish by save and saveMany, and nothing is written', async (t) => {
  const dir = freshProfile(t);
  for (const port of [99999, 0, -1, '70000', 'ssh', 22.5]) {
    await assert.rejects(sessions.save({ name: 'x', host: 'h', port: port as number }), {
      message: `Nieprawidłowy port „${port}” — dozwolone są liczby od 1 do 65535`,
    });
  }
  await assert.rejects(
    sessions.saveMany([
      { name: 'a', host: 'h' },
      { name: 'b', host: 'h', port: 99999 },
    ]),
    /Nieprawidłowy port „99999”/,
  );
  assert.deepEqual(filesIn(dir), [], 'nothing written');
  // Absent or blank stays the default, as stored files have it.
  assert.equal((await sessions.save({ name: 'y', host: 'h', port: '' as unknown as number })).port, 22);
  assert.equal((await sessions.save({ name: 'z', host: 'h', port: '2222' as unknown as number })).port, 2222);
});

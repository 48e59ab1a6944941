// Without a Secret Service: the password is kept in Pelicar's own key store, opened with a
// master password. After a restart it connects again once the store is unlocked, the agent
// server's side reads it with the master password from the environment or says it's locked,
// and no file holds the password, the master password or the key in the clear.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { NO_SSHD, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { ROOT, startApp, type ChannelTestClient } from '../../helpers/app';
import type { AskRequest } from '../../../src/shared/types';

const env = sshTestEnv();
const MASTER = 'główne hasło 42';

function answer(c: ChannelTestClient, remember: boolean): { seen: AskRequest[]; off(): void } {
  const seen: AskRequest[] = [];
  const off = c.on('ask', (q) => {
    seen.push(q);
    c.send('ask.answer', q.id, (q.kind === 'password' ? { value: env!.password, remember } : null) as never);
  });
  return { seen, off };
}

/** Every file of the profile, read whole. */
function profileText(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => readFileSync(join(d.parentPath ?? (d as unknown as { path: string }).path, d.name), 'latin1'))
    .join('\n');
}

test('a password kept in our own store connects after a restart once unlocked', { skip: env ? false : NO_SSHD, timeout: 60_000 }, async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-own-'));
  t.after(() => rmSync(profile, { recursive: true, force: true, maxRetries: 10 }));
  trustTestHost(profile, env!);
  // No session bus: the Secret Service can't be reached.
  const noBus = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(profile, 'no-bus')}`, XDG_RUNTIME_DIR: undefined };

  let app = await startApp({ profile, env: noBus });
  let id = '';
  try {
    const c = await app.login();
    assert.equal(await c.call('app.keyStore'), 'pelicar-new');
    const s = await c.call('sessions.save', { name: 'własny', host: env!.host, port: env!.port, username: env!.users.password, authType: 'password' });
    id = s.id;
    // The window sets the master password before the password is kept.
    await c.call('secrets.unlock', MASTER);
    assert.equal(await c.call('app.keyStore'), 'pelicar');
    const a = answer(c, true);
    await c.call('ssh.connect', { connId: randomUUID(), sessionId: id });
    a.off();
    assert.deepEqual(
      a.seen.map((q) => q.kind),
      ['password'],
    );
    for (let i = 0; i < 40 && !(await c.call('sessions.list')).find((x) => x.id === id)?.hasPassword; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal((await c.call('sessions.list')).find((x) => x.id === id)?.hasPassword, true);
  } finally {
    await app.stop();
  }
  const store = join(profile, 'keystore.json');
  assert.equal(statSync(store).mode & 0o777, 0o600);
  const all = profileText(profile);
  for (const secret of [env!.password, MASTER, Buffer.from(env!.password).toString('base64')]) assert.ok(!all.includes(secret), `no ${secret} in the profile`);

  // The agent server's side: locked without the master password, open with it.
  const read = (extra: NodeJS.ProcessEnv): string => {
    const r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `
      const s = await import(${JSON.stringify(join(ROOT, 'src/main/store/sessions.ts'))});
      const r = await s.readSecrets(${JSON.stringify(id)});
      process.stdout.write(JSON.stringify({ password: r.secrets.password, problem: r.problems.password?.message ?? null }));
    `,
      ],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...noBus, PELICAR_PROFILE: profile, ...extra } },
    );
    assert.equal(r.status, 0, r.stderr);
    return r.stdout;
  };
  assert.deepEqual(JSON.parse(read({ PELICAR_MASTER_PASSWORD: undefined })), {
    password: null,
    problem: 'Magazyn haseł Pelicar jest zablokowany: odblokuj go w oknie Pelicar (hasłem głównym) albo ustaw zmienną PELICAR_MASTER_PASSWORD',
  });
  assert.deepEqual(JSON.parse(read({ PELICAR_MASTER_PASSWORD: 'złe' })).problem, 'Nieprawidłowe hasło główne');
  assert.deepEqual(JSON.parse(read({ PELICAR_MASTER_PASSWORD: MASTER })), { password: env!.password, problem: null });

  // A restart: locked until unlocked; a wrong master password is refused; then no question.
  app = await startApp({ profile, env: noBus });
  try {
    const c = await app.login();
    assert.equal(await c.call('app.keyStore'), 'pelicar-locked');
    await assert.rejects(c.call('secrets.unlock', 'złe'), { message: 'Nieprawidłowe hasło główne' });
    await c.call('secrets.unlock', MASTER);
    const a = answer(c, false);
    const res = await c.call('ssh.connect', { connId: randomUUID(), sessionId: id });
    a.off();
    assert.equal(res.username, env!.users.password);
    assert.deepEqual(
      a.seen.map((q) => q.kind),
      [],
      'the kept password logged in',
    );
  } finally {
    await app.stop();
  }
});

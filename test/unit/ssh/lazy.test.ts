// The SSH library is slow to load: importing the SSH layer must not load it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

test('importing the SSH layer loads no ssh2 until the first connection', () => {
  const script = `
    import { createRequire } from 'node:module';
    const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((k) => k.includes('/node_modules/ssh2/'));
    const ssh = await import('./src/main/ssh/index.ts');
    const before = loaded();
    const c = new ssh.SshConnection({ connId: 'x', ask: async () => null, agent: () => null, profile: { knownHosts: { get: () => null, set: () => {} }, sessions: { setPassword: () => {} } } });
    await c.connect({ host: '127.0.0.1', port: 1, username: 'u' }).catch(() => {});
    console.log(JSON.stringify({ before, after: loaded() }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(out.trim().split('\n').pop()!), { before: false, after: true });
});

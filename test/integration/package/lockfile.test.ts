// The lock file is the one npm itself would write for package.json: an install in a fresh clone
// (npm install, npm ci, and so npm start and npm test) leaves `git status` clean. npm works out
// the lock here in a folder of its own, without the network and without anyone's npm settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../helpers/app';

test('npm install rewrites nothing in package-lock.json', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-lock-'));
  try {
    for (const f of ['package.json', 'package-lock.json']) copyFileSync(join(ROOT, f), join(dir, f));
    const home = join(dir, 'home');
    mkdirSync(home);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' };
    const npm = spawnSync('npm', ['install', '--package-lock-only', '--offline', '--ignore-scripts', '--cache', join(home, 'cache'), '--loglevel=error'], {
      cwd: dir,
      encoding: 'utf8',
      env,
      timeout: 60_000,
    });
    assert.equal(npm.status, 0, npm.stderr);
    const ours = readFileSync(join(ROOT, 'package-lock.json'), 'utf8');
    const npms = readFileSync(join(dir, 'package-lock.json'), 'utf8');
    // The first line that differs says what npm would change.
    const a = ours.split('\n');
    const b = npms.split('\n');
    const at = a.findIndex((line, i) => line !== b[i]);
    assert.equal(npms, ours, `npm changes line ${at + 1}: ${JSON.stringify(a[at])} → ${JSON.stringify(b[at])}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

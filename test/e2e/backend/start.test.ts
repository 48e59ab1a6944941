// `npm start` on a fresh clone without a display: builds, then prints the launch address
// and serves the page behind it, and leaves the clone as git cloned it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../helpers/app';
import { until } from '../../helpers/until';

function gitMissing(): string | false {
  if (spawnSync('git', ['-C', ROOT, 'rev-parse', 'HEAD']).status === 0) return false;
  if (process.env.CI === 'true') throw new Error('git and a clone of the repository are needed for the start test');
  return 'not a git clone';
}

test('npm start on a fresh clone without a display prints the address and serves the page', { skip: gitMissing() }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-clone-'));
  const clone = join(dir, 'pelicar');
  const profile = join(dir, 'profile');
  try {
    assert.equal(spawnSync('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone]).status, 0);
    // The dependencies are the ones this checkout installed, linked one by one into a folder
    // of the clone's own (so nothing done in the clone can touch this checkout's packages),
    // with the mark of a finished install; the clone builds its own dist/.
    const mods = join(clone, 'node_modules');
    mkdirSync(mods);
    for (const name of readdirSync(join(ROOT, 'node_modules'))) {
      if (name === '.pelicar-installed') copyFileSync(join(ROOT, 'node_modules', name), join(mods, name));
      else symlinkSync(join(ROOT, 'node_modules', name), join(mods, name));
    }
    assert.equal(existsSync(join(clone, 'dist')), false);
    const env: NodeJS.ProcessEnv = { ...process.env, PELICAR_PROFILE: profile };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn('npm', ['start', '--silent'], { cwd: clone, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d));
    child.stderr!.on('data', (d: Buffer) => (err += d));
    const exited = new Promise((r) => child.once('exit', r));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no launch line; stderr: ${err}`)), 120_000);
        child.stdout!.on('data', () => {
          const m = /^Pelicar: (http:\/\/127\.0\.0\.1:\d+\/\?theme=(?:dark|light)&key=[A-Za-z0-9_-]+)\n/m.exec(out);
          if (m) {
            clearTimeout(t);
            resolve(m[1]);
          }
        });
        child.once('exit', (code) => reject(new Error(`npm start ended (${code}); ${err}`)));
      });
      // Once the page's file is out too: the address and the private launch page, nothing else.
      await until(() => out.split('\n').length > 2, 'the launch page line');
      const lines = out.trim().split('\n');
      assert.equal(lines.length, 2, out);
      assert.equal(lines[0], `Pelicar: ${url}`);
      assert.match(lines[1]!, /^Pelicar: file:\/\/\/\S+\.html$/);
      const login = await fetch(url, { redirect: 'manual' });
      assert.equal(login.status, 303);
      const cookie = login.headers.getSetCookie()[0].split(';')[0];
      const page = await fetch(new URL(login.headers.get('location')!, url), { headers: { Cookie: cookie } });
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<div id="startup"[\s\S]*Uruchamianie…/);
      const app = await fetch(new URL('/app.js', url), { headers: { Cookie: cookie } });
      assert.equal(app.status, 200, 'the window bundle was built');
    } finally {
      // npm runs the back end as its child: end the whole group.
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        /* already gone */
      }
      await exited;
    }
    // What it installed and built is all ignored: the clone has nothing to commit.
    assert.equal(spawnSync('git', ['-C', clone, 'status', '--porcelain'], { encoding: 'utf8' }).stdout, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

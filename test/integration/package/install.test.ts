// The package as a newcomer gets it: `npm pack`, installed into a prefix of its own without
// the network and without development dependencies, then its two commands used for real.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ROOT } from '../../helpers/app';
import { until } from '../../helpers/until';

function validatorMissing(): string | false {
  if (spawnSync('sh', ['-c', 'command -v desktop-file-validate']).status === 0) return false;
  if (process.env.CI === 'true') throw new Error('Brak desktop-file-validate (scripts/env/50-desktop.sh)');
  return 'no desktop-file-validate here';
}


describe('installed package', { skip: validatorMissing() }, () => {
  let dir: string;
  let bin: string;
  let home: string;
  /** The environment of a user who installed Pelicar: no display, a home of their own. */
  const userEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, PATH: `${bin}:${process.env.PATH}` };
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'PELICAR_PROFILE', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'SSH_AUTH_SOCK', 'NODE_OPTIONS']) delete env[k];
    return env;
  };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelicar-pkg-'));
    home = join(dir, 'home');
    // Without its prepack build: that would empty dist/ under the tests running beside this one
    // (the agent server's and the window's); the suite built dist/ just before it started.
    const pack = spawnSync('npm', ['pack', '--ignore-scripts', '--pack-destination', dir, '--loglevel=error'], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(pack.status, 0, pack.stderr);
    const tgz = readdirSync(dir).find((f) => f.endsWith('.tgz'));
    assert.ok(tgz, 'npm pack made a tarball');
    // --offline: whatever the package needs at run time is inside it.
    const inst = spawnSync('npm', ['install', '-g', '--offline', '--no-audit', '--no-fund', '--loglevel=error', '--prefix', join(dir, 'prefix'), join(dir, tgz)], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, npm_config_cache: join(dir, 'empty-cache') },
    });
    assert.equal(inst.status, 0, inst.stderr);
    bin = join(dir, 'prefix', 'bin');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('no development dependency and no sources travel with it', () => {
    const pkg = join(dir, 'prefix', 'lib', 'node_modules', 'pelicar');
    const mods = readdirSync(join(pkg, 'node_modules'));
    for (const dev of ['typescript', 'esbuild', 'tsx', 'playwright-core', '@modelcontextprotocol', '@xterm']) assert.equal(mods.includes(dev), false, dev);
    assert.equal(existsSync(join(pkg, 'src')), false);
    assert.ok(existsSync(join(pkg, 'dist', 'renderer', 'index.html')));
  });

  test('pelicar --version and --help, an unknown option refused', () => {
    const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
    const v = spawnSync(join(bin, 'pelicar'), ['--version'], { encoding: 'utf8', env: userEnv() });
    assert.equal(v.status, 0);
    assert.equal(v.stdout, `Pelicar ${version}\n`);
    const h = spawnSync(join(bin, 'pelicar'), ['--help'], { encoding: 'utf8', env: userEnv() });
    assert.match(h.stdout, /Użycie: pelicar/);
    assert.match(h.stdout, /--no-window/);
    const bad = spawnSync(join(bin, 'pelicar'), ['--nope'], { encoding: 'utf8', env: userEnv() });
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /Nieznana opcja: --nope/);
  });

  test('pelicar --no-window serves the page and adds one valid menu entry; --uninstall-shortcuts takes it away', async () => {
    const app = spawn(join(bin, 'pelicar'), ['--no-window'], { env: userEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    app.stdout!.on('data', (d: Buffer) => (out += d));
    app.stderr!.on('data', (d: Buffer) => (out += d));
    const exited = new Promise<void>((r) => app.once('exit', () => r()));
    const entry = join(home, '.local', 'share', 'applications', 'pelicar.desktop');
    try {
      const url = await until(() => /Pelicar: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(out)?.[1], 'the launch line');
      // The launch address opens the page (a redirect that sets the session cookie, then the page).
      const first = await fetch(url, { redirect: 'manual' });
      const cookie = first.headers.get('set-cookie')?.split(';')[0] ?? '';
      const page = await fetch(new URL(first.headers.get('location') ?? '/', url), { headers: { cookie } });
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<html/i);

      await until(() => existsSync(entry), 'the menu entry');
      const text = readFileSync(entry, 'utf8');
      assert.match(text, /^Exec=.*node.* .*lib\/node_modules\/pelicar\/dist\/main\/index\.js$/m);
      const icon = /^Icon=(.*)$/m.exec(text)?.[1] ?? '';
      assert.ok(existsSync(icon), 'the icon is installed beside it');
      const check = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
      assert.equal(check.status, 0, check.stdout + check.stderr);
    } finally {
      app.kill('SIGTERM');
      await exited;
    }
    const before = readFileSync(entry, 'utf8');
    const un = spawnSync(join(bin, 'pelicar'), ['--uninstall-shortcuts'], { encoding: 'utf8', env: userEnv() });
    assert.equal(un.status, 0, un.stderr);
    assert.match(un.stdout, /Usunięto: .*pelicar\.desktop/);
    assert.equal(existsSync(entry), false);
    assert.ok(before.includes('X-Pelicar-Managed=true'));
  });

  test('pelicar-mcp answers initialize and tools/list through the SDK client', async () => {
    const env = userEnv() as Record<string, string>;
    const transport = new StdioClientTransport({ command: join(bin, 'pelicar-mcp'), args: [], env, stderr: 'pipe' });
    const client = new Client({ name: 'install-test', version: '1.0.0' });
    await client.connect(transport);
    try {
      assert.equal(client.getServerVersion()?.name, 'pelicar');
      const tools = await client.listTools();
      assert.ok(tools.tools.some((t) => t.name === 'list_servers'));
      assert.ok(tools.tools.some((t) => t.name === 'exec'));
    } finally {
      await client.close();
    }
  });
});

// The package as a newcomer gets it: `npm pack`, installed by a normal account into a prefix of
// its own on a machine without a compiler, without Node's headers and without the network, then
// its two commands used for real by that account.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createHash } from 'node:crypto';
import { sessions } from '../../../src/main/store';
import { otherAccount } from '../../helpers/accounts';
import { ROOT } from '../../helpers/app';
import { NO_SSHD, remoteScratch, sshTestEnv, trustTestHost } from '../../helpers/sshd';
import { until } from '../../helpers/until';
import { inProfile, resultText } from '../mcp/harness';

function validatorMissing(): string | false {
  if (spawnSync('sh', ['-c', 'command -v desktop-file-validate']).status === 0) return false;
  if (process.env.CI === 'true') throw new Error('Brak desktop-file-validate (scripts/env/50-desktop.sh)');
  return 'no desktop-file-validate here';
}

const PATCH_MARK = '/* pelicar-patch-1 */';
const TOOLCHAIN = ['cc', 'c++', 'gcc', 'g++', 'clang', 'clang++', 'make', 'gmake', 'python', 'python3'];

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesUnder(p, base) : [p.slice(base.length + 1)];
  });
}

/** Opens the launch address read from standard input, as a browser does; prints the page's status and text. */
const OPEN_PAGE = String.raw`
let url = '';
process.stdin.on('data', (d) => (url += d)).on('end', async () => {
  const first = await fetch(url.trim(), { redirect: 'manual' });
  const cookie = (first.headers.get('set-cookie') || '').split(';')[0];
  const page = await fetch(new URL(first.headers.get('location') || '/', url.trim()), { headers: { cookie } });
  console.log(JSON.stringify({ status: page.status, text: await page.text() }));
});
`;

describe('installed package', { skip: validatorMissing() }, () => {
  // The normal account that installs and runs it (as root the tests borrow one; otherwise the
  // one running the tests already is one).
  const uid = otherAccount();
  const gid = uid === null ? null : Number(execFileSync('id', ['-g', String(uid)], { encoding: 'utf8' }).trim());
  let dir: string;
  let home: string;
  let bin: string;
  let bare: NodeJS.ProcessEnv;
  const installs: Record<string, string> = {};
  /** The command line that runs `cmd` as the installing account. */
  const setpriv = uid === null ? '' : execFileSync('sh', ['-c', 'command -v setpriv'], { encoding: 'utf8' }).trim();
  const asUser = (cmd: string, args: string[] = []): [string, string[]] =>
    uid === null ? [cmd, args] : [setpriv, [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', cmd, ...args]];
  /** The environment of a user who installed Pelicar: no display, a home of their own. */
  const userEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, PATH: `${bin}:${process.env.PATH}` };
    for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'PELICAR_PROFILE', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'SSH_AUTH_SOCK', 'NODE_OPTIONS']) delete env[k];
    for (const k of Object.keys(env)) if (k.startsWith('npm_')) delete env[k];
    return env;
  };
  const run = (cmd: string, args: string[]) => {
    const [c, a] = asUser(cmd, args);
    return spawnSync(c, a, { encoding: 'utf8', env: userEnv(), timeout: 30_000 });
  };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelicar-pkg-'));
    chmodSync(dir, 0o755);
    home = join(dir, 'home');
    mkdirSync(home);
    if (uid !== null) chownSync(home, uid, gid!);
    // What `npm pack` runs first (prepack), without its build: that would rebuild dist/ under the
    // tests running beside this one, and the suite built dist/ just before it started.
    const patch = spawnSync(process.execPath, [join(ROOT, 'scripts/patch-ssh2.mjs')], { encoding: 'utf8' });
    assert.equal(patch.status, 0, patch.stderr);
    const pack = spawnSync('npm', ['pack', '--ignore-scripts', '--pack-destination', dir, '--loglevel=error'], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(pack.status, 0, pack.stderr);
    const tgz = readdirSync(dir).find((f) => f.endsWith('.tgz'));
    assert.ok(tgz, 'npm pack made a tarball');

    // A machine with Node and npm and nothing to build with: a PATH of node, npm and sh alone,
    // headers that are nowhere, and a registry that can't be reached (npm is offline anyway,
    // with an empty cache), so whatever the package needs is inside it.
    const tools = join(dir, 'tools');
    mkdirSync(tools);
    const npmCli = realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());
    for (const [name, target] of [
      ['node', process.execPath],
      ['npm', npmCli],
      ['sh', '/bin/sh'],
    ])
      symlinkSync(target, join(tools, name));
    bare = {
      PATH: tools,
      LANG: 'C.UTF-8',
      npm_config_nodedir: join(dir, 'no-node-headers'),
      npm_config_offline: 'true',
      npm_config_registry: 'http://127.0.0.1:9/',
      npm_config_update_notifier: 'false',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_loglevel: 'error',
    };
    // As the normal account into ~/p, and as root too when the tests run as root.
    const npm = join(tools, 'npm');
    const tarball = join(dir, tgz);
    const who: Array<[string, string, boolean]> = [['user', home, true]];
    if (process.getuid?.() === 0) who.push(['root', join(dir, 'root-home'), false]);
    for (const [name, h, asAccount] of who) {
      mkdirSync(h, { recursive: true });
      const args = ['install', '-g', '--prefix', join(h, 'p'), tarball];
      const [c, a]: [string, string[]] = asAccount ? asUser(npm, args) : [npm, args];
      const inst = spawnSync(c, a, { cwd: h, encoding: 'utf8', env: { ...bare, HOME: h, npm_config_cache: join(h, '.npm') }, timeout: 120_000 });
      assert.equal(inst.status, 0, `${name}: ${inst.error?.message ?? ''}\n${inst.stdout}${inst.stderr}`);
      installs[name] = inst.stdout + inst.stderr;
    }
    bin = join(home, 'p', 'bin');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('the machine it went onto has nothing to build with', () => {
    const found = spawnSync('sh', ['-c', TOOLCHAIN.map((t) => `command -v ${t}`).join('; ') + '; exit 0'], { encoding: 'utf8', env: bare });
    assert.equal(found.stdout, '');
    assert.equal(existsSync(bare.npm_config_nodedir!), false);
    for (const out of Object.values(installs)) assert.doesNotMatch(out, /gyp|Failed to build/);
  });

  test('the bundle is ssh2 patched, with nothing to build and no native part', () => {
    const pkg = join(home, 'p', 'lib', 'node_modules', 'pelicar');
    const mods = join(pkg, 'node_modules');
    for (const native of ['cpu-features', 'nan', 'buildcheck']) assert.equal(existsSync(join(mods, native)), false, native);
    for (const f of ['SFTP.js', 'crypto.js']) assert.ok(readFileSync(join(mods, 'ssh2', 'lib', 'protocol', f), 'utf8').includes(PATCH_MARK), f);
    // Pageant's helper is how ssh2 talks to it on Windows.
    assert.ok(existsSync(join(mods, 'ssh2', 'util', 'pagent.exe')));
    const files = filesUnder(mods);
    // The one native part is the pseudo-terminal library's binary, prebuilt for this platform
    // (nothing is compiled at install); no other binary, and nothing to build one from.
    const prebuilt = new RegExp(`^@lydell/node-pty-${process.platform}-${process.arch}/[^/]+\\.node$`);
    assert.deepEqual(
      files.filter((f) => /\.node$/.test(f)),
      [`@lydell/node-pty-${process.platform}-${process.arch}/pty.node`],
    );
    assert.deepEqual(
      files.filter((f) => !prebuilt.test(f) && /\.node$|binding\.gyp$|\.(cc|c|h|o|a|mk)$|(^|\/)Makefile$/.test(f)),
      [],
    );
    for (const manifest of files.filter((f) => basename(f) === 'package.json')) {
      const scripts = (JSON.parse(readFileSync(join(mods, manifest), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
      for (const hook of ['preinstall', 'install', 'postinstall']) assert.equal(scripts[hook], undefined, `${manifest}: ${hook}`);
    }
  });

  test('no development dependency and no sources travel with it', () => {
    const pkg = join(home, 'p', 'lib', 'node_modules', 'pelicar');
    const mods = readdirSync(join(pkg, 'node_modules'));
    for (const dev of ['typescript', 'esbuild', 'tsx', 'playwright-core', '@modelcontextprotocol', '@xterm']) assert.equal(mods.includes(dev), false, dev);
    assert.equal(existsSync(join(pkg, 'src')), false);
    assert.ok(existsSync(join(pkg, 'dist', 'renderer', 'index.html')));
  });

  test('pelicar --version and --help, an unknown option refused', () => {
    const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
    const v = run(join(bin, 'pelicar'), ['--version']);
    assert.equal(v.status, 0, v.stderr);
    assert.equal(v.stdout, `Pelicar ${version}\n`);
    const h = run(join(bin, 'pelicar'), ['--help']);
    assert.match(h.stdout, /Użycie: pelicar/);
    assert.match(h.stdout, /--no-window/);
    const bad = run(join(bin, 'pelicar'), ['--nope']);
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /Nieznana opcja: --nope/);
  });

  test("the installed pseudo-terminal library starts a shell (the local terminal tab's)", () => {
    const pkg = join(home, 'p', 'lib', 'node_modules', 'pelicar');
    // Resolved from the installed application's own folder, as its back end resolves it.
    const script =
      "const pty = require('@lydell/node-pty'); let out = '';" +
      "const p = pty.spawn('/bin/sh', ['-c', 'echo pty-$((6*7))'], { cols: 80, rows: 24 });" +
      'p.onData((d) => (out += d)); p.onExit(({ exitCode }) => { process.stdout.write(out); process.exit(exitCode); });';
    const [node, nodeArgs] = asUser(process.execPath, ['-e', script]);
    const r = spawnSync(node, nodeArgs, { cwd: join(pkg, 'dist'), encoding: 'utf8', env: userEnv(), timeout: 30_000 });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /pty-42/);
  });

  test('pelicar --no-window serves the page and adds one valid menu entry; --uninstall-shortcuts takes it away', async () => {
    const [cmd, args] = asUser(join(bin, 'pelicar'), ['--no-window']);
    const app = spawn(cmd, args, { env: userEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    app.stdout!.on('data', (d: Buffer) => (out += d));
    app.stderr!.on('data', (d: Buffer) => (out += d));
    const exited = new Promise<void>((r) => app.once('exit', () => r()));
    const entry = join(home, '.local', 'share', 'applications', 'pelicar.desktop');
    try {
      const url = await until(() => /Pelicar: (http:\/\/127\.0\.0\.1:\d+\/\?\S+)/.exec(out)?.[1], 'the launch line');
      // The launch address opens the page (a redirect that sets the session cookie, then the
      // page), for the user's own programs: it is fetched as the installing account, the
      // address handed over on standard input.
      const [node, nodeArgs] = asUser(process.execPath, ['-e', OPEN_PAGE]);
      const opened = spawnSync(node, nodeArgs, { input: url, encoding: 'utf8', env: userEnv(), timeout: 30_000 });
      assert.equal(opened.status, 0, opened.stderr);
      const page = JSON.parse(opened.stdout) as { status: number; text: string };
      assert.equal(page.status, 200);
      assert.match(page.text, /<html/i);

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
    const un = run(join(bin, 'pelicar'), ['--uninstall-shortcuts']);
    assert.equal(un.status, 0, un.stderr);
    assert.match(un.stdout, /Usunięto: .*pelicar\.desktop/);
    assert.equal(existsSync(entry), false);
    assert.ok(before.includes('X-Pelicar-Managed=true'));
  });

  /** The installed agent server, run by the installing account, over the real MCP client. */
  async function mcp(extra: Record<string, string> = {}): Promise<Client> {
    const env = { ...(userEnv() as Record<string, string>), ...extra };
    const [command, args] = asUser(join(bin, 'pelicar-mcp'));
    const client = new Client({ name: 'install-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command, args, env, stderr: 'pipe' }));
    return client;
  }

  test('pelicar-mcp answers initialize and tools/list through the SDK client', async () => {
    const client = await mcp();
    try {
      assert.equal(client.getServerVersion()?.name, 'pelicar');
      const tools = await client.listTools();
      assert.ok(tools.tools.some((t) => t.name === 'list_servers'));
      assert.ok(tools.tools.some((t) => t.name === 'exec'));
    } finally {
      await client.close();
    }
  });

  // The installed ssh2 has no crypto binding (nothing was built): logins, commands and SFTP run
  // on Node's own crypto, and what goes over arrives whole.
  const ssh = sshTestEnv();
  test('pelicar-mcp over SSH: a file written, read back and checked on the real server', { skip: ssh ? false : NO_SSHD }, async () => {
    const env = ssh!;
    const profile = join(home, 'profile');
    mkdirSync(profile);
    const key = join(profile, 'id_test');
    copyFileSync(env.keys.plain, key);
    chmodSync(key, 0o600);
    trustTestHost(profile, env);
    await inProfile(profile, () => sessions.save({ name: 'serwer', host: env.host, port: env.port, username: env.users.key, authType: 'key', keyPath: key }));
    if (uid !== null) execFileSync('chown', ['-R', `${uid}:${gid}`, profile]);
    const scratch = remoteScratch(env.users.key, 'pkg-');
    const client = await mcp({ PELICAR_PROFILE: profile });
    try {
      const call = async (name: string, args: Record<string, unknown>) =>
        resultText(await client.callTool({ name, arguments: { server: 'serwer', ...args } }, undefined, { timeout: 60_000 }));
      const file = join(scratch.path, 'zażółć.txt');
      // Many SSH packets' worth, under read_file's 200 000 characters.
      const content = Array.from({ length: 4000 }, (_, i) => `${i} Zażółć gęślą jaźń — ${'x'.repeat(i % 17)}`).join('\n');
      const bytes = Buffer.byteLength(content);
      assert.deepEqual(await call('write_file', { path: file, content }), { text: `Zapisano ${file} (${bytes} B)`, isError: false });
      assert.deepEqual(await call('read_file', { path: file }), { text: content, isError: false });
      const sum = createHash('sha256').update(content).digest('hex');
      assert.deepEqual(await call('exec', { command: `sha256sum ${file}` }), { text: `[kod wyjścia 0]\n${sum}  ${file}\n`, isError: false });
    } finally {
      await client.close();
      scratch.dispose();
    }
  });
});

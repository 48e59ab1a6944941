// Docker commands and the agent server's Docker tools under every login shell, for a compose
// project whose directory name is full of shell syntax: nothing in it runs, every command works.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SshConnection } from '../../../src/main/ssh';
import { DockerOps, type DockerEvents } from '../../../src/main/docker';
import type { ContainerRecord, DockerStreamEnd } from '../../../src/shared/docker';
import { TOOLS, type ToolConnection, type ToolContext } from '../../../src/mcp/tools';
import type { ExecChannel } from '../../../src/mcp/runner';
import { lazyDocker } from '../../../src/mcp/docker';
import { connectAs, docker, dockerAndSsh, waitFor } from '../../helpers/docker';
import { LOGIN_SHELLS, testAccount, type LoginShell } from '../../helpers/sshd';
import { hostileNames } from '../../helpers/hostile';

const envs = dockerAndSsh();
const skip = typeof envs === 'string' ? envs : false;

interface Shell {
  user: string;
  conn: SshConnection;
  ops: DockerOps;
  data: Map<string, string>;
  ends: DockerStreamEnd[];
}

describe('Docker under every login shell', { skip, timeout: 300000 }, () => {
  const hostile = hostileNames();
  const project = `pshell${randomBytes(3).toString('hex')}`;
  const shells = new Map<LoginShell, Shell>();
  let dir = '';
  let web: ContainerRecord;
  let lines = '';

  const all = <T>(fn: (sh: LoginShell, s: Shell) => Promise<T>): Promise<T[]> => Promise.all(LOGIN_SHELLS.map((sh) => fn(sh, shells.get(sh)!)));

  /** The project's container as the engine has it now (a compose run may replace it). */
  async function refresh(): Promise<void> {
    const found = (await shells.get('bash')!.ops.overview()).containers.find((c) => c.project === project && c.service === 'web');
    assert.ok(found, 'the project container');
    web = found;
  }

  function noMarkers(): void {
    if (typeof envs === 'string') return;
    const homes = [envs.docker.user, ...Object.values(envs.docker.shellUsers)].map((u) => testAccount(u).home);
    assert.deepEqual(hostile.found([...homes, dir]), [], 'a name ran as a command');
  }

  before(async () => {
    if (typeof envs === 'string') return;
    const owner = testAccount(envs.docker.user);
    // A directory name may hold anything but "/" and a line break.
    dir = join(owner.home, `${project} ${hostile.names.filter((n) => !n.includes('\n')).join(' ')}`);
    mkdirSync(dir);
    // Every shell's account works in it: backups and .env are written by each of them.
    chmodSync(dir, 0o777);
    chownSync(dir, owner.uid, owner.gid);
    lines = `${hostile.names.map((n) => `L:${n}`).join('\n')}\n`;
    const image = envs.docker.registry ? `${envs.docker.registry}/${envs.docker.image}` : envs.docker.image;
    const files: Record<string, string> = {
      'docker-compose.yml': [
        'version: "2.4"',
        'services:',
        '  web:',
        `    image: ${image}`,
        '    command: ["sh", "-c", "cat /lines.txt; trap \'exit 0\' TERM; while :; do sleep 1 & wait $$!; done"]',
        '    volumes: ["./lines.txt:/lines.txt:ro"]',
        '    environment:',
        '      GREETING: ${GREETING}',
        '    stop_grace_period: 1s',
        '',
      ].join('\n'),
      '.env': 'GREETING=hi\n',
      'lines.txt': lines,
    };
    for (const [f, t] of Object.entries(files)) {
      writeFileSync(join(dir, f), t);
      chownSync(join(dir, f), owner.uid, owner.gid);
      chmodSync(join(dir, f), 0o666);
    }
    await docker(['-p', project, 'up', '-d'], { cwd: dir, compose: true });
    await Promise.all(
      LOGIN_SHELLS.map(async (sh) => {
        const user = envs.docker.shellUsers[sh];
        const conn = await connectAs(user, envs.ssh);
        const data = new Map<string, string>();
        const ends: DockerStreamEnd[] = [];
        const send = <K extends keyof DockerEvents>(event: K, payload: DockerEvents[K]): void => {
          if (event === 'docker.streamData') {
            const p = payload as DockerEvents['docker.streamData'];
            data.set(p.id, (data.get(p.id) ?? '') + p.data);
          } else ends.push(payload as DockerStreamEnd);
        };
        shells.set(sh, { user, conn, ops: new DockerOps(conn, { send }), data, ends });
      }),
    );
    await refresh();
    assert.equal(web.workingDir, dir);
    await waitFor('the container printed its lines', async () => (await docker(['logs', web.name])).stdout === lines);
  });

  after(async () => {
    for (const s of shells.values()) {
      s.ops.dispose();
      s.conn.close();
    }
    if (dir) {
      await docker(['-p', project, 'down', '-v', '-t', '0'], { cwd: dir, compose: true }).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('detection, environment reading and a written change with its backup', async () => {
    await all(async (sh, s) => assert.equal((await s.ops.detect()).available, true, sh));
    // One after another: each change must see the files the previous one wrote.
    for (const sh of LOGIN_SHELLS) {
      const { ops } = shells.get(sh)!;
      const model = await ops.envGet(web);
      assert.equal(model.workingDir, dir, sh);
      assert.deepEqual(model.composeFiles, [join(dir, 'docker-compose.yml')], sh);
      const greeting = model.vars.find((v) => v.name === 'GREETING');
      assert.ok(greeting && greeting.value !== '', `${sh}: ${JSON.stringify(model.vars)}`);
      const r = await ops.envApply(web, [{ name: 'GREETING', value: `hi-${sh}` }], model.hashes, false);
      assert.ok(!r.dryRun && r.backups.length === 1 && existsSync(r.backups[0]), sh);
      assert.match(readFileSync(join(dir, '.env'), 'utf8'), new RegExp(`^GREETING=hi-${sh}$`, 'm'), sh);
    }
    noMarkers();
  });

  test('streams: logs until stopped, a terminal, a compose run in the project directory', async () => {
    await all(async (sh, s) => {
      await s.ops.stream('logs', 'logs', { container: web.name, tail: 100 });
      await waitFor(`${sh}: the logs`, async () => s.data.get('logs') === lines);
      s.ops.stopStream('logs');
      await waitFor(`${sh}: end after stop`, async () => s.ends.some((e) => e.id === 'logs' && e.code === null));

      await s.ops.stream('tty', 'exec', { container: web.name, shell: 'hostname', cols: 80, rows: 24 });
      const end = await waitFor(`${sh}: the terminal ends`, async () => s.ends.find((e) => e.id === 'tty'));
      assert.equal(end.code, 0, `${sh}: ${JSON.stringify(s.data.get('tty'))}`);
      assert.ok((s.data.get('tty') ?? '').includes(web.id.slice(0, 12)), `${sh}: ${JSON.stringify(s.data.get('tty'))}`);
    });
    for (const sh of LOGIN_SHELLS) {
      const s = shells.get(sh)!;
      await s.ops.stream('up', 'compose', { container: web, command: 'up', services: ['web'] });
      const end = await waitFor(`${sh}: compose up ends`, async () => s.ends.find((e) => e.id === 'up'), 60000);
      assert.equal(end.code, 0, `${sh}: ${s.data.get('up')}`);
      // The first run recreates the container with the changed environment.
      await refresh();
    }
    noMarkers();
  });

  test('agent tools: logs filtered by grep and since, a compose redeploy', async () => {
    const ctxFor = (s: Shell): ToolContext => {
      const conn: ToolConnection = {
        execChannel: async (command) => (await s.conn.execChannel(command)) as unknown as ExecChannel,
        list: (p) => s.conn.list(p),
        readFile: (p, l) => s.conn.readFile(p, l),
        writeFile: (p, t) => s.conn.writeFile(p, t),
      };
      const server = { id: 'x', name: 'x', folder: '', host: 'h', port: 22, username: s.user, auth: 'key' };
      const dockerTools = lazyDocker(s.conn);
      after(() => dockerTools.dispose());
      return {
        servers: () => [server],
        getConn: async () => ({ server, conn, docker: dockerTools }),
        healthPaths: () => ({}),
        checkUrls: async () => [],
      };
    };
    const tool = (name: string) => TOOLS.find((t) => t.name === name)!;
    await all(async (sh, s) => {
      const ctx = ctxFor(s);
      for (const n of hostile.names) {
        // What grep itself makes of the pattern on the same lines, to compare with.
        const local = spawnSync('sh', ['-c', 'grep -iE -- "$1" 2>&1', 'sh', n], { input: lines, encoding: 'utf8' }).stdout.trim();
        const got = await tool('container_logs').run({ server: 'x', container: web.name, grep: n }, ctx);
        assert.equal(got, local || '(brak linii)', `${sh}: grep ${JSON.stringify(n)}`);
        const since = await tool('container_logs').run({ server: 'x', container: web.name, since: n }, ctx);
        assert.doesNotMatch(since, /L:/, `${sh}: since ${JSON.stringify(n)}`);
      }
    });
    for (const sh of LOGIN_SHELLS) {
      const text = await tool('compose_redeploy').run({ server: 'x', container: web.name }, ctxFor(shells.get(sh)!));
      assert.match(text, new RegExp(`^Wdrożono ${project}/web \\[kod 0\\]`), `${sh}: ${text}`);
    }
    noMarkers();
  });

  test('the compose check in that directory, the engine’s resources, logs since a time, a refused removal', async () => {
    await refresh();
    await all(async (sh, s) => {
      await s.ops.composeCheck(web);
      const r = await s.ops.resources();
      assert.ok(
        r.containers.some((c) => c.id === web.id),
        sh,
      );
      const chunks: Buffer[] = [];
      await s.ops.logsTo(web.name, { since: '2h' }, async (b) => void chunks.push(b));
      assert.equal(Buffer.concat(chunks).toString('utf8'), lines, sh);
      await assert.rejects(s.ops.remove(web.name, true), { message: `Kontener „${web.name}” działa — zatrzymaj go przed usunięciem` }, sh);
    });
    noMarkers();
  });
});

// The Docker tools against the real test engine, over SSH, driven by the MCP SDK client:
// an OOM-killed and an exited container, logs, actions, a compose redeploy through a local
// registry, and address checks against an nginx on loopback.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { dockerConfig, sessions } from '../../../src/main/store';
import { remoteScratch, sshTestEnv, testEnvDir, trustTestHost, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectSdk, inProfile, resultText, tempProfile, type Profile, type SdkServer } from './harness';
import { freePort } from '../../helpers/docker';

interface DockerEnv {
  socket: string;
  user: string;
  image: string;
}

function dockerEnv(): DockerEnv | null {
  const file = join(testEnvDir(), 'docker.json');
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as DockerEnv;
  } catch (e) {
    if (process.env.CI === 'true') throw new Error(`Brak środowiska Dockera testów: ${file} (${(e as Error).message})`);
    return null;
  }
}

const ssh = sshTestEnv();
const denv = dockerEnv();
const skip = ssh && denv ? false : 'brak testowego sshd albo Dockera (bash scripts/env/20-sshd.sh up; bash scripts/env/30-docker.sh up)';
const run = promisify(execFile);

async function docker(...args: string[]): Promise<string> {
  const { stdout } = await run('docker', args, { env: { ...process.env, DOCKER_HOST: `unix://${denv!.socket}` }, maxBuffer: 16 << 20 });
  return stdout.trim();
}

async function compose(dir: string, project: string, ...args: string[]): Promise<void> {
  await run('docker-compose', ['-p', project, '-f', join(dir, 'docker-compose.yml'), ...args], {
    cwd: dir,
    env: { ...process.env, DOCKER_HOST: `unix://${denv!.socket}` },
  });
}

async function waitPort(port: number, child: ChildProcess, what: string): Promise<void> {
  let failed: Error | null = null;
  child.once('error', (e) => (failed = e));
  for (let i = 0; i < 200; i++) {
    if (failed) throw new Error(`${what}: ${(failed as Error).message}`);
    if (child.exitCode !== null) throw new Error(`${what} zakończył się kodem ${child.exitCode}`);
    const ok = await new Promise<boolean>((res) => {
      const c = createServer().listen(port, '127.0.0.1');
      c.once('listening', () => c.close(() => res(false)));
      c.once('error', () => res(true));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} nie nasłuchuje na ${port}`);
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    child.once('exit', () => res());
    child.kill('SIGTERM');
  });
}

// Debian's docker-registry gives "compose pull" a registry on loopback; without it the pull fails
// (nothing routes out of the machine) and the redeploy is checked through its failure text.
const HAS_REGISTRY = spawnSync('sh', ['-c', 'command -v docker-registry'], { stdio: 'ignore' }).status === 0;

// A shell that leaves at once on SIGTERM even as PID 1, so stopping takes no 10 s grace period.
const IDLE = `trap 'exit 0' TERM; while :; do sleep 1 & wait $!; done`;

describe('Docker tools', { skip }, () => {
  const p = `pmcp${randomBytes(3).toString('hex')}`;
  const springImage = `${p}-spring-app:latest`;
  let profile: Profile;
  let server: SdkServer;
  let scratch: RemoteScratch;
  let sessionId: string;
  let tmp: string;
  let registry: ChildProcess | undefined;
  let nginx: ChildProcess | undefined;
  let registryPort: number;
  let nginxPort: number;
  let composeReady = false;

  async function call(name: string, args: Record<string, unknown>) {
    return resultText(await server.client.callTool({ name, arguments: { server: 'dok', ...args } }, undefined, { timeout: 120_000 }));
  }

  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'pelicar-mcp-docker-'));
    profile = tempProfile();
    trustTestHost(profile.dir, ssh!);
    scratch = remoteScratch(denv!.user, 'mcp-docker-');
    [registryPort, nginxPort] = await Promise.all([freePort(), freePort()]);

    // A registry of our own on loopback, so that "compose pull" has somewhere to pull from.
    writeFileSync(
      join(tmp, 'registry.yml'),
      [
        'version: 0.1',
        'log:',
        '  level: error',
        'storage:',
        '  filesystem:',
        `    rootdirectory: ${join(tmp, 'registry')}`,
        'http:',
        `  addr: 127.0.0.1:${registryPort}`,
      ].join('\n'),
    );
    if (HAS_REGISTRY) registry = spawn('docker-registry', ['serve', join(tmp, 'registry.yml')], { stdio: 'ignore' });

    writeFileSync(
      join(tmp, 'nginx.conf'),
      `
      daemon off;
      master_process off;
      pid ${tmp}/nginx.pid;
      error_log ${tmp}/nginx-error.log;
      events {}
      http {
        access_log off;
        client_body_temp_path ${tmp}/nginx-body;
        proxy_temp_path ${tmp}/nginx-proxy;
        fastcgi_temp_path ${tmp}/nginx-fastcgi;
        uwsgi_temp_path ${tmp}/nginx-uwsgi;
        scgi_temp_path ${tmp}/nginx-scgi;
        server {
          listen 127.0.0.1:${nginxPort};
          location = /actuator/health { return 200 '{"status":\n  "UP"}'; }
          location = /zapisana/zdrowie { return 200 'zapisana ścieżka'; }
          location = /pusta { return 503 'niedostępny'; }
          location / { return 404; }
        }
      }`,
    );
    nginx = spawn('nginx', ['-c', join(tmp, 'nginx.conf'), '-p', tmp], { stdio: 'ignore' });

    await docker('tag', denv!.image, springImage);
    const label = (router: string, rule: string) => ['--label', `traefik.http.routers.${router}.rule=${rule}`];
    await Promise.all([
      docker(
        'run',
        '--name',
        `${p}-oom`,
        '--memory',
        '16m',
        '--memory-swap',
        '16m',
        denv!.image,
        'sh',
        '-c',
        'x=aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa; while :; do x="$x$x"; done',
      ).catch(() => ''),
      docker('run', '--name', `${p}-done`, denv!.image, 'sh', '-c', 'echo koniec'),
      docker(
        'run',
        '-d',
        '--name',
        `${p}-logs`,
        '-e',
        'DB_PASSWORD=tajne-haslo',
        '-e',
        'API_KEY=klucz-api',
        '-e',
        'DB_HOST=baza',
        denv!.image,
        'sh',
        '-c',
        `i=1; while [ $i -le 300 ]; do echo "linia $i"; i=$((i+1)); done; echo 'ERROR jeden'; echo 'error dwa'; ${IDLE}`,
      ),
      docker(
        'run',
        '-d',
        '--name',
        `${p}-spring`,
        ...label(`${p}a`, `Host(\`127.0.0.1:${nginxPort}\`)`),
        ...label(`${p}b`, `Host(\`localhost:${nginxPort}\`) && PathPrefix(\`/pusta\`)`),
        springImage,
        'sh',
        '-c',
        IDLE,
      ),
      docker(
        'run',
        '-d',
        '--name',
        `${p}-plain`,
        ...label(`${p}c`, `Host(\`localhost:${nginxPort}\`) && PathPrefix(\`/zapisana\`)`),
        denv!.image,
        'sh',
        '-c',
        IDLE,
      ),
    ]);

    const pushed = HAS_REGISTRY ? `127.0.0.1:${registryPort}/${p}/web:latest` : `${p}-web:latest`;
    await docker('tag', denv!.image, pushed);
    if (registry) {
      await waitPort(registryPort, registry, 'docker-registry');
      await docker('push', pushed);
    }
    writeAsUser(
      denv!.user,
      join(scratch.path, 'docker-compose.yml'),
      ['services:', '  web:', `    image: ${pushed}`, `    command: ["sh", "-c", ${JSON.stringify(IDLE.replace(/\$/g, '$$$$'))}]`, ''].join('\n'),
    );
    await compose(scratch.path, p, 'up', '-d');
    composeReady = true;
    await waitPort(nginxPort, nginx, 'nginx');

    sessionId = await inProfile(profile.dir, async () => {
      const s = await sessions.save({ name: 'dok', host: ssh!.host, port: ssh!.port, username: denv!.user, authType: 'key', keyPath: ssh!.keys.plain });
      dockerConfig.set(s.id, {
        projects: {},
        health: { [`http://localhost:${nginxPort}/zapisana`]: '/zdrowie', [`http://localhost:${nginxPort}/pusta`]: '' },
        alerts: true,
      });
      return s.id;
    });
    server = await connectSdk(profile.dir);
  });

  after(async () => {
    await server?.close();
    if (composeReady) await compose(scratch.path, p, 'down', '--remove-orphans').catch(() => {});
    const ids = await docker('ps', '-aq', '--filter', `name=${p}`).catch(() => '');
    if (ids) await docker('rm', '-f', ...ids.split('\n')).catch(() => '');
    await docker('rmi', springImage, `127.0.0.1:${registryPort}/${p}/web:latest`, `${p}-web:latest`).catch(() => '');
    await Promise.all([stopChild(registry), stopChild(nginx)]);
    scratch?.dispose();
    profile?.dispose();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  test('docker_overview: an OOM-killed container is a problem, one that exited with 0 is not', async () => {
    const r = await call('docker_overview', {});
    assert.equal(r.isError, false, r.text);
    const lines = r.text.split('\n');
    assert.match(lines[0]!, new RegExp(`^# dok \\(${denv!.user}@${ssh!.host.replace(/\./g, '\\.')}\\) — .+, .+$`));
    assert.match(lines[1]!, /^Uptime \d+ d · load [\d.]+\/[\d.]+\/[\d.]+ na \d+ CPU · RAM \S+ \S+\/\S+ \S+ · dysk \/ \d+% \(wolne \S+ \S+\)$/);
    const problems = lines[2]!;
    assert.match(problems, /^Kontenery: \d+\/\d+ działa · PROBLEMY: /);
    assert.ok(problems.includes(`${p}-oom (exited (kod 137, OOM), restartów 0)`), problems);
    assert.ok(!problems.includes(`${p}-done`), problems);
    assert.match(
      r.text,
      new RegExp(`^- ${p}-done \\[${p}-done\\] ${denv!.image} \\(img \\S+\\) — exited \\(kod 0\\), zakończył [\\d.]+ (min|h|d) temu, restartów 0$`, 'm'),
    );
    assert.match(r.text, new RegExp(`^- ${p}-logs \\[${p}-logs\\] .* — running, od \\d+ min, restartów 0$`, 'm'));
    assert.match(r.text, new RegExp(`^## ${p} — ${scratch.path}$`, 'm'));
    assert.match(
      r.text,
      new RegExp(`^- ${p}-spring \\[${p}-spring\\] .*, adresy http://127\\.0\\.0\\.1:${nginxPort}/ http://localhost:${nginxPort}/pusta$`, 'm'),
    );
    assert.match(r.text, /^## Adresy \(nginx\/traefik\)$/m);
    assert.ok(lines.includes(`- http://localhost:${nginxPort}/zapisana -> ${p}-plain (${p}-plain)`), r.text);
  });

  test('docker_overview of one project: only its containers and no address section', async () => {
    const r = await call('docker_overview', { project: p });
    const lines = r.text.split('\n');
    assert.deepEqual(lines.slice(2), ['Kontenery: 1/1 działa · brak problemów', '', `## ${p} — ${scratch.path}`, lines[5]!]);
    const image = HAS_REGISTRY ? `127\\.0\\.0\\.1:${registryPort}/${p}/web:latest` : `${p}-web:latest`;
    assert.match(lines[5]!, new RegExp(`^- web \\[${p}_web_1\\] ${image} \\(img \\S+\\) — running, od \\d+ min, restartów 0$`));
  });

  test('container_logs: tail, grep, timestamps', async () => {
    assert.deepEqual(await call('container_logs', { container: `${p}-logs`, tail: 4 }), {
      text: 'linia 299\nlinia 300\nERROR jeden\nerror dwa',
      isError: false,
    });
    assert.deepEqual(await call('container_logs', { container: `${p}-logs`, grep: 'error', tail: 1 }), { text: 'error dwa', isError: false });
    assert.deepEqual(await call('container_logs', { container: `${p}-logs`, grep: '^linia (7|77)$' }), { text: 'linia 7\nlinia 77', isError: false });
    const stamped = (await call('container_logs', { container: `${p}-logs`, tail: 2, timestamps: true })).text.split('\n');
    assert.equal(stamped.length, 2);
    assert.match(stamped[1]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z error dwa$/);
    assert.deepEqual(await call('container_logs', { container: `${p}-done`, since: '2000-01-01T00:00:00Z' }), { text: 'koniec', isError: false });
    assert.deepEqual(await call('container_logs', { container: `${p}-done`, since: '1m', grep: 'nic-takiego' }), { text: '(brak linii)', isError: false });
  });

  test('container_logs: hostile values run nothing but the logs command', async () => {
    const mark = (n: number) => join(scratch.path, `zlamane-${n}`);
    const cases: Array<[Record<string, unknown>, RegExp | string]> = [
      [{ container: '-v' }, 'Błąd: Nieprawidłowa nazwa kontenera'],
      [{ container: `${p}-logs;touch ${mark(1)}` }, 'Błąd: Nieprawidłowa nazwa kontenera'],
      [{ container: `$(touch ${mark(2)})` }, 'Błąd: Nieprawidłowa nazwa kontenera'],
      [{ container: `${p}-logs ${p}-done` }, 'Błąd: Nieprawidłowa nazwa kontenera'],
      [{ container: `${p}-logs\ntouch ${mark(3)}` }, 'Błąd: Nieprawidłowa nazwa kontenera'],
      [{ container: `${p}-logs`, since: `$(touch ${mark(4)})` }, /since|time|invalid|parse/i],
      [{ container: `${p}-logs`, since: `'; touch ${mark(5)}; echo '` }, /since|time|invalid|parse/i],
      [{ container: `${p}-logs`, since: `\`touch ${mark(6)}\`` }, /since|time|invalid|parse/i],
      [{ container: `${p}-logs`, grep: `x'; touch ${mark(7)}; echo '` }, '(brak linii)'],
      [{ container: `${p}-logs`, grep: `$(touch ${mark(8)})|dwa` }, 'error dwa'],
      [{ container: `${p}-logs`, grep: '-v' }, '(brak linii)'],
      [{ container: `${p}-logs`, grep: '--version', tail: 1 }, '(brak linii)'],
    ];
    for (const [args, want] of cases) {
      const r = await call('container_logs', args);
      if (typeof want === 'string') assert.equal(r.text, want, JSON.stringify(args));
      else assert.match(r.text, want, JSON.stringify(args));
    }
    assert.deepEqual(
      readdirSync(scratch.path).filter((f) => f.startsWith('zlamane-')),
      [],
    );
  });

  test('container_inspect masks secret-looking variables', async () => {
    const r = await call('container_inspect', { container: `${p}-logs` });
    assert.equal(r.isError, false, r.text);
    const lines = r.text.split('\n');
    assert.match(lines[0]!, /^Polecenie: sh -c /);
    assert.equal(lines[1], 'Healthcheck: brak');
    assert.ok(lines.includes('Etykiety:') && lines.includes('Zmienne środowiskowe:'));
    for (const want of ['  DB_PASSWORD=****', '  API_KEY=****', '  DB_HOST=baza', '  IMAGE_GREETING=witaj']) assert.ok(lines.includes(want), want);
    assert.ok(!r.text.includes('tajne-haslo') && !r.text.includes('klucz-api'));
    assert.deepEqual(await call('container_inspect', { container: `${p}-nie-ma` }), { text: `Błąd: Nie ma kontenera „${p}-nie-ma”`, isError: true });
  });

  test('docker_stats and container_action', async () => {
    const stats = await call('docker_stats', {});
    assert.match(stats.text, new RegExp(`^- ${p}-logs: CPU [\\d.]+% · RAM .+ \\([\\d.]+%\\) · net .+ · dysk .+ · procesy \\d+$`, 'm'));
    assert.deepEqual(await call('container_action', { container: `${p}-plain`, action: 'stop' }), { text: `OK: docker stop ${p}-plain`, isError: false });
    assert.equal(await docker('inspect', '-f', '{{.State.Running}}', `${p}-plain`), 'false');
    assert.deepEqual(await call('container_action', { container: `${p}-plain`, action: 'start' }), { text: `OK: docker start ${p}-plain`, isError: false });
    assert.equal(await docker('inspect', '-f', '{{.State.Running}}', `${p}-plain`), 'true');
    assert.deepEqual(await call('container_action', { container: `${p}-plain`, action: 'kill' }), { text: 'Błąd: Nieobsługiwana akcja kill', isError: true });
    assert.equal(await docker('inspect', '-f', '{{.State.Running}}', `${p}-plain`), 'true');
  });

  test('compose_redeploy through the local registry, by id prefix; its refusals', async () => {
    const id = await docker('inspect', '-f', '{{.Id}}', `${p}_web_1`);
    const r = await call('compose_redeploy', { container: id.slice(0, 10) });
    assert.equal(r.isError, false, r.text);
    if (HAS_REGISTRY) {
      assert.match(r.text, new RegExp(`^Wdrożono ${p}/web \\[kod 0\\]\\n`));
      assert.match(r.text, /Pulling web|up-to-date|Recreating|Starting/);
    } else {
      assert.match(r.text, new RegExp(`^BŁĄD wdrożenia ${p}/web \\[kod [1-9]\\d*\\]\\nPulling web`));
    }
    assert.deepEqual(await call('compose_redeploy', { container: '' }), { text: 'Błąd: Podaj nazwę lub id kontenera', isError: true });
    assert.deepEqual(await call('compose_redeploy', { container: `${p}-brak` }), { text: `Błąd: Nie ma kontenera ${p}-brak`, isError: true });
    const plain = await call('compose_redeploy', { container: `${p}-plain` });
    assert.equal(plain.isError, true);
    assert.match(plain.text, /^Błąd: /);
  });

  test('check_urls: the Spring default, a stored path, an empty stored path', async () => {
    const r = await call('check_urls', {});
    const lines = r.text.split('\n');
    const ms = '\\d+ ms';
    const want = [
      new RegExp(`^- http://127\\.0\\.0\\.1:${nginxPort}/actuator/health -> ${p}-spring: HTTP 200, ${ms}, odpowiedź: \\{"status": "UP"\\}$`),
      new RegExp(`^- http://localhost:${nginxPort}/pusta -> ${p}-spring: HTTP 503, ${ms}, odpowiedź: niedostępny$`),
      new RegExp(`^- http://localhost:${nginxPort}/zapisana/zdrowie -> ${p}-plain: HTTP 200, ${ms}, odpowiedź: zapisana ścieżka$`),
    ];
    for (const re of want)
      assert.ok(
        lines.some((l) => re.test(l)),
        `${re}\n${r.text}`,
      );
    assert.equal(existsSync(join(tmp, 'nginx.pid')), true, 'the nginx under test is ours');
    void sessionId;
  });
});

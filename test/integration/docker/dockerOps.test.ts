// DockerOps against the real engine, through the real OpenSSH test server (compose v1 here).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { rmSync, writeFileSync } from 'node:fs';
import type { SshConnection } from '../../../src/main/ssh';
import { DockerOps, type DockerConnection, type DockerEvents } from '../../../src/main/docker';
import type { ContainerRecord, DockerStreamEnd, ResourceRef } from '../../../src/shared/docker';
import { composeProject, connectAs, docker, dockerAndSsh, freePort, waitFor, type ComposeProject } from '../../helpers/docker';

const envs = dockerAndSsh();
const skip = typeof envs === 'string' ? envs : false;

const composeText = (port: number, image: string): string => `version: "2.4"
services:
  web:
    image: ${image}
    command: ["httpd", "-f", "-p", "80", "-h", "/var/www"]
    ports:
      - "127.0.0.1:\${WEB_PORT:-${port}}:80"
    labels:
      traefik.http.routers.webr.rule: "Host(\`web.pelicar.test\`)"
      traefik.http.routers.webr.tls: "true"
    stop_grace_period: 1s
    environment:
      DB_HOST: db # the database
      SHARED: \${SHARED_TOKEN}
      SECRET_KEY: \${SECRET_KEY}
      PORT_ENV: \${WEB_PORT:-${port}}
    healthcheck:
      test: ["CMD", "wget", "-q", "-O", "/dev/null", "http://127.0.0.1/"]
      interval: 1s
      timeout: 2s
      retries: 3
  ticker:
    image: ${image}
    command: ["sh", "-c", "echo start; while true; do echo tick; sleep 1; done"]
    stop_grace_period: 1s
    environment:
      - TOKEN=\${SHARED_TOKEN}
      - MODE=batch
  sick:
    image: ${image}
    command: ["sleep", "3600"]
    stop_grace_period: 1s
    healthcheck:
      test: ["CMD-SHELL", "echo failing; exit 3"]
      interval: 1s
      timeout: 2s
      retries: 1
  crash:
    image: ${image}
    command: ["sh", "-c", "echo bye; exit 1"]
    restart: "no"
  hog:
    image: ${image}
    command: ["sh", "-c", "x=a; while true; do x=$$x$$x; done"]
    mem_limit: 8m
    memswap_limit: 8m
    restart: "no"
`;

const DOTENV = '# project settings\nSHARED_TOKEN=abc\nSECRET_KEY=s3cret\n';

/** Counts the commands a DockerOps sends, to see how many round trips an operation takes. */
function counting(conn: SshConnection): { conn: DockerConnection; commands: string[] } {
  const commands: string[] = [];
  return {
    commands,
    conn: {
      exec: (cmd, opts) => {
        commands.push(cmd);
        return conn.exec(cmd, opts);
      },
      execChannel: (cmd, opts) => {
        commands.push(cmd);
        return conn.execChannel(cmd, opts);
      },
      readFile: (p, l) => conn.readFile(p, l),
      writeFile: (p, t) => conn.writeFile(p, t),
    },
  };
}

interface Events {
  data: Map<string, string>;
  ends: DockerStreamEnd[];
  send: <K extends keyof DockerEvents>(event: K, payload: DockerEvents[K]) => void;
}

function recorder(): Events {
  const data = new Map<string, string>();
  const ends: DockerStreamEnd[] = [];
  return {
    data,
    ends,
    send: (event, payload) => {
      if (event === 'docker.streamData') {
        const p = payload as DockerEvents['docker.streamData'];
        data.set(p.id, (data.get(p.id) ?? '') + p.data);
      } else ends.push(payload as DockerStreamEnd);
    },
  };
}

describe('DockerOps on the test engine', { skip }, () => {
  let project: ComposeProject;
  let conn: SshConnection;
  let counted: ReturnType<typeof counting>;
  let ops: DockerOps;
  let events: Events;
  let port: number;
  let nginxConf: string;

  const byService = async (service: string): Promise<ContainerRecord> => {
    const o = await ops.overview();
    const c = o.containers.find((x) => x.project === project.name && x.service === service);
    assert.ok(c, `container of ${service}`);
    return c;
  };

  before(async () => {
    if (typeof envs === 'string') return;
    port = await freePort();
    project = await composeProject('pt-ops-', { 'docker-compose.yml': composeText(port, envs.docker.image), '.env': DOTENV });
    nginxConf = `/etc/nginx/conf.d/pelicar-test-${project.name}.conf`;
    writeFileSync(
      nginxConf,
      `upstream ${project.name}_up { server 127.0.0.1:${port}; }\nserver {\n  listen 443 ssl;\n  server_name ${project.name}.pelicar.test;\n  location / { proxy_pass http://${project.name}_up; }\n  location /jobs/ { proxy_pass http://ticker:8080/; }\n}\n`,
    );
    conn = await connectAs(envs.docker.user, envs.ssh);
    counted = counting(conn);
    events = recorder();
    ops = new DockerOps(counted.conn, { send: events.send });
    await waitFor(
      'web healthy, sick unhealthy, crash and hog ended',
      async () => {
        const o = await ops.overview();
        const mine = o.containers.filter((c) => c.project === project.name);
        const s = (svc: string) => mine.find((c) => c.service === svc);
        return s('web')?.health === 'healthy' && s('sick')?.health === 'unhealthy' && s('crash')?.state === 'exited' && s('hog')?.state === 'exited';
      },
      30000,
    );
  });

  after(async () => {
    ops?.dispose();
    conn?.close();
    if (nginxConf) rmSync(nginxConf, { force: true });
    await project?.dispose();
  });

  test('detect: client, engine, compose form', async () => {
    const info = await ops.detect();
    assert.equal(info.available, true, info.reason ?? '');
    assert.equal(info.cmd, 'docker');
    assert.equal(info.sudo, false);
    assert.match(info.serverVersion ?? '', /^\d+\.\d+/);
    assert.equal(info.composeVersion, 1);
    assert.equal(info.compose, 'docker-compose');
    assert.equal(await ops.ensure(), 'docker');
  });

  test('overview: host, containers with their states, routes mapped to containers, one command', async () => {
    await ops.ensure();
    counted.commands.length = 0;
    const o = await ops.overview();
    assert.equal(counted.commands.length, 1, 'one command round trip');
    assert.equal(o.host.name, hostname());
    assert.ok(o.host.os.length > 0);
    assert.ok(o.host.uptime > 0 && o.host.load.cores >= 1 && o.host.mem.total > o.host.mem.available && o.host.mem.available > 0);
    assert.ok(
      o.host.disks.some((d) => d.mount === '/' && d.size > d.avail),
      JSON.stringify(o.host.disks),
    );

    const mine = new Map(o.containers.filter((c) => c.project === project.name).map((c) => [c.service, c]));
    assert.deepEqual([...mine.keys()].sort(), ['crash', 'hog', 'sick', 'ticker', 'web']);
    const web = mine.get('web')!;
    assert.equal(web.state, 'running');
    assert.equal(web.health, 'healthy');
    assert.equal(web.image, 'pelicar-busybox:latest');
    assert.match(web.imageId, /^[0-9a-f]{12}$/);
    assert.equal(web.workingDir, project.dir);
    assert.deepEqual(web.ports, [{ hostIp: '127.0.0.1', hostPort: String(port), container: '80/tcp' }]);
    assert.ok(Date.parse(web.startedAt) > 0);
    assert.equal(mine.get('sick')!.health, 'unhealthy');
    const crash = mine.get('crash')!;
    assert.equal(crash.state, 'exited');
    assert.equal(crash.exitCode, 1);
    assert.equal(crash.oomKilled, false);
    // Where the kernel enforces the limit the hog is killed for lack of memory.
    const { stdout } = await docker(['inspect', '--format', '{{.State.OOMKilled}} {{.State.ExitCode}}', mine.get('hog')!.id]);
    assert.equal(`${mine.get('hog')!.oomKilled} ${mine.get('hog')!.exitCode}`, stdout.trim());

    const route = (url: string) => o.routes.find((r) => r.url === url);
    assert.deepEqual(route(`https://${project.name}.pelicar.test/`), {
      url: `https://${project.name}.pelicar.test/`,
      target: `http://${project.name}_up`,
      container: web.name,
      source: 'nginx',
    });
    assert.equal(route(`https://${project.name}.pelicar.test/jobs/`)?.container, mine.get('ticker')!.name);
    const traefik = o.routes.find((r) => r.source === 'traefik' && r.container === web.name);
    assert.equal(traefik?.url, 'https://web.pelicar.test/');
  });

  test('stats: one reading of the running containers', async () => {
    const web = await byService('web');
    const stats = await ops.stats();
    const s = stats.find((x) => x.name === web.name);
    assert.ok(s, JSON.stringify(stats));
    assert.equal(typeof s.cpu, 'number');
    assert.ok(s.pids >= 1);
    assert.match(s.mem, /\//);
    assert.ok(!stats.some((x) => x.name === web.name.replace('web', 'crash')));
  });

  test('inspect: command, health check with its log, labels, environment', async () => {
    const web = await byService('web');
    const d = await ops.inspect(web.name);
    assert.equal(d.cmd, 'httpd -f -p 80 -h /var/www');
    assert.equal(d.healthcheck, 'wget -q -O /dev/null http://127.0.0.1/');
    assert.ok(d.healthLog.length > 0 && d.healthLog.every((l) => l.exit === 0));
    assert.equal(d.labels['com.docker.compose.service'], 'web');
    assert.ok(d.env.includes('SECRET_KEY=s3cret'));
    assert.ok(d.env.includes('IMAGE_GREETING=witaj'));
    const sick = await ops.inspect((await byService('sick')).name);
    assert.equal(sick.healthcheck, 'echo failing; exit 3');
    assert.ok(sick.healthLog.some((l) => l.exit === 3 && l.output.includes('failing')));
    await assert.rejects(ops.inspect('pelicar-no-such-container'), { message: 'Nie ma kontenera „pelicar-no-such-container”' });
  });

  test('names with quotes, spaces, ; and leading hyphens never reach a command', async () => {
    await ops.ensure();
    counted.commands.length = 0;
    const bad = ["a'b", 'x y', 'a;touch /tmp/pelicar-pwned', '-rf', '--help', '$(id)', ''];
    for (const name of bad) {
      await assert.rejects(ops.action(name, 'stop'), { message: `Nieprawidłowa nazwa kontenera: „${name}”` });
      await assert.rejects(ops.inspect(name), /Nieprawidłowa nazwa kontenera/);
      await assert.rejects(ops.stream('bad', 'logs', { container: name }), /Nieprawidłowa nazwa kontenera/);
    }
    const web = await byService('web');
    counted.commands.length = 0;
    for (const svc of ["web'", 'a b', '-x', 'a;b']) {
      await assert.rejects(ops.stream('bad', 'envRollout', { container: web, services: [svc] }), /Nieprawidłowa nazwa usługi/);
    }
    await assert.rejects(ops.composeBase({ ...web, id: "'; id", name: '-p' }), /Nieprawidłowa nazwa kontenera/);
    assert.deepEqual(counted.commands, []);
  });

  test('actions: a fixed list; pause, unpause, restart', async () => {
    const web = await byService('web');
    await assert.rejects(ops.action(web.name, 'rm'), { message: 'Nieznana operacja na kontenerze: rm' });
    await ops.action(web.name, 'pause');
    assert.equal((await byService('web')).state, 'paused');
    await ops.action(web.name, 'unpause');
    assert.equal((await byService('web')).state, 'running');
    const worker = await byService('ticker');
    await ops.action(worker.name, 'restart');
    const again = await byService('ticker');
    assert.equal(again.state, 'running');
    assert.notEqual(again.startedAt, worker.startedAt);
    await assert.rejects(ops.action('pelicar-no-such-container', 'start'), /docker start „pelicar-no-such-container” nie powiodło się: .*No such container/i);
  });

  test('composeBase: project directory, name and files, quoted', async () => {
    const web = await byService('web');
    const want = `cd '${project.dir}' && docker-compose --project-directory '${project.dir}' -p '${project.name}' -f '${project.dir}/docker-compose.yml'`;
    assert.equal(await ops.composeBase(web), want);
    // A record from outside only names the container: the labels on the server decide.
    assert.equal(await ops.composeBase({ ...web, project: 'other', workingDir: '/etc', configFiles: ['/etc/passwd'] }), want);
  });

  test('logs stream: follows, ends with the exit code, stop ends the remote command', async () => {
    const crash = await byService('crash');
    await ops.stream('logs-crash', 'logs', { container: crash.name, tail: 10 });
    const end = await waitFor('end of a finished container’s logs', async () => events.ends.find((e) => e.id === 'logs-crash'));
    assert.equal(end.code, 0);
    assert.match(events.data.get('logs-crash') ?? '', /bye/);

    const worker = await byService('ticker');
    await ops.stream('logs-worker', 'logs', { container: worker.name, tail: 1 });
    await assert.rejects(ops.stream('logs-worker', 'logs', { container: worker.name }), { message: 'Strumień logs-worker już działa' });
    await waitFor('two ticks', async () => ((events.data.get('logs-worker') ?? '').match(/tick/g)?.length ?? 0) >= 2);
    ops.stopStream('logs-worker');
    const stopped = await waitFor('end after stop', async () => events.ends.find((e) => e.id === 'logs-worker'));
    assert.equal(stopped.code, null);
    ops.stopStream('logs-worker');
    ops.stopStream('no-such-stream');
    ops.resizeStream('no-such-stream', 80, 24);
    await waitFor(
      'no docker logs left on the server',
      async () => {
        const r = await conn.exec('ps -u "$(id -u)" -o args');
        return !/docker logs --follow --tail 1 /.test(r.stdout);
      },
      5000,
    );
  });

  test('exec stream: a shell on a terminal, resized, with its exit code', async () => {
    const worker = await byService('ticker');
    // Act as the terminal: busybox's shell asks for the cursor position after each prompt,
    // and takes whatever comes next as the answer.
    let answered = 0;
    const out = () => events.data.get('sh-1') ?? '';
    const answer = setInterval(() => {
      const asked = out().split('\x1b[6n').length - 1;
      for (; answered < asked; answered++) ops.writeStream('sh-1', '\x1b[1;1R');
    }, 20);
    after(() => clearInterval(answer));
    await ops.stream('sh-1', 'exec', { container: worker.name, cols: 100, rows: 30 });
    // docker exec switches its terminal to raw mode and drops what was typed before that:
    // ask again until the shell answers.
    await waitFor('the prompt', async () => out().includes('# ') && answered > 0);
    let first = 0;
    await waitFor('first size', async () => {
      if (/30 100/.test(out())) return true;
      if (first++ % 3 === 0) ops.writeStream('sh-1', 'stty size\n');
      return false;
    }).catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(out())}`);
    });
    ops.resizeStream('sh-1', 120, 40);
    // docker passes the new size on when it notices; ask until the shell sees it.
    let asked = 0;
    await waitFor('size after resize', async () => {
      if (/40 120/.test(out())) return true;
      if (asked++ % 3 === 0) ops.writeStream('sh-1', 'stty size\n');
      return false;
    }).catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(out())}`);
    });
    ops.writeStream('sh-1', 'exit 7\n');
    const end = await waitFor('shell end', async () => events.ends.find((e) => e.id === 'sh-1'));
    clearInterval(answer);
    assert.equal(end.code, 7);
  });
  test('resources: images, volumes and networks with their users; removal takes exactly what is named, never forced', async () => {
    const vol = `${project.name}-spare`;
    await docker(['volume', 'create', vol]);
    const web = await byService('web');
    const r = await ops.resources();
    const image = r.images.find((i) => i.tags.includes('pelicar-busybox:latest'));
    assert.ok(image && image.users.includes(web.name) && image.size > 0 && image.created > 0, JSON.stringify(image));
    assert.deepEqual(
      r.volumes.find((v) => v.name === vol),
      { name: vol, driver: 'local', created: r.volumes.find((v) => v.name === vol)!.created, size: 0, users: [], anonymous: false },
    );
    const net = r.networks.find((n) => n.name === `${project.name}_default`);
    assert.ok(net && net.users.includes(web.name) && !net.builtin, JSON.stringify(net));
    assert.deepEqual(
      r.disk.map((d) => d.type),
      ['images', 'containers', 'volumes', 'buildCache'],
    );
    assert.ok(r.containers.some((c) => c.id === web.id && c.imageId === image.id && c.networks.includes(net.id)));

    counted.commands.length = 0;
    for (const bad of [
      { kind: 'volume', id: "x'y" },
      { kind: 'volume', id: '-f' },
      { kind: 'volume', id: '$(id)' },
      { kind: 'rm', id: 'a' },
    ]) {
      await assert.rejects(ops.removeResources([{ kind: 'volume', id: vol }, bad as ResourceRef], false), { message: /^Nieprawidłow/ });
    }
    assert.deepEqual(counted.commands, [], 'nothing sent for a list with a bad item');
    const rep = await ops.removeResources(
      [
        { kind: 'container', id: web.id },
        { kind: 'network', id: net.id },
        { kind: 'volume', id: vol },
      ],
      false,
    );
    assert.deepEqual(rep.removed, [{ kind: 'volume', id: vol }]);
    assert.deepEqual(
      rep.failed.map((f) => f.kind),
      ['container', 'network'],
    );
    assert.match(rep.failed[0].message, /running|stop/i);
    assert.equal((await byService('web')).state, 'running');
  });

  test('remove: a running container is refused in our words, a stopped one goes', async () => {
    const web = await byService('web');
    await assert.rejects(ops.remove(web.name, false), { message: `Kontener „${web.name}” działa — zatrzymaj go przed usunięciem` });
    const hog = await byService('hog');
    await ops.remove(hog.name, true);
    assert.equal(
      (await ops.overview()).containers.some((c) => c.id === hog.id),
      false,
    );
  });

  test('logsTo: the logs since a time, piece by piece into the sink; a bad start refused', async () => {
    const crash = await byService('crash');
    const chunks: Buffer[] = [];
    await ops.logsTo(crash.name, { since: '2h' }, async (b) => void chunks.push(b));
    assert.equal(Buffer.concat(chunks).toString('utf8'), (await docker(['logs', '--since', '2h', crash.name])).stdout);
    await assert.rejects(
      ops.logsTo(crash.name, { since: 'wczoraj; id' }, async () => undefined),
      { message: 'Nieprawidłowy początek logów: „wczoraj; id”' },
    );
    await assert.rejects(
      ops.logsTo('pelicar-no-such-container', { since: '1h' }, async () => undefined),
      { message: 'Nie ma kontenera „pelicar-no-such-container”' },
    );
  });
});

describe('servers where Docker cannot be used', { skip }, () => {
  const cases: Array<[string, () => string, RegExp]> = [
    ['no docker client on PATH', () => (envs as Exclude<typeof envs, string>).docker.nodockerUser, /^Na serwerze nie ma klienta Docker/],
    [
      'an engine that does not answer',
      () => (envs as Exclude<typeof envs, string>).ssh.users.bash,
      /^(Silnik Dockera nie odpowiada|Brak uprawnień do Dockera)/,
    ],
    // Our scripts run under sh whatever the login shell is.
    ['the same under zsh', () => (envs as Exclude<typeof envs, string>).ssh.users.zsh, /^(Silnik Dockera nie odpowiada|Brak uprawnień do Dockera)/],
    ['the same under fish', () => (envs as Exclude<typeof envs, string>).ssh.users.fish, /^(Silnik Dockera nie odpowiada|Brak uprawnień do Dockera)/],
    ['an SFTP-only account', () => (envs as Exclude<typeof envs, string>).ssh.users.sftp, /^Na tym serwerze nie można uruchamiać poleceń/],
  ];
  for (const [title, user, reason] of cases) {
    test(title, async () => {
      const conn = await connectAs(user());
      const ops = new DockerOps(conn);
      try {
        const info = await ops.detect();
        assert.equal(info.available, false);
        assert.match(info.reason ?? '', reason);
        await assert.rejects(ops.ensure(), { message: info.reason! });
        await assert.rejects(ops.overview(), { message: info.reason! });
      } finally {
        ops.dispose();
        conn.close();
      }
    });
  }
});

describe('an account that reaches Docker through sudo -n', { skip }, () => {
  let project: ComposeProject;
  let conn: SshConnection;
  let ops: DockerOps;
  const events = recorder();

  before(async () => {
    if (typeof envs === 'string') return;
    project = await composeProject('pt-sudo-', {
      'docker-compose.yml': `version: "2.4"\nservices:\n  app:\n    image: ${envs.docker.image}\n    command: ["sh", "-c", "while true; do echo alive; sleep 1; done"]\n    stop_signal: SIGKILL\n`,
    });
    conn = await connectAs(envs.docker.sudoUser, envs.ssh);
    ops = new DockerOps(conn, { send: events.send });
  });
  after(async () => {
    ops?.dispose();
    conn?.close();
    await project?.dispose();
  });

  test('detection, overview, compose prefix and a stream all go through sudo', async () => {
    const info = await ops.detect();
    assert.deepEqual([info.available, info.sudo, info.cmd, info.compose], [true, true, 'sudo -n docker', 'sudo -n docker-compose'], info.reason ?? '');
    const app = (await ops.overview()).containers.find((c) => c.project === project.name);
    assert.ok(app);
    assert.match(await ops.composeBase(app), /&& sudo -n docker-compose --project-directory /);
    assert.ok((await ops.inspect(app.name)).env.includes('IMAGE_GREETING=witaj'));
    await ops.stream('sudo-logs', 'logs', { container: app.name, tail: 1 });
    await waitFor('log lines', async () => /alive/.test(events.data.get('sudo-logs') ?? ''));
    ops.stopStream('sudo-logs');
    await waitFor('end after stop', async () => events.ends.find((e) => e.id === 'sudo-logs'));
    await waitFor(
      'no docker logs left behind sudo',
      async () => {
        const r = await conn.exec('ps -eo args');
        return !r.stdout.split('\n').some((l) => l.includes('logs --follow') && l.includes(app.name));
      },
      5000,
    );
  });
});

describe('a closed connection', { skip }, () => {
  test('is reported as such, not as a server without Docker', async () => {
    const conn = await connectAs((envs as Exclude<typeof envs, string>).docker.user);
    conn.close();
    const ops = new DockerOps(conn);
    await assert.rejects(ops.detect(), { message: 'Brak aktywnego połączenia' });
    ops.dispose();
    ops.dispose();
  });
});

describe('compose runs as streams', { skip }, () => {
  let project: ComposeProject;
  let conn: SshConnection;
  let ops: DockerOps;
  const events = recorder();

  before(async () => {
    if (typeof envs === 'string') return;
    if (!envs.docker.registry) throw new Error('brak rejestru testowego (scripts/env/30-docker.sh)');
    const image = `${envs.docker.registry}/${envs.docker.image}`;
    project = await composeProject(
      'pt-run-',
      {
        'docker-compose.yml': `version: "2.4"\nservices:\n  app:\n    image: ${image}\n    command: ["sleep", "3600"]\n    stop_signal: SIGKILL\n  side:\n    image: ${image}\n    command: ["sleep", "3600"]\n    stop_signal: SIGKILL\n  ghost:\n    image: ${envs.docker.registry}/pelicar-missing:latest\n`,
      },
      false,
    );
    await project.compose(['up', '-d', 'app', 'side']);
    conn = await connectAs(envs.docker.user, envs.ssh);
    ops = new DockerOps(conn, { send: events.send });
  });
  after(async () => {
    ops?.dispose();
    conn?.close();
    await project?.dispose();
  });

  const container = async (service: string): Promise<ContainerRecord> => {
    const c = (await ops.overview()).containers.find((x) => x.project === project.name && x.service === service);
    assert.ok(c, service);
    return c;
  };
  const runToEnd = async (id: string): Promise<DockerStreamEnd> => waitFor(`end of ${id}`, async () => events.ends.find((e) => e.id === id), 60000);

  test('pull, up -d and restart of one service', async () => {
    const app = await container('app');
    const side = await container('side');
    await ops.stream('pull-1', 'compose', { container: app, command: 'pull', services: ['app', 'side'] });
    assert.equal((await runToEnd('pull-1')).code, 0, events.data.get('pull-1'));
    assert.match(events.data.get('pull-1') ?? '', /Pulling app/);
    await ops.stream('up-1', 'compose', { container: app, command: 'up', services: ['app', 'side'] });
    assert.equal((await runToEnd('up-1')).code, 0, events.data.get('up-1'));
    await ops.stream('restart-1', 'compose', { container: app, command: 'restart', services: ['side'] });
    assert.equal((await runToEnd('restart-1')).code, 0, events.data.get('restart-1'));
    assert.notEqual((await container('side')).startedAt, side.startedAt);
    assert.equal((await container('app')).startedAt, app.startedAt);
  });

  test('a failing run ends with its exit code and output', async () => {
    const app = await container('app');
    await ops.stream('bad-1', 'compose', { container: app, command: 'pull', services: ['ghost'] });
    const end = await runToEnd('bad-1');
    assert.notEqual(end.code, 0);
    assert.match(events.data.get('bad-1') ?? '', /pelicar-missing/);
  });
});

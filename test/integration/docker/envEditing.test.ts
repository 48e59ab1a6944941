// Reading and changing a compose service's environment on the real engine, over SSH.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { DockerOps, FILES_CHANGED, FILES_CHANGED_KIND, COMPOSE_INVALID_KIND, BACKUP_INFIX, type DockerEvents } from '../../../src/main/docker';
import type { ContainerRecord, DockerStreamEnd, EnvModel } from '../../../src/shared/docker';
import { composeProject, connectAs, docker, dockerAndSsh, freePort, waitFor, type ComposeProject } from '../../helpers/docker';

const envs = dockerAndSsh();
const skip = typeof envs === 'string' ? envs : false;

const COMPOSE = (image: string): string => `version: "2.4"
# Pelicar test project
services:
  web:
    image: ${image}
    command: ["sleep", "3600"]
    stop_signal: SIGKILL
    ports:
      - "127.0.0.1:\${WEB_PORT}:80"
    env_file: web.env
    environment:
      LITERAL: plain # keep this comment
      SHARED: \${SHARED_TOKEN}
      SECRET: \${SECRET_KEY}
      PORT_ENV: \${WEB_PORT}
      COMPOSITE: "\${SHARED_TOKEN}-\${SECRET_KEY}"

  worker:
    image: ${image}
    command: ["sleep", "3600"]
    stop_signal: SIGKILL
    environment:
      - TOKEN=\${SHARED_TOKEN}
      - MODE=batch
`;

const dotenv = (port: number): string => `# secrets\nSHARED_TOKEN=abc\nSECRET_KEY='s3 cret'\nWEB_PORT=${port}\n`;

function backupsOf(path: string): string[] {
  const dir = path.slice(0, path.lastIndexOf('/'));
  const base = path.slice(path.lastIndexOf('/') + 1);
  return readdirSync(dir)
    .filter((n) => n.startsWith(`${base}${BACKUP_INFIX}`))
    .sort()
    .map((n) => join(dir, n));
}

describe('compose environment editing', { skip }, () => {
  let project: ComposeProject;
  let conn: SshConnection;
  let ops: DockerOps;
  const ends: DockerStreamEnd[] = [];
  const output = new Map<string, string>();
  let envPath: string;
  let port: number;

  const record = async (service: string): Promise<ContainerRecord> => {
    const c = (await ops.overview()).containers.find((x) => x.project === project.name && x.service === service);
    assert.ok(c, service);
    return c;
  };
  const get = async (): Promise<{ web: ContainerRecord; model: EnvModel }> => {
    const web = await record('web');
    return { web, model: await ops.envGet(web) };
  };

  before(async () => {
    if (typeof envs === 'string') return;
    port = await freePort();
    project = await composeProject('pt-env-', {
      'docker-compose.yml': COMPOSE(envs.docker.image),
      '.env': dotenv(port),
      'web.env': 'FROM_FILE=1\n',
    });
    envPath = join(project.dir, '.env');
    conn = await connectAs(envs.docker.user, envs.ssh);
    const send = <K extends keyof DockerEvents>(event: K, payload: DockerEvents[K]): void => {
      if (event === 'docker.streamEnd') ends.push(payload as DockerStreamEnd);
      else {
        const p = payload as DockerEvents['docker.streamData'];
        output.set(p.id, (output.get(p.id) ?? '') + p.data);
      }
    };
    ops = new DockerOps(conn, { send });
  });

  after(async () => {
    ops?.dispose();
    conn?.close();
    await project?.dispose();
  });

  test('envGet: every variable with its source, and digests of the files read', async () => {
    const { model } = await get();
    assert.equal(model.service, 'web');
    assert.equal(model.project, project.name);
    assert.equal(model.envFile, envPath);
    assert.deepEqual(model.composeFiles, [project.file]);
    const v = new Map(model.vars.map((x) => [`${x.source}:${x.name}`, x]));
    assert.deepEqual(
      model.vars.map((x) => `${x.source}:${x.name}`),
      [
        'composite:COMPOSITE',
        'envfile:FROM_FILE',
        'compose:LITERAL',
        'dotenv:PORT_ENV',
        'dotenv:SECRET',
        'dotenv:SHARED',
        'image:IMAGE_GREETING',
        'image:PATH',
      ],
    );
    assert.equal(v.get('dotenv:SECRET')?.value, 's3 cret');
    assert.deepEqual(v.get('dotenv:SHARED')?.sharedWith, ['worker']);
    assert.equal(v.get('compose:LITERAL')?.file, project.file);
    assert.equal(v.get('composite:COMPOSITE')?.value, 'abc-s3 cret');
    assert.deepEqual(v.get('composite:COMPOSITE')?.refs, ['SHARED_TOKEN', 'SECRET_KEY']);
    assert.equal(v.get('image:IMAGE_GREETING')?.value, 'witaj');
    assert.deepEqual(Object.keys(model.hashes).sort(), [envPath, project.file].sort());
    for (const h of Object.values(model.hashes)) assert.match(h, /^[0-9a-f]{64}$/);
  });

  test('dry run: the plan, and nothing written', async () => {
    const { web, model } = await get();
    const before = [project.read('docker-compose.yml'), project.read('.env')];
    const r = await ops.envApply(
      web,
      [
        { name: 'LITERAL', value: 'changed' },
        { name: 'SHARED', value: 'x' },
        { name: 'NEW_ONE', value: 'n' },
      ],
      model.hashes,
      true,
    );
    assert.deepEqual(r, {
      dryRun: true,
      summary: [
        { op: 'set', name: 'LITERAL', where: project.file },
        { op: 'set', name: 'SHARED', where: `${envPath} (SHARED_TOKEN)`, sharedWith: ['worker'] },
        { op: 'add', name: 'NEW_ONE', where: `${project.file} + ${envPath}` },
      ],
    });
    assert.deepEqual([project.read('docker-compose.yml'), project.read('.env')], before);
    assert.deepEqual(backupsOf(project.file), []);
    await assert.rejects(ops.envApply(web, [{ name: 'FROM_FILE', value: '2' }], model.hashes, true), {
      message: 'Zmiennej FROM_FILE nie da się edytować stąd (envfile)',
    });
  });

  test('apply: one line changed, a backup of the old text, the affected service', async () => {
    const { web, model } = await get();
    const before = project.read('docker-compose.yml');
    const r = await ops.envApply(web, [{ name: 'LITERAL', value: 'changed' }], model.hashes, false);
    assert.equal(r.dryRun, false);
    assert.deepEqual(r.dryRun === false && r.affected, ['web']);
    const now = project.read('docker-compose.yml');
    assert.equal(now, before.replace('LITERAL: plain # keep this comment', 'LITERAL: changed # keep this comment'));
    const backups = backupsOf(project.file);
    assert.equal(backups.length, 1);
    assert.equal(readFileSync(backups[0], 'utf8'), before);
    assert.deepEqual(r.dryRun === false && r.backups, backups);
    // The digests of the first read no longer match.
    await assert.rejects(ops.envApply(web, [{ name: 'LITERAL', value: 'again' }], model.hashes, false), { message: FILES_CHANGED, kind: FILES_CHANGED_KIND });
    assert.equal(project.read('docker-compose.yml'), now);
  });

  test('a shared .env value affects every service using it', async () => {
    const { web, model } = await get();
    const r = await ops.envApply(web, [{ name: 'SHARED', value: 'new token' }], model.hashes, false);
    assert.deepEqual(r.dryRun === false && r.affected, ['web', 'worker']);
    assert.equal(project.read('.env'), dotenv(port).replace('SHARED_TOKEN=abc', "SHARED_TOKEN='new token'"));
  });

  test('a file changed on the server since reading is refused and left alone', async () => {
    const { web, model } = await get();
    const changed = `${project.read('.env')}# edited by hand\n`;
    project.write('.env', changed);
    const compose = project.read('docker-compose.yml');
    await assert.rejects(ops.envApply(web, [{ name: 'LITERAL', value: 'x' }], model.hashes, false), { message: FILES_CHANGED });
    await assert.rejects(ops.envApply(web, [{ name: 'LITERAL', value: 'x' }], {}, false), { message: FILES_CHANGED });
    assert.equal(project.read('.env'), changed);
    assert.equal(project.read('docker-compose.yml'), compose);
  });

  test('a change that breaks the compose file is rolled back from the backup', async () => {
    const { web, model } = await get();
    const before = project.read('.env');
    const n = backupsOf(envPath).length;
    await assert.rejects(ops.envApply(web, [{ name: 'PORT_ENV', value: 'not-a-port' }], model.hashes, false), (e: Error) => {
      assert.match(e.message, /^Zmiany wycofane — pliki przywrócono\. docker compose config nie powiodło się: .*ports/s);
      return true;
    });
    assert.equal(project.read('.env'), before);
    const backups = backupsOf(envPath);
    assert.equal(backups.length, n + 1);
    assert.equal(readFileSync(backups[backups.length - 1], 'utf8'), before);
  });

  test('only the five newest backups are kept, other files left alone', async () => {
    // Older copies as an earlier day's applies left them, and a file of the user's own.
    for (let day = 1; day <= 6; day++) project.write(`docker-compose.yml${BACKUP_INFIX}2020010${day}-120000-000`, `old ${day}\n`);
    project.write(`docker-compose.yml${BACKUP_INFIX}notes`, 'mine\n');
    const before = project.read('docker-compose.yml');
    const { web, model } = await get();
    const r = await ops.envApply(web, [{ name: 'LITERAL', value: 'round-1' }], model.hashes, false);
    const backups = backupsOf(project.file).filter((p) => !p.endsWith('notes'));
    assert.equal(backups.length, 5);
    assert.deepEqual(r.dryRun === false && r.backups, [backups[4]]);
    assert.equal(readFileSync(backups[4], 'utf8'), before);
    assert.ok(!backups.some((p) => p.endsWith('20200101-120000-000')), 'the oldest went first');
    assert.equal(project.read(`docker-compose.yml${BACKUP_INFIX}notes`), 'mine\n');
  });

  test('a new variable goes to .env, the service gets a reference; rollout recreates exactly it', async () => {
    const { web, model } = await get();
    const worker = await record('worker');
    const r = await ops.envApply(web, [{ name: 'NEW_SECRET', value: "it's secret" }], model.hashes, false);
    assert.deepEqual(r.dryRun === false && r.affected, ['web']);
    assert.match(project.read('.env'), /^NEW_SECRET="it's secret"$/m);
    assert.match(project.read('docker-compose.yml'), /^ {6}NEW_SECRET: "\$\{NEW_SECRET\}"$/m);
    await ops.stream('rollout-1', 'envRollout', { container: web, services: r.dryRun === false ? r.affected : [] });
    const end = await waitFor('rollout end', async () => ends.find((e) => e.id === 'rollout-1'), 60000);
    assert.equal(end.code, 0, output.get('rollout-1'));
    const web2 = await record('web');
    const worker2 = await record('worker');
    assert.notEqual(web2.id, web.id, 'web recreated');
    assert.equal(worker2.id, worker.id, 'worker untouched');
    const { stdout } = await docker(['inspect', '--format', '{{json .Config.Env}}', web2.id]);
    assert.ok((JSON.parse(stdout) as string[]).includes("NEW_SECRET=it's secret"));
  });

  test('a compose file compose refuses stops a rollout before any service is touched, with compose’s words', async () => {
    const { web } = await get();
    const good = project.read('docker-compose.yml');
    // Valid YAML, invalid compose: ports must be a list.
    project.write('docker-compose.yml', good.replace(/ports:\n\s+- "127\.0\.0\.1:\$\{WEB_PORT\}:80"/, 'ports: 8080'));
    try {
      const refused = { kind: COMPOSE_INVALID_KIND, message: /^Konfiguracja compose jest nieprawidłowa — nic nie zostało uruchomione:\n.*ports/s };
      await assert.rejects(ops.stream('rollout-bad', 'envRollout', { container: web, services: ['web'] }), refused);
      await assert.rejects(ops.composeCheck(web), refused);
      assert.equal(
        ends.some((e) => e.id === 'rollout-bad'),
        false,
        'no stream started',
      );
      assert.equal((await record('web')).id, web.id, 'web untouched');
    } finally {
      project.write('docker-compose.yml', good);
    }
    await ops.composeCheck(web);
  });

  test('a project without .env gets one readable by its owner only', async () => {
    if (typeof envs === 'string') return;
    const solo = await composeProject('pt-solo-', {
      'docker-compose.yml': `version: "2.4"\nservices:\n  solo:\n    image: ${envs.docker.image}\n    command: ["sleep", "3600"]\n    stop_signal: SIGKILL\n    environment:\n      LIT: "1"\n`,
    });
    try {
      const c = (await ops.overview()).containers.find((x) => x.project === solo.name);
      assert.ok(c);
      const model = await ops.envGet(c);
      assert.equal(model.hashes[join(solo.dir, '.env')], 'absent');
      const r = await ops.envApply(c, [{ name: 'TOKEN', value: 't' }], model.hashes, false);
      assert.deepEqual(r.dryRun === false && r.affected, ['solo']);
      assert.equal(solo.read('.env'), 'TOKEN=t\n');
      assert.equal(statSync(join(solo.dir, '.env')).mode & 0o777, 0o600);
    } finally {
      await solo.dispose();
    }
  });

  test('a CRLF compose file with column-0 comments inside services is edited, every line ending in CRLF', async () => {
    if (typeof envs === 'string') return;
    const crlf = (...lines: string[]): string => lines.join('\r\n');
    const solo = await composeProject('pt-crlf-', {
      'docker-compose.yml': crlf(
        'version: "2.4"',
        'services:',
        '# the one service',
        '  crlf:',
        `    image: ${envs.docker.image}`,
        '    command: ["sleep", "3600"]',
        '    stop_signal: SIGKILL',
        '# its variables',
        '    environment:',
        '      LIT: "1"',
        '',
      ),
      '.env': crlf('# written on Windows', 'A=1', ''),
    });
    try {
      const c = (await ops.overview()).containers.find((x) => x.project === solo.name);
      assert.ok(c);
      const model = await ops.envGet(c);
      assert.ok(model.vars.some((v) => v.name === 'LIT' && v.source === 'compose'));
      const r = await ops.envApply(
        c,
        [
          { name: 'TOKEN', value: 't' },
          { name: 'LIT', value: '2' },
        ],
        model.hashes,
        false,
      );
      assert.deepEqual(r.dryRun === false && r.affected, ['crlf']);
      assert.equal(solo.read('.env'), crlf('# written on Windows', 'A=1', 'TOKEN=t', ''));
      const compose = solo.read('docker-compose.yml');
      assert.match(compose, /\r\n {6}LIT: "2"\r\n/);
      assert.match(compose, /\r\n {6}TOKEN: "\$\{TOKEN\}"\r\n/);
      assert.equal(
        compose
          .split('\n')
          .slice(0, -1)
          .every((l) => l.endsWith('\r')),
        true,
        'no line without its CR',
      );
    } finally {
      await solo.dispose();
    }
  });
});

describe('compose environments a line scan alone would get wrong', { skip }, () => {
  let project: ComposeProject;
  let conn: SshConnection;
  let ops: DockerOps;
  const MERGED = (image: string): string => `version: "2.4"
x-common: &common
  image: ${image}
  command: ["sleep", "3600"]
  stop_signal: SIGKILL
  environment:
    INHERITED_A: a
    INHERITED_B: b

services:
  merged:
    <<: *common
  multi:
    <<: *common
    environment:
      BLOCK: |
        line one
        line two
      AFTER: x
      DUP: \${DUP}
`;

  before(async () => {
    if (typeof envs === 'string') return;
    project = await composeProject('pt-merge-', { 'docker-compose.yml': MERGED(envs.docker.image), '.env': '# twice\nDUP=first\nDUP=second\n' });
    conn = await connectAs(envs.docker.user, envs.ssh);
    ops = new DockerOps(conn, { send: () => undefined });
  });
  after(async () => {
    ops?.dispose();
    conn?.close();
    await project?.dispose();
  });
  const record = async (service: string): Promise<ContainerRecord> => {
    const c = (await ops.overview()).containers.find((x) => x.project === project.name && x.service === service);
    assert.ok(c, service);
    return c;
  };

  test('variables from a merge key are labelled so, and no change replaces them', async () => {
    const c = await record('merged');
    const model = await ops.envGet(c);
    assert.deepEqual(
      model.vars.filter((v) => v.source !== 'image').map((v) => `${v.source}:${v.name}`),
      ['merged:INHERITED_A', 'merged:INHERITED_B'],
    );
    const before = project.read('docker-compose.yml');
    for (const change of [
      { name: 'NEW_ONE', value: 'n' },
      { name: 'INHERITED_A', value: 'z' },
    ]) {
      await assert.rejects(ops.envApply(c, [change], model.hashes, false), (e: Error) =>
        /^Nie można dokładnie zmienić zmiennych usługi „merged”: jej zmienne pochodzą z klucza scalania YAML|^Zmiennej INHERITED_A nie da się edytować stąd \(merged\)$/.test(
          e.message,
        ),
      );
    }
    assert.equal(project.read('docker-compose.yml'), before);
    assert.equal(project.read('.env'), '# twice\nDUP=first\nDUP=second\n');
  });

  test('an entry over several lines is replaced whole; every other byte stays', async () => {
    const c = await record('multi');
    const model = await ops.envGet(c);
    assert.equal(model.vars.find((v) => v.name === 'BLOCK')?.source, 'compose');
    const before = project.read('docker-compose.yml');
    const r = await ops.envApply(c, [{ name: 'BLOCK', value: 'jedna' }], model.hashes, false);
    assert.equal(r.dryRun, false);
    assert.equal(project.read('docker-compose.yml'), before.replace('      BLOCK: |\n        line one\n        line two\n', '      BLOCK: jedna\n'));
    const after = await ops.envGet(c);
    assert.deepEqual(
      after.vars.filter((v) => ['BLOCK', 'AFTER'].includes(v.name)).map((v) => [v.name, v.value]),
      [
        ['AFTER', 'x'],
        ['BLOCK', 'jedna'],
      ],
    );
  });

  test('a .env name defined twice: the line that takes effect is edited, and the editor hears of the other', async () => {
    const c = await record('multi');
    const model = await ops.envGet(c);
    const dup = model.vars.find((v) => v.name === 'DUP');
    assert.equal(dup?.value, 'second');
    assert.equal(dup?.dotenvLines, 2);
    await ops.envApply(c, [{ name: 'DUP', value: 'third' }], model.hashes, false);
    assert.equal(project.read('.env'), '# twice\nDUP=first\nDUP=third\n');
    const after = await ops.envGet(c);
    assert.equal(after.vars.find((v) => v.name === 'DUP')?.value, 'third');
  });
});

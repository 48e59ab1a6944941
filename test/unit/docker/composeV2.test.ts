// Compose v2 is not packaged on the test machines: its command forms and JSON are checked
// against recorded output (test/fixtures/docker/v2) behind a scripted connection.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExecResult } from '../../../src/shared/channel';
import type { ContainerRecord } from '../../../src/shared/docker';
import { DockerOps, type DockerConnection } from '../../../src/main/docker';
import { SCRIPT_COMMAND } from '../../../src/main/ssh/command';

const dir = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/docker/v2');
const fixture = (name: string): string => readFileSync(join(dir, name), 'utf8');

/** The script as sh receives it: on the input, behind a fixed command line. */
function script(cmd: string, input: string | undefined): string {
  assert.equal(cmd, SCRIPT_COMMAND);
  assert.equal(typeof input, 'string');
  return input as string;
}

const WD = '/srv/shop';
const RECORD: ContainerRecord = {
  id: 'f'.repeat(64),
  name: 'shop-api-1',
  project: 'shop',
  service: 'api',
  image: 'shop/api:1.4',
  imageId: 'abcdef012345',
  state: 'running',
  health: '',
  exitCode: 0,
  oomKilled: false,
  restartCount: 0,
  startedAt: '2026-12-01T10:00:00Z',
  finishedAt: '0001-01-01T00:00:00Z',
  workingDir: WD,
  ports: [],
  configFiles: [`${WD}/compose.yaml`],
  envFiles: [`${WD}/.env`],
  labels: {},
  status: 'Up 3 weeks',
  createdAt: '2026-12-01T09:59:59Z',
};

class RecordedServer implements DockerConnection {
  scripts: string[] = [];
  files = new Map<string, string>([
    [`${WD}/compose.yaml`, fixture('compose.yaml')],
    [`${WD}/.env`, fixture('dotenv')],
  ]);
  writes: string[] = [];
  /** What `config -q` answers. */
  quiet: ExecResult = { code: 0, stdout: '', stderr: '' };

  private ok(stdout: string): ExecResult {
    return { code: 0, stdout, stderr: '' };
  }

  async exec(cmd: string, opts?: { input?: string }): Promise<ExecResult> {
    const s = script(cmd, opts?.input);
    this.scripts.push(s);
    const marker = /'(@@pelicar-[0-9a-f]+) noclient'/.exec(s)?.[1];
    if (marker) {
      return this.ok(
        [
          `${marker} client`,
          '28.2.2',
          `${marker} server`,
          '28.2.2',
          `${marker} rc-server 0`,
          `${marker} compose2`,
          fixture('compose-version.txt').trim(),
          `${marker} rc-compose2 0`,
          `${marker} compose1`,
          `${marker} rc-compose1 127`,
          '',
        ].join('\n'),
      );
    }
    if (s.endsWith(' config -q 2>&1')) return this.quiet;
    if (s.includes(' config --format json --no-interpolate')) return this.ok(fixture('config-no-interpolate.json'));
    if (s.includes(' config --format json')) {
      // The resolved configuration follows what .env says now.
      const pass = /^DB_PASSWORD=(.*)$/m.exec(this.files.get(`${WD}/.env`) ?? '')?.[1] ?? '';
      return this.ok(fixture('config.json').split('"s3cret"').join(JSON.stringify(pass)));
    }
    if (s === `docker inspect --type container -- '${'f'.repeat(64)}'`) return this.ok(fixture('inspect.json'));
    if (s.startsWith('docker inspect --type container')) return { code: 1, stdout: '[]\n', stderr: 'Error: No such container: x\n' };
    if (s.startsWith('docker image inspect')) return this.ok('["PATH=/usr/local/bin:/usr/bin","LANG=C.UTF-8"]\n');
    if (s.startsWith('cp -p')) return this.ok(`@@dir ${WD}\ncompose.yaml\n.env\n`);
    return { code: 127, stdout: '', stderr: `unexpected: ${s}` };
  }

  async execChannel(): Promise<never> {
    throw new Error('no streams here');
  }

  async readFile(path: string): Promise<string> {
    const t = this.files.get(path);
    if (t === undefined) throw Object.assign(new Error(`Nie istnieje: ${path}`), { code: 2 });
    return t;
  }

  async writeFile(path: string, text: string): Promise<void> {
    this.writes.push(path);
    this.files.set(path, text);
  }
}

const BASE = `cd '${WD}' && docker compose --project-directory '${WD}' -p 'shop' -f '${WD}/compose.yaml' --env-file '${WD}/.env'`;

describe('compose v2 (recorded output)', () => {
  test('detection picks the plugin form', async () => {
    const ops = new DockerOps(new RecordedServer());
    const info = await ops.detect();
    assert.deepEqual(info, {
      available: true,
      cmd: 'docker',
      clientVersion: '28.2.2',
      serverVersion: '28.2.2',
      sudo: false,
      compose: 'docker compose',
      composeVersion: 2,
      reason: null,
    });
  });

  test('composeBase: project directory, name, absolute files and the env file of the deployment', async () => {
    const ops = new DockerOps(new RecordedServer());
    assert.equal(await ops.composeBase(RECORD), BASE);
  });

  test('envGet reads the JSON forms and builds the model', async () => {
    const server = new RecordedServer();
    const ops = new DockerOps(server);
    const model = await ops.envGet(RECORD);
    assert.ok(server.scripts.includes(`${BASE} config --format json`));
    assert.ok(server.scripts.includes(`${BASE} config --format json --no-interpolate`));
    assert.ok(server.scripts.includes(`docker image inspect --format '{{json .Config.Env}}' -- 'abcdef012345'`));
    // What the window sent only names the container; the rest comes from the server.
    const stale = await ops.envGet({ ...RECORD, project: 'other', workingDir: '/etc', configFiles: ['/etc/passwd'], envFiles: [] });
    assert.deepEqual([stale.project, stale.envFile, stale.composeFiles], ['shop', `${WD}/.env`, [`${WD}/compose.yaml`]]);
    assert.deepEqual(
      model.vars.map((v) => [v.name, v.source, v.value]),
      [
        ['DB_HOST', 'compose', 'db'],
        ['DB_PASSWORD', 'dotenv', 's3cret'],
        ['EMPTY', 'compose', ''],
        ['FROM_FILE', 'envfile', '1'],
        ['URL', 'composite', 'postgres://db:5432/shop'],
        ['LANG', 'image', 'C.UTF-8'],
        ['PATH', 'image', '/usr/local/bin:/usr/bin'],
      ],
    );
    assert.deepEqual(model.vars.find((v) => v.name === 'DB_PASSWORD')?.sharedWith, ['db']);
    assert.equal(model.envFile, `${WD}/.env`);
  });

  test('envApply writes .env, checks the configuration and names the services that changed', async () => {
    const server = new RecordedServer();
    const ops = new DockerOps(server);
    const model = await ops.envGet(RECORD);
    const dry = await ops.envApply(RECORD, [{ name: 'DB_PASSWORD', value: 'n3w' }], model.hashes, true);
    assert.deepEqual(dry, { dryRun: true, summary: [{ op: 'set', name: 'DB_PASSWORD', where: `${WD}/.env (DB_PASSWORD)`, sharedWith: ['db'] }] });
    assert.deepEqual(server.writes, []);
    const real = await ops.envApply(RECORD, [{ name: 'DB_PASSWORD', value: 'n3w' }], model.hashes, false);
    assert.equal(real.dryRun, false);
    assert.deepEqual(real.dryRun === false && real.affected, ['api', 'db']);
    assert.deepEqual(server.writes, [`${WD}/.env`]);
    assert.equal(server.files.get(`${WD}/.env`), 'DB_PASSWORD=n3w\n');
    assert.ok(server.scripts.some((s) => /^cp -p -- '\/srv\/shop\/\.env' '\/srv\/shop\/\.env\.bak-pelicar-\d{8}-\d{6}-\d{3}' \|\| exit 1$/m.test(s)));
  });

  test('bad input is refused with a clear message before anything runs or is written', async () => {
    const server = new RecordedServer();
    const ops = new DockerOps(server);
    const model = await ops.envGet(RECORD);
    const before = server.scripts.length;
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => ops.envGet({ ...RECORD, id: 'not-hex', name: "a'b" }), "Nieprawidłowa nazwa kontenera: „a'b”"],
      [() => ops.envGet({ ...RECORD, id: 'not-hex', name: 'gone' }), 'Nie ma kontenera „gone”'],
      [() => ops.envGet(null as never), 'Nie wskazano kontenera'],
      [() => ops.envApply(RECORD, 'DB_PASSWORD=x' as never, model.hashes, false), 'Nieprawidłowa lista zmian'],
      [() => ops.envApply(RECORD, [{ name: 'A', value: 1 as never }], model.hashes, false), 'Nieprawidłowa lista zmian'],
      [() => ops.envApply(RECORD, [{ name: 'DB PASSWORD', value: 'x' }], model.hashes, false), 'Nieprawidłowa nazwa zmiennej: DB PASSWORD'],
      [() => ops.stream('s1', 'nope' as never, {} as never), 'Nieznany rodzaj strumienia: nope'],
      [() => ops.stream('s2', 'compose', { container: RECORD, command: 'rm' as never }), 'Nieznane polecenie compose: rm'],
      [
        () => ops.stream('s5', 'compose', { container: RECORD, command: 'down', services: ['api'] }),
        'docker compose down działa na cały projekt, nie na pojedyncze usługi',
      ],
      [() => ops.stream('s3', 'envRollout', { container: RECORD, services: [] }), 'Brak usług do odtworzenia'],
      [() => ops.stream('s4', 'exec', { container: 'shop-api-1', shell: 'sh; id' }), 'Nieprawidłowa powłoka: „sh; id”'],
      [() => ops.action('shop-api-1', 'rm -f'), 'Nieznana operacja na kontenerze: rm -f'],
    ];
    for (const [run, message] of cases) await assert.rejects(run(), { message });
    assert.deepEqual(server.writes, []);
    // Reads only: the invalid change list was refused before planning, nothing was copied.
    assert.ok(server.scripts.slice(before).every((s) => !s.startsWith('cp ')));
  });

  test('the compose check runs config -q in the project directory and stops with compose’s words', async () => {
    const server = new RecordedServer();
    const ops = new DockerOps(server);
    await ops.composeCheck(RECORD);
    assert.equal(server.scripts.at(-1), `${BASE} config -q 2>&1`);
    server.quiet = { code: 15, stdout: 'services.api.ports must be a list\n', stderr: '' };
    await assert.rejects(ops.composeCheck(RECORD), {
      kind: 'compose-invalid',
      message: 'Konfiguracja compose jest nieprawidłowa — nic nie zostało uruchomione:\nservices.api.ports must be a list',
    });
  });
});

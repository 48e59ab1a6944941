import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SHELL_VARS, buildModel, planChanges, type BuildModelInput, type ComposeConfig } from '../../../src/main/docker/envModel';
import type { EnvChange, EnvVar } from '../../../src/shared/docker';

const COMPOSE_PATH = '/srv/app/docker-compose.yml';
const OVERRIDE_PATH = '/srv/app/docker-compose.override.yml';
const ENV_PATH = '/srv/app/.env';

const COMPOSE = `services:
  web-app:
    image: web
    env_file: web.env
    environment:
      DB_HOST: db # host
      DB_PASSWORD: \${DB_PASSWORD}
      SHARED: \${SHARED_TOKEN:-none}
      URL: http://\${DB_HOST_NAME}:\${PORT}
      ALIAS: \${SHARED_TOKEN}
      EMPTY:
  worker:
    image: worker
    environment:
      - TOKEN=\${SHARED_TOKEN}
      - MODE=batch
`;
const OVERRIDE = `services:
  web-app:
    environment:
      EXTRA: "on"
`;
const DOTENV = '# app\nDB_PASSWORD=s3cret\nSHARED_TOKEN=abc\nFOREIGN=1\nPORT=8080\n';

const raw: ComposeConfig = {
  services: {
    'web-app': {
      environment: {
        DB_HOST: 'db',
        DB_PASSWORD: '${DB_PASSWORD}',
        SHARED: '${SHARED_TOKEN:-none}',
        URL: 'http://${DB_HOST_NAME}:${PORT}',
        ALIAS: '${SHARED_TOKEN}',
        EMPTY: null,
        EXTRA: 'on',
        FROM_FILE: 'f',
      },
    },
    worker: { environment: { TOKEN: '${SHARED_TOKEN}', MODE: 'batch' } },
  },
};
const resolved: ComposeConfig = {
  services: {
    'web-app': {
      environment: {
        DB_HOST: 'db',
        DB_PASSWORD: 's3cret',
        SHARED: 'abc',
        URL: 'http://:8080',
        ALIAS: 'abc',
        EMPTY: null,
        EXTRA: 'on',
        FROM_FILE: 'f',
      },
    },
    worker: { environment: { TOKEN: 'abc', MODE: 'batch' } },
  },
};

function input(over: Partial<BuildModelInput> = {}): BuildModelInput {
  return {
    service: 'web-app',
    resolved,
    raw,
    dotenvText: DOTENV,
    composeTexts: { [COMPOSE_PATH]: COMPOSE, [OVERRIDE_PATH]: OVERRIDE },
    imageEnv: ['PATH=/bin', 'A_IMAGE=1=2', 'DB_HOST=image-default'],
    envFile: ENV_PATH,
    ...over,
  };
}

function plan(changes: EnvChange[], over: Partial<BuildModelInput> = {}) {
  const i = input(over);
  return planChanges({
    service: i.service,
    vars: buildModel(i),
    changes,
    dotenvText: i.dotenvText,
    composeTexts: i.composeTexts,
    envFile: i.envFile,
    composeFile: COMPOSE_PATH,
  });
}

describe('building the model', () => {
  const vars = buildModel(input());
  const get = (name: string): EnvVar => {
    const v = vars.find((x) => x.name === name && x.source !== 'image');
    assert.ok(v, name);
    return v;
  };

  test('sources and editability', () => {
    const cases: Array<[string, EnvVar['source'], boolean]> = [
      ['DB_HOST', 'compose', true],
      ['DB_PASSWORD', 'dotenv', true],
      ['SHARED', 'dotenv', true],
      ['ALIAS', 'dotenv', true],
      ['URL', 'composite', false],
      ['EMPTY', 'compose', true],
      ['EXTRA', 'compose', true],
      ['FROM_FILE', 'envfile', false],
    ];
    for (const [name, source, editable] of cases) {
      assert.equal(get(name).source, source, name);
      assert.equal(get(name).editable, editable, name);
    }
  });

  test('full records', () => {
    assert.deepEqual(get('SHARED'), {
      name: 'SHARED',
      value: 'abc',
      raw: '${SHARED_TOKEN:-none}',
      source: 'dotenv',
      editable: true,
      refName: 'SHARED_TOKEN',
      inDotenv: true,
      fallback: 'none',
      refs: [],
      sharedWith: ['worker'],
      file: COMPOSE_PATH,
    });
    assert.deepEqual(get('URL').refs, ['DB_HOST_NAME', 'PORT']);
    assert.equal(get('URL').refName, null);
    assert.deepEqual(get('URL').sharedWith, []);
    assert.equal(get('EMPTY').value, '');
    assert.equal(get('EXTRA').file, OVERRIDE_PATH);
    assert.equal(get('FROM_FILE').file, null);
    assert.deepEqual(get('DB_PASSWORD').sharedWith, []);
  });

  test('image variables come after service variables and never shadow them', () => {
    const names = vars.map((v) => `${v.source === 'image' ? 'img:' : ''}${v.name}`);
    assert.deepEqual(names, ['ALIAS', 'DB_HOST', 'DB_PASSWORD', 'EMPTY', 'EXTRA', 'FROM_FILE', 'SHARED', 'URL', 'img:A_IMAGE', 'img:PATH']);
    assert.deepEqual(
      vars.find((v) => v.name === 'A_IMAGE'),
      {
        name: 'A_IMAGE',
        value: '1=2',
        source: 'image',
        editable: false,
        sharedWith: [],
        refs: [],
      },
    );
  });

  test('without a .env path a single reference is composite', () => {
    const v = buildModel(input({ envFile: '' })).find((x) => x.name === 'DB_PASSWORD');
    assert.equal(v?.source, 'composite');
    assert.equal(v?.editable, false);
  });

  test('a .env name that .env lacks', () => {
    const v = buildModel(input({ dotenvText: undefined })).find((x) => x.name === 'SHARED');
    assert.equal(v?.inDotenv, false);
    assert.equal(v?.fallback, 'none');
  });
});

describe('planning changes', () => {
  const table: Array<{ title: string; changes: EnvChange[]; files: Record<string, string>; summary: unknown[]; over?: Partial<BuildModelInput> }> = [
    {
      title: 'a .env value is set in .env only, with the services sharing it',
      changes: [{ name: 'SHARED', value: 'new token' }],
      files: { [ENV_PATH]: DOTENV.replace('SHARED_TOKEN=abc', "SHARED_TOKEN='new token'") },
      summary: [{ op: 'set', name: 'SHARED', where: `${ENV_PATH} (SHARED_TOKEN)`, sharedWith: ['worker'] }],
    },
    {
      title: 'a compose literal is set in its block, with $ doubled',
      changes: [{ name: 'DB_HOST', value: 'db$2' }],
      files: { [COMPOSE_PATH]: COMPOSE.replace('DB_HOST: db # host', () => 'DB_HOST: "db$$2" # host') },
      summary: [{ op: 'set', name: 'DB_HOST', where: COMPOSE_PATH }],
    },
    {
      title: 'a compose entry of the override file is changed there',
      changes: [{ name: 'EXTRA', value: null }],
      files: { [OVERRIDE_PATH]: 'services:\n  web-app:\n' },
      summary: [{ op: 'remove', name: 'EXTRA', where: OVERRIDE_PATH }],
    },
    {
      title: 'removing an unshared .env variable removes both lines',
      changes: [{ name: 'DB_PASSWORD', value: null }],
      files: {
        [COMPOSE_PATH]: COMPOSE.replace('      DB_PASSWORD: ${DB_PASSWORD}\n', ''),
        [ENV_PATH]: DOTENV.replace('DB_PASSWORD=s3cret\n', ''),
      },
      summary: [{ op: 'remove', name: 'DB_PASSWORD', where: `${COMPOSE_PATH} + ${ENV_PATH}` }],
    },
    {
      title: 'removing a shared .env variable keeps its .env line',
      changes: [{ name: 'SHARED', value: null }],
      files: { [COMPOSE_PATH]: COMPOSE.replace('      SHARED: ${SHARED_TOKEN:-none}\n', '') },
      summary: [{ op: 'remove', name: 'SHARED', where: COMPOSE_PATH }],
    },
    {
      title: 'a new variable goes to .env with a reference in compose',
      changes: [{ name: 'NEW_ONE', value: "it's $x" }],
      files: {
        [ENV_PATH]: `${DOTENV}NEW_ONE="it's \\$x"\n`,
        [COMPOSE_PATH]: COMPOSE.replace('      EMPTY:\n', '      EMPTY:\n      NEW_ONE: "${NEW_ONE}"\n'),
      },
      summary: [{ op: 'add', name: 'NEW_ONE', where: `${COMPOSE_PATH} + ${ENV_PATH}` }],
    },
    {
      title: 'a shell name gets the service prefix',
      changes: [{ name: 'PATH', value: '/opt/bin' }],
      files: {
        [ENV_PATH]: `${DOTENV}WEB_APP_PATH=/opt/bin\n`,
        [COMPOSE_PATH]: COMPOSE.replace('      EMPTY:\n', '      EMPTY:\n      PATH: "${WEB_APP_PATH}"\n'),
      },
      summary: [{ op: 'add', name: 'PATH', where: `${COMPOSE_PATH} + ${ENV_PATH} (WEB_APP_PATH)` }],
    },
    {
      title: 'a .env name used by nothing of this service gets the prefix',
      changes: [{ name: 'FOREIGN', value: '2' }],
      files: {
        [ENV_PATH]: `${DOTENV}WEB_APP_FOREIGN=2\n`,
        [COMPOSE_PATH]: COMPOSE.replace('      EMPTY:\n', '      EMPTY:\n      FOREIGN: "${WEB_APP_FOREIGN}"\n'),
      },
      summary: [{ op: 'add', name: 'FOREIGN', where: `${COMPOSE_PATH} + ${ENV_PATH} (WEB_APP_FOREIGN)` }],
    },
    {
      title: 'a .env name this service references is reused and its value replaced',
      changes: [{ name: 'PORT', value: '9090' }],
      files: {
        [ENV_PATH]: DOTENV.replace('PORT=8080', 'PORT=9090'),
        [COMPOSE_PATH]: COMPOSE.replace('      EMPTY:\n', '      EMPTY:\n      PORT: "${PORT}"\n'),
      },
      summary: [{ op: 'add', name: 'PORT', where: `${COMPOSE_PATH} + ${ENV_PATH}` }],
    },
    {
      title: 'overriding an image variable adds it like a new one',
      changes: [{ name: 'A_IMAGE', value: 'x' }],
      files: {
        [ENV_PATH]: `${DOTENV}A_IMAGE=x\n`,
        [COMPOSE_PATH]: COMPOSE.replace('      EMPTY:\n', '      EMPTY:\n      A_IMAGE: "${A_IMAGE}"\n'),
      },
      summary: [{ op: 'add', name: 'A_IMAGE', where: `${COMPOSE_PATH} + ${ENV_PATH}` }],
    },
    {
      title: 'removing a variable that was never added changes nothing',
      changes: [
        { name: 'A_IMAGE', value: null },
        { name: 'NOPE', value: null },
      ],
      files: {},
      summary: [],
    },
    {
      title: 'without .env a new variable is written literally into compose',
      over: { envFile: '', dotenvText: undefined },
      changes: [{ name: 'NEW', value: 'a$b' }],
      files: { [COMPOSE_PATH]: COMPOSE.replace('      EMPTY:\n', () => '      EMPTY:\n      NEW: "a$$b"\n') },
      summary: [{ op: 'add', name: 'NEW', where: COMPOSE_PATH }],
    },
    {
      title: 'changes apply in order and files keep the order of first touch',
      changes: [
        { name: 'EXTRA', value: 'off' },
        { name: 'DB_PASSWORD', value: 'p' },
        { name: 'DB_HOST', value: null },
      ],
      files: {
        [OVERRIDE_PATH]: OVERRIDE.replace('EXTRA: "on"', 'EXTRA: "off"'),
        [ENV_PATH]: DOTENV.replace('DB_PASSWORD=s3cret', 'DB_PASSWORD=p'),
        [COMPOSE_PATH]: COMPOSE.replace('      DB_HOST: db # host\n', ''),
      },
      summary: [
        { op: 'set', name: 'EXTRA', where: OVERRIDE_PATH },
        { op: 'set', name: 'DB_PASSWORD', where: `${ENV_PATH} (DB_PASSWORD)`, sharedWith: [] },
        { op: 'remove', name: 'DB_HOST', where: COMPOSE_PATH },
      ],
    },
  ];
  for (const c of table) {
    test(c.title, () => {
      const out = plan(c.changes, c.over);
      assert.deepEqual(out.summary, c.summary);
      assert.deepEqual(Object.keys(out.files), Object.keys(c.files), 'file order');
      assert.deepEqual(out.files, c.files);
    });
  }

  test('removing one of two variables of this service that share a .env name keeps the .env line', () => {
    const out = plan([{ name: 'ALIAS', value: null }]);
    assert.deepEqual(Object.keys(out.files), [COMPOSE_PATH]);
    assert.equal(out.summary[0].where, COMPOSE_PATH);
  });

  const failures: Array<[string, EnvChange[], string, Partial<BuildModelInput>?]> = [
    ['invalid name', [{ name: '1BAD', value: 'x' }], 'Nieprawidłowa nazwa zmiennej: 1BAD'],
    ['empty name', [{ name: '', value: 'x' }], 'Nieprawidłowa nazwa zmiennej: '],
    ['composite', [{ name: 'URL', value: 'x' }], 'Zmiennej URL nie da się edytować stąd (composite)'],
    ['env_file only', [{ name: 'FROM_FILE', value: 'x' }], 'Zmiennej FROM_FILE nie da się edytować stąd (envfile)'],
    ['line break', [{ name: 'DB_PASSWORD', value: 'a\nb' }], 'Wartość zmiennej nie może zawierać nowej linii'],
    [
      'stops at the first failing change',
      [
        { name: 'DB_HOST', value: 'ok' },
        { name: 'URL', value: null },
      ],
      'Zmiennej URL nie da się edytować stąd (composite)',
    ],
  ];
  for (const [title, changes, message, over] of failures) {
    test(`refuses: ${title}`, () => assert.throws(() => plan(changes, over), { message }));
  }

  test('a .env variable without a compose entry cannot be removed', () => {
    const onlyRaw = input({ composeTexts: { [COMPOSE_PATH]: 'services:\n  web-app:\n    image: x\n' } });
    const vars = buildModel(onlyRaw);
    assert.equal(vars.find((v) => v.name === 'DB_PASSWORD')?.file, null);
    assert.throws(
      () =>
        planChanges({
          service: 'web-app',
          vars,
          changes: [{ name: 'DB_PASSWORD', value: null }],
          dotenvText: DOTENV,
          composeTexts: onlyRaw.composeTexts,
          envFile: ENV_PATH,
          composeFile: COMPOSE_PATH,
        }),
      { message: 'Nie znaleziono wpisu DB_PASSWORD w pliku compose' },
    );
  });

  test('an inline block makes additions fail with its message', () => {
    const texts = { [COMPOSE_PATH]: 'services:\n  web-app:\n    environment: {A: 1}\n' };
    assert.throws(() => plan([{ name: 'NEW', value: 'x' }], { composeTexts: texts }), {
      message: 'Blok environment usługi „web-app” jest zapisany w jednej linii — zmień go ręcznie',
    });
  });

  test('the given texts are not modified', () => {
    const texts = { [COMPOSE_PATH]: COMPOSE, [OVERRIDE_PATH]: OVERRIDE };
    plan([{ name: 'DB_HOST', value: 'x' }], { composeTexts: texts });
    assert.equal(texts[COMPOSE_PATH], COMPOSE);
  });

  test('SHELL_VARS', () => {
    assert.equal(SHELL_VARS.length, 23);
    assert.ok(SHELL_VARS.includes('PATH') && SHELL_VARS.includes('_') && SHELL_VARS.includes('MOTD_SHOWN'));
  });
});

describe('raw environment from the compose files', () => {
  test('later files override, list and map forms, env_file names from the resolved configuration', async () => {
    const { rawFromTexts, loadYaml } = await import('../../../src/main/docker/dockerOps');
    const base = 'services:\n  web:\n    environment:\n      A: ${A}\n      B: one\n  db:\n    environment:\n      - P=${P}\n';
    const override = 'services:\n  web:\n    environment:\n      - B=two\n      - C\n';
    const resolved = { services: { web: { environment: { A: 'a', B: 'two', C: null, FROM_FILE: 'f' } }, db: { environment: { P: 'p' } } } };
    assert.deepEqual(rawFromTexts([base, override], resolved, await loadYaml()), {
      services: {
        web: { environment: { A: '${A}', B: 'two', C: null, FROM_FILE: 'f' } },
        db: { environment: { P: '${P}' } },
      },
    });
  });
});

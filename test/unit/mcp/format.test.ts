// Text rules of the tool answers: sizes, times, container states, overview, inspect, checks, listings.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkLine,
  defaultHealthPath,
  elapsed,
  formatBytes,
  inspectText,
  isProblem,
  listDirText,
  maskEnv,
  overviewText,
  stateText,
  statsText,
  type Overview,
  type OverviewContainer,
} from '../../../src/mcp/format';
import type { ServerRecord } from '../../../src/mcp/lookup';

const NOW = Date.parse('2026-12-21T12:00:00Z');

describe('byte sizes', () => {
  const cases: Array<[number | undefined, string]> = [
    [undefined, '?'],
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_240, '10 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [3.25 * 1024 ** 3, '3.3 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ];
  for (const [v, want] of cases) test(`${v} -> ${want}`, () => assert.equal(formatBytes(v), want));
});

describe('elapsed time', () => {
  const cases: Array<[string, string]> = [
    ['', '?'],
    ['nonsense', '?'],
    ['0001-01-01T00:00:00Z', '?'],
    ['1970-01-01T00:00:00Z', '?'],
    ['2026-12-21T11:57:40Z', '2 min'],
    ['2026-12-21T09:30:00Z', '2.5 h'],
    ['2026-12-18T11:00:00Z', '3 d'],
  ];
  for (const [ts, want] of cases) test(`${ts || '(empty)'} -> ${want}`, () => assert.equal(elapsed(ts, NOW), want));
});

function container(over: Partial<OverviewContainer>): OverviewContainer {
  return {
    id: 'abcdef123456',
    name: 'c',
    project: '',
    service: '',
    image: 'img',
    imageId: 'sha',
    state: 'running',
    health: '',
    exitCode: 0,
    oomKilled: false,
    restartCount: 0,
    startedAt: '2026-12-21T11:00:00Z',
    finishedAt: '0001-01-01T00:00:00Z',
    workingDir: '',
    ports: [],
    configFiles: [],
    envFiles: [],
    labels: {},
    status: '',
    createdAt: '',
    ...over,
  };
}

describe('container rules', () => {
  const cases: Array<[Partial<OverviewContainer>, string, boolean]> = [
    [{}, 'running', false],
    [{ health: 'healthy' }, 'running/healthy', false],
    [{ health: 'unhealthy' }, 'running/unhealthy', true],
    [{ state: 'restarting' }, 'restarting', true],
    [{ state: 'dead' }, 'dead', true],
    [{ state: 'exited', exitCode: 0 }, 'exited (kod 0)', false],
    [{ state: 'exited', exitCode: 137, oomKilled: true }, 'exited (kod 137, OOM)', true],
    [{ state: 'created' }, 'created', false],
  ];
  for (const [over, text, problem] of cases) {
    test(text, () => {
      assert.equal(stateText(container(over)), text);
      assert.equal(isProblem(container(over)), problem);
    });
  }
  const paths: Array<[string, string, string | null]> = [
    ['backend', 'x', '/actuator/health'],
    ['', 'acme/Spring-app:1', '/actuator/health'],
    ['api', 'actuator', '/actuator/health'],
    ['store', 'minio/minio', '/minio/health/live'],
    ['web', 'nginx', null],
  ];
  for (const [service, image, want] of paths) {
    test(`health path of ${service}/${image}`, () => assert.equal(defaultHealthPath({ service, image }), want));
  }
});

const server: ServerRecord = { id: 's', name: 'prod', folder: '', host: 'h', port: 22, username: 'root', auth: 'auto' };
const overview: Overview = {
  host: {
    name: 'srv1',
    os: 'Debian GNU/Linux 12',
    uptime: 3 * 86_400 + 500,
    load: { l1: 0.5, l5: 0.25, l15: 0.1, cores: 4 },
    mem: { total: 8 * 1024 ** 3, available: 6 * 1024 ** 3 },
    disks: [
      { mount: '/boot', size: 100, used: 50, avail: 50 },
      { mount: '/', size: 1000, used: 333, avail: 667 * 1024 },
    ],
  },
  containers: [
    container({
      name: 'shop-web-1',
      project: 'shop',
      service: 'web',
      workingDir: '/srv/shop',
      image: 'nginx',
      ports: [
        { hostIp: '0.0.0.0', hostPort: '8080', container: '80/tcp' },
        { hostIp: '127.0.0.1', hostPort: '8443', container: '443/tcp' },
        { hostIp: '', hostPort: '', container: '9000/tcp' },
      ],
    }),
    container({
      name: 'shop-api-1',
      project: 'shop',
      service: 'api',
      image: 'acme/backend',
      state: 'exited',
      exitCode: 137,
      oomKilled: true,
      restartCount: 2,
      finishedAt: '2026-12-21T10:00:00Z',
    }),
    container({ name: 'lonely', image: 'busybox', state: 'exited', exitCode: 0, finishedAt: '2026-12-19T12:00:00Z' }),
    container({ name: 'alpha-db-1', project: 'alpha', service: 'db', image: 'postgres' }),
  ],
  routes: [
    { url: 'https://shop.example/', target: 'http://127.0.0.1:8080', container: 'shop-web-1', source: 'nginx' },
    { url: 'https://other.example', target: 'http://10.0.0.9:80', container: '', source: 'nginx' },
  ],
};

describe('overview text', () => {
  test('all projects, problems, ports and addresses', () => {
    assert.equal(
      overviewText(server, overview, undefined, NOW),
      [
        '# prod (root@h) — srv1, Debian GNU/Linux 12',
        'Uptime 3 d · load 0.5/0.25/0.1 na 4 CPU · RAM 2.0 GB/8.0 GB · dysk / 33% (wolne 667 KB)',
        'Kontenery: 2/4 działa · PROBLEMY: shop-api-1 (exited (kod 137, OOM), restartów 2)',
        '',
        '## (bez compose)',
        '- lonely [lonely] busybox (img sha) — exited (kod 0), zakończył 2 d temu, restartów 0',
        '',
        '## alpha',
        '- db [alpha-db-1] postgres (img sha) — running, od 1.0 h, restartów 0',
        '',
        '## shop — /srv/shop',
        '- api [shop-api-1] acme/backend (img sha) — exited (kod 137, OOM), zakończył 2.0 h temu, restartów 2',
        '- web [shop-web-1] nginx (img sha) — running, od 1.0 h, restartów 0, porty PUBLIC:8080->80/tcp, 127.0.0.1:8443->443/tcp, adresy https://shop.example/',
        '',
        '## Adresy (nginx/traefik)',
        '- https://shop.example/ -> http://127.0.0.1:8080 (shop-web-1)',
        '- https://other.example -> http://10.0.0.9:80',
      ].join('\n'),
    );
  });

  test('one project: only its containers, no address section, first disk when none is at /', () => {
    const text = overviewText(server, { ...overview, host: { ...overview.host, disks: [overview.host.disks[0]!] } }, 'alpha', NOW);
    assert.equal(
      text,
      [
        '# prod (root@h) — srv1, Debian GNU/Linux 12',
        'Uptime 3 d · load 0.5/0.25/0.1 na 4 CPU · RAM 2.0 GB/8.0 GB · dysk / 50% (wolne 50 B)',
        'Kontenery: 1/1 działa · brak problemów',
        '',
        '## alpha',
        '- db [alpha-db-1] postgres (img sha) — running, od 1.0 h, restartów 0',
      ].join('\n'),
    );
  });
});

describe('stats, inspect, checks, listings', () => {
  test('stats sorted by CPU', () => {
    assert.equal(
      statsText([
        { name: 'a', id: '1', cpu: 0.5, mem: '10MiB / 1GiB', memPerc: 1, net: '1kB / 2kB', block: '0B / 0B', pids: 3 },
        { name: 'b', id: '2', cpu: 12.25, mem: '1GiB / 2GiB', memPerc: 50.5, net: '0B / 0B', block: '1MB / 0B', pids: 40 },
      ]),
      '- b: CPU 12.25% · RAM 1GiB / 2GiB (50.5%) · net 0B / 0B · dysk 1MB / 0B · procesy 40\n' +
        '- a: CPU 0.5% · RAM 10MiB / 1GiB (1%) · net 1kB / 2kB · dysk 0B / 0B · procesy 3',
    );
    assert.equal(statsText([]), '');
  });

  const masks: Array<[string, string]> = [
    ['DB_PASSWORD=hunter2', 'DB_PASSWORD=****'],
    ['API_KEY=abc', 'API_KEY=****'],
    ['jwt_Secret=x', 'jwt_Secret=****'],
    ['GITHUB_TOKEN=t', 'GITHUB_TOKEN=****'],
    ['MYSQL_PWD=p', 'MYSQL_PWD=****'],
    ['AWS_CREDENTIALS=c', 'AWS_CREDENTIALS=****'],
    ['PRIVATE_PEM=k=v', 'PRIVATE_PEM=****'],
    ['DB_HOST=db', 'DB_HOST=db'],
    ['PATH=/bin:/usr/bin', 'PATH=/bin:/usr/bin'],
    ['URL=https://x/?token=abc', 'URL=https://x/?token=abc'],
  ];
  for (const [line, want] of masks) test(`mask ${line}`, () => assert.equal(maskEnv(line), want));

  test('inspect shows the last three health results on one line each', () => {
    const log = [1, 2, 3, 4].map((i) => ({ start: `t${i}`, end: '', exit: i === 4 ? 1 : 0, output: `  line ${i}\n\n  more\t` }));
    assert.equal(
      inspectText({
        cmd: 'java -jar app.jar',
        healthcheck: null,
        healthLog: [...log, { start: 't5', end: '', exit: 0, output: 'x'.repeat(300) }],
        labels: { 'com.docker.compose.service': 'api' },
        env: ['DB_PASSWORD=hunter2', 'DB_HOST=db'],
      }),
      [
        'Polecenie: java -jar app.jar',
        'Healthcheck: brak',
        '  t3 kod 0: line 3 more',
        '  t4 kod 1: line 4 more',
        `  t5 kod 0: ${'x'.repeat(160)}`,
        'Etykiety:',
        '  com.docker.compose.service=api',
        'Zmienne środowiskowe:',
        '  DB_PASSWORD=****',
        '  DB_HOST=db',
      ].join('\n'),
    );
  });

  test('check lines', () => {
    const route = { url: 'https://a/', target: 'http://t', container: 'api', source: 'nginx' as const };
    assert.equal(
      checkLine(
        { url: 'https://a/actuator/health', status: 200, ms: 12, error: null, cert: { validTo: NOW + 10.5 * 86_400_000 }, body: '{"status":\n  "UP"}' },
        route,
        NOW,
      ),
      '- https://a/actuator/health -> api: HTTP 200, 12 ms, certyfikat ważny 10 dni, odpowiedź: {"status": "UP"}',
    );
    assert.equal(
      checkLine(
        { url: 'http://b', status: null, error: 'ECONNREFUSED', ms: 3, cert: { validTo: NOW - 1 }, body: '' },
        { url: 'http://b', target: 'http://t', container: '', source: 'traefik' },
        NOW,
      ),
      '- http://b -> http://t: BŁĄD ECONNREFUSED, 3 ms, certyfikat ważny -1 dni',
    );
  });

  test('listing: folders first, locale order, sizes right-aligned', () => {
    const e = (name: string, isDir: boolean, size: number) => ({
      name,
      path: `/x/${name}`,
      isDir,
      isLink: false,
      size,
      mtime: Date.parse('2026-03-04T05:06:07Z'),
      mode: 0o644,
      perms: isDir ? 'drwxr-xr-x' : '-rw-r--r--',
      owner: 'root',
      group: 'staff',
    });
    assert.equal(
      listDirText([e('zeta.txt', false, 1536), e('łódź', true, 4096), e('Alfa', false, 10), e('bin', true, 4096)]),
      [
        'drwxr-xr-x root:staff        - 2026-03-04T05:06 bin/',
        'drwxr-xr-x root:staff        - 2026-03-04T05:06 łódź/',
        '-rw-r--r-- root:staff     10 B 2026-03-04T05:06 Alfa',
        '-rw-r--r-- root:staff   1.5 KB 2026-03-04T05:06 zeta.txt',
      ].join('\n'),
    );
    assert.equal(listDirText([]), '');
  });
});

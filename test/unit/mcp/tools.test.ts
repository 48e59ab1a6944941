// The tools over a fake connection and Docker service: listing, arguments, commands sent, texts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { FileEntry } from '../../../src/shared/types';
import type { ServerRecord } from '../../../src/mcp/lookup';
import type { ExecChannel, ExecClient } from '../../../src/mcp/runner';
import type { Overview, OverviewContainer, UrlCheck } from '../../../src/mcp/format';
import { SCRIPT_COMMAND } from '../../../src/main/ssh/command';
import { execTimeoutSec, logsCommand, logsTail, toolHost, TOOLS, type ToolContext, type ToolDocker } from '../../../src/mcp/tools';

const servers: ServerRecord[] = [
  { id: 'id-1', name: 'prod', folder: 'Klienci', host: 'prod.example', port: 2222, username: 'root', auth: 'key' },
  { id: 'id-2', name: 'dev', folder: '', host: 'dev.example', port: 22, username: 'me', auth: 'auto' },
];

function c(over: Partial<OverviewContainer>): OverviewContainer {
  return {
    id: 'aaaa1111',
    name: 'x',
    project: '',
    service: '',
    image: 'img',
    imageId: 'sha',
    state: 'running',
    health: '',
    exitCode: 0,
    oomKilled: false,
    restartCount: 0,
    startedAt: '',
    finishedAt: '',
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

const overview: Overview = {
  host: { name: 'n', os: 'o', uptime: 0, load: { l1: 0, l5: 0, l15: 0, cores: 1 }, mem: { total: 0, available: 0 }, disks: [] },
  containers: [
    c({ id: 'aaaa1111', name: 'shop-api-1', project: 'shop', service: 'api', image: 'acme/spring-api' }),
    c({ id: 'bbbb2222', name: 'shop-web-1', project: 'shop', service: 'web', image: 'nginx' }),
  ],
  routes: [
    { url: 'https://api.example/', target: 'http://127.0.0.1:8081', container: 'shop-api-1', source: 'nginx' },
    { url: 'https://web.example', target: 'http://127.0.0.1:8080', container: 'shop-web-1', source: 'nginx' },
    { url: 'https://stored.example', target: 'http://127.0.0.1:8082', container: 'shop-api-1', source: 'nginx' },
  ],
};

/** The value of one POSIX single-quoted word. */
function unquote(word: string): string {
  assert.match(word, /^'(?:[^']|'\\'')*'$/s);
  return word.slice(1, -1).replace(/'\\''/g, "'");
}

function harness(reply: (cmd: string) => { out?: string; code?: number; never?: boolean } = () => ({ out: '' }), invalidProject = '') {
  const commands: string[] = [];
  const calls: string[] = [];
  const client: ExecClient = {
    async execChannel(line) {
      // Everything goes to sh on the input, inside the runner's wrapper; the agent's own command
      // is handed on to the login shell as one quoted word.
      assert.equal(line, SCRIPT_COMMAND);
      let cmd = '';
      let pg = '';
      const ch = Object.assign(new EventEmitter(), {
        stderr: new EventEmitter(),
        end: (input?: string) => {
          const script = input ?? '';
          if (script.startsWith('g() {')) {
            setImmediate(() => ch.emit('close', 0));
            return;
          }
          const lines = script.replace(/\n$/, '').split('\n');
          const at = lines.findIndex((l) => l.includes('@@pelicar-pg'));
          pg = `@@pelicar-pg ${/@@pelicar-pg (\w+)/.exec(lines[at]!)![1]} 99\n`;
          const rest = lines.slice(at + 1).join('\n');
          const login = /^exec "\$\{SHELL:-\/bin\/sh\}" -c (.*)$/s.exec(rest);
          cmd = login ? unquote(login[1]!) : rest;
          commands.push(cmd);
          setImmediate(() => {
            const r = reply(cmd);
            ch.emit('data', Buffer.from(pg));
            if (r.never) return;
            if (r.out) ch.emit('data', Buffer.from(r.out));
            ch.emit('close', r.code ?? 0);
          });
        },
        close: () => setImmediate(() => ch.emit('close')),
      });
      return ch as unknown as ExecChannel;
    },
  };
  const written: Array<[string, string]> = [];
  const docker: ToolDocker = {
    ensure: async () => {
      calls.push('ensure');
      return 'sudo docker';
    },
    overview: async () => {
      calls.push('overview');
      return overview;
    },
    stats: async () => [{ name: 'shop-api-1', id: 'a', cpu: 1.5, mem: '1MiB / 2MiB', memPerc: 50, net: 'n', block: 'b', pids: 2 }],
    inspect: async (name) => {
      calls.push(`inspect ${name}`);
      return { id: 'a', name, cmd: 'run', healthcheck: 'curl', healthLog: [], labels: {}, env: ['API_TOKEN=t'] };
    },
    action: async (name, action) => {
      calls.push(`action ${name} ${action}`);
    },
    composeBase: (ct) => `cd /srv/${ct.project} && docker compose`,
    composeCheck: async (ct) => {
      calls.push(`check ${ct.service}`);
      if (ct.project === invalidProject) throw new Error('Konfiguracja compose jest nieprawidłowa — nic nie zostało uruchomione:\nyaml: line 3');
    },
  };
  const conn = {
    ...client,
    list: async (path: string): Promise<FileEntry[]> => {
      calls.push(`list ${path}`);
      return [];
    },
    readFile: async (path: string, limit?: number) => {
      calls.push(`read ${path} ${limit}`);
      return 'r'.repeat(200_010);
    },
    writeFile: async (path: string, text: string) => {
      written.push([path, text]);
    },
  };
  const connected: string[] = [];
  const checked: string[][] = [];
  const ctx: ToolContext = {
    servers: () => servers,
    getConn: async (s) => {
      connected.push(s.id);
      return { server: s, conn, docker };
    },
    healthPaths: () => ({ 'https://stored.example': '' }),
    checkUrls: async (urls): Promise<UrlCheck[]> => {
      checked.push(urls);
      return urls.map((url) => ({ url, status: 200, ms: 5, error: null, cert: null, body: '' }));
    },
    now: () => 0,
  };
  return { host: toolHost(ctx), commands, calls, written, connected, checked };
}

describe('listing', () => {
  test('names, order, annotations and schemas', () => {
    const list = harness().host.list();
    assert.deepEqual(
      list.map((t) => t.name),
      [
        'list_servers',
        'docker_overview',
        'docker_stats',
        'container_logs',
        'container_inspect',
        'check_urls',
        'list_dir',
        'read_file',
        'exec',
        'container_action',
        'compose_redeploy',
        'write_file',
        'exec_many',
        'job_start',
        'job_output',
        'job_cancel',
        'job_list',
        'find_files',
        'search_text',
        'upload',
        'download',
        'forward_start',
        'forward_stop',
        'compare_dirs',
      ],
    );
    const readOnly = list.filter((t) => t.annotations.readOnlyHint === true).map((t) => t.name);
    assert.deepEqual(readOnly, [...list.slice(0, 8).map((t) => t.name), 'job_output', 'job_list', 'find_files', 'search_text', 'compare_dirs']);
    assert.ok(list.filter((t) => !readOnly.includes(t.name)).every((t) => t.annotations.destructiveHint === true && !('readOnlyHint' in t.annotations)));
    // Every property has a type the client can check; every required one is a property.
    for (const t of list) {
      const schema = t.inputSchema as { type: string; properties: Record<string, { type?: string }>; required?: string[] };
      assert.equal(schema.type, 'object', t.name);
      for (const [k, v] of Object.entries(schema.properties)) assert.ok(v.type, `${t.name}.${k}`);
      for (const r of schema.required ?? []) assert.ok(r in schema.properties, `${t.name} requires ${r}`);
    }
    assert.deepEqual(list[0]!.inputSchema, { type: 'object', properties: {} });
    const logs = list[3]!.inputSchema as { properties: Record<string, { type: string; description?: string }>; required: string[] };
    assert.deepEqual(Object.keys(logs.properties), ['server', 'container', 'tail', 'since', 'grep', 'timestamps']);
    assert.deepEqual(logs.required, ['server', 'container']);
    assert.deepEqual(logs.properties.timestamps, { type: 'boolean' });
    assert.deepEqual((list[9]!.inputSchema as { properties: Record<string, unknown> }).properties.action, {
      type: 'string',
      enum: ['start', 'stop', 'restart'],
    });
    for (const t of list) assert.ok(t.description.length > 10, t.name);
    assert.equal(TOOLS.length, 24);
  });
});

describe('arguments', () => {
  const tails: Array<[unknown, number]> = [
    [undefined, 200],
    [0, 200],
    ['abc', 200],
    [10_000, 5000],
    [-5, 1],
    [50, 50],
    ['30', 30],
  ];
  for (const [v, want] of tails) test(`tail ${JSON.stringify(v)} -> ${want}`, () => assert.equal(logsTail(v), want));
  const timeouts: Array<[unknown, number]> = [
    [undefined, 60],
    [0, 60],
    ['x', 60],
    [5000, 900],
    [-3, 1],
    [0.5, 1],
    [30, 30],
  ];
  for (const [v, want] of timeouts) test(`timeout_sec ${JSON.stringify(v)} -> ${want}`, () => assert.equal(execTimeoutSec(v), want));

  const logs: Array<[Record<string, unknown>, string]> = [
    [{}, 'docker logs --tail 200   web 2>&1'],
    [{ tail: 0, timestamps: true }, 'docker logs --tail 200 -t  web 2>&1'],
    [{ tail: 10_000 }, 'docker logs --tail 5000   web 2>&1'],
    [{ tail: 200, grep: 'error|exception' }, "docker logs --tail 4000   web 2>&1 | grep -iE -- 'error|exception' | tail -n 200"],
    [{ tail: 5000, grep: 'x' }, "docker logs --tail 50000   web 2>&1 | grep -iE -- 'x' | tail -n 5000"],
    [{ since: '15m', timestamps: false }, "docker logs --tail 200  --since '15m' web 2>&1"],
    [
      { since: "'; rm -rf / #", grep: "$(id)'`x`;-v" },
      "docker logs --tail 4000  --since ''\\''; rm -rf / #' web 2>&1 | grep -iE -- '$(id)'\\''`x`;-v' | tail -n 200",
    ],
  ];
  for (const [args, want] of logs) test(`logs ${JSON.stringify(args)}`, () => assert.equal(logsCommand('docker', 'web', args), want));
});

async function call(h: ReturnType<typeof harness>, name: string, args: Record<string, unknown>) {
  try {
    return { text: await h.host.call(name, args) };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

describe('tools', () => {
  test('list_servers', async () => {
    const h = harness();
    assert.deepEqual(await call(h, 'list_servers', {}), {
      text: '- Klienci/prod — root@prod.example:2222 (auth key, id id-1)\n- dev — me@dev.example:22 (auth auto, id id-2)',
    });
  });

  for (const bad of ['-v', 'web; id', 'a b', '$(id)', '', '.hidden', 'x/y']) {
    test(`container_logs refuses ${JSON.stringify(bad)} before anything runs`, async () => {
      const h = harness();
      assert.deepEqual(await call(h, 'container_logs', { server: 'prod', container: bad }), { error: 'Nieprawidłowa nazwa kontenera' });
      assert.deepEqual(h.commands, []);
      assert.deepEqual(h.calls, []);
    });
  }

  test('container_logs runs exactly the logs command with the Docker command of the server', async () => {
    const h = harness(() => ({ out: '\n line 1\nline 2 \n\n' }));
    assert.deepEqual(await call(h, 'container_logs', { server: 'prod', container: 'shop-api_1.x', tail: 2 }), { text: 'line 1\nline 2' });
    assert.deepEqual(h.commands, ['sudo docker logs --tail 2   shop-api_1.x 2>&1']);
    const empty = harness(() => ({ out: '  \n' }));
    assert.deepEqual(await call(empty, 'container_logs', { server: 'prod', container: 'web' }), { text: '(brak linii)' });
  });

  test('exec: exit code, time-out at the held value', async () => {
    const h = harness((cmd) => (cmd === 'hang' ? { never: true } : { out: 'ok\n', code: 2 }));
    assert.deepEqual(await call(h, 'exec', { server: 'dev', command: 'false' }), { text: '[kod wyjścia 2]\nok\n' });
    const t0 = Date.now();
    // timeout_sec below 1 is held at 1 s.
    assert.deepEqual(await call(h, 'exec', { server: 'dev', command: 'hang', timeout_sec: 0.01 }), { text: '[przerwano po 1 s]\n' });
    assert.ok(Date.now() - t0 >= 950);
  });

  test('read_file asks for 2 MiB at most and keeps the last 200 000 characters', async () => {
    const h = harness();
    const r = await call(h, 'read_file', { server: 'prod', path: '/etc/x' });
    assert.deepEqual(h.calls, ['read /etc/x 2097152']);
    assert.equal(r.text, `[… obcięto 10 znaków z początku …]\n${'r'.repeat(200_000)}`);
  });

  test('write_file counts UTF-8 bytes; missing content writes nothing', async () => {
    const h = harness();
    assert.deepEqual(await call(h, 'write_file', { server: 'prod', path: '/tmp/a', content: 'zażółć' }), { text: 'Zapisano /tmp/a (10 B)' });
    assert.deepEqual(await call(h, 'write_file', { server: 'prod', path: '/tmp/b' }), { error: 'Brak parametru "content"' });
    assert.deepEqual(h.written, [['/tmp/a', 'zażółć']]);
  });

  test('container_inspect masks secrets, container_action only the listed actions', async () => {
    const h = harness();
    assert.match((await call(h, 'container_inspect', { server: 'prod', container: 'api' })).text!, /API_TOKEN=\*\*\*\*$/);
    assert.deepEqual(await call(h, 'container_action', { server: 'prod', container: 'api', action: 'restart' }), { text: 'OK: docker restart api' });
    assert.deepEqual(await call(h, 'container_action', { server: 'prod', container: 'api', action: 'rm' }), { error: 'Nieobsługiwana akcja rm' });
    assert.deepEqual(h.calls, ['inspect api', 'action api restart']);
  });

  test('compose_redeploy: id prefix, empty argument, unknown container, failure text', async () => {
    const h = harness((cmd) => (cmd.includes('pull') ? { out: 'pulled\n', code: 0 } : {}));
    assert.deepEqual(await call(h, 'compose_redeploy', { server: 'prod', container: 'bbbb' }), { text: 'Wdrożono shop/web [kod 0]\npulled\n' });
    assert.deepEqual(h.commands, ["cd /srv/shop && docker compose pull 'web' 2>&1 && cd /srv/shop && docker compose up -d 'web' 2>&1"]);
    assert.deepEqual(await call(h, 'compose_redeploy', { server: 'prod', container: '' }), { error: 'Podaj nazwę lub id kontenera' });
    assert.deepEqual(await call(h, 'compose_redeploy', { server: 'prod', container: 'nope' }), { error: 'Nie ma kontenera nope' });
    const bad = harness(() => ({ out: 'denied', code: 1 }));
    assert.deepEqual(await call(bad, 'compose_redeploy', { server: 'prod', container: 'shop-api-1' }), { text: 'BŁĄD wdrożenia shop/api [kod 1]\ndenied' });
    // An invalid compose file stops the redeploy before anything is pulled.
    const invalid = harness(undefined, 'shop');
    assert.deepEqual(await call(invalid, 'compose_redeploy', { server: 'prod', container: 'bbbb' }), {
      error: 'Konfiguracja compose jest nieprawidłowa — nic nie zostało uruchomione:\nyaml: line 3',
    });
    assert.deepEqual(invalid.calls, ['overview', 'check web']);
    assert.deepEqual(invalid.commands, []);
  });

  test('check_urls: stored path wins (empty too), else the container default', async () => {
    const h = harness();
    const r = await call(h, 'check_urls', { server: 'prod' });
    assert.deepEqual(h.checked, [['https://api.example/actuator/health', 'https://web.example', 'https://stored.example']]);
    assert.equal(
      r.text,
      [
        '- https://api.example/actuator/health -> shop-api-1: HTTP 200, 5 ms',
        '- https://web.example -> shop-web-1: HTTP 200, 5 ms',
        '- https://stored.example -> shop-api-1: HTTP 200, 5 ms',
      ].join('\n'),
    );
  });

  test('docker_stats', async () => {
    assert.deepEqual(await call(harness(), 'docker_stats', { server: 'prod' }), {
      text: '- shop-api-1: CPU 1.5% · RAM 1MiB / 2MiB (50%) · net n · dysk b · procesy 2',
    });
  });

  test('server lookup failures come before any connection', async () => {
    const h = harness();
    assert.match((await call(h, 'exec', { command: 'id' })).error!, /^Podaj parametr "server"/);
    assert.deepEqual(h.connected, []);
  });
});

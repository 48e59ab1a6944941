// The built agent server as a process: raw protocol bytes over a pipe, and the SDK client's view.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ListToolsResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { quietFor } from '../../helpers/until';
import { connectSdk, resultText, spawnRaw, tempProfile, type Profile } from './harness';

let profile: Profile;
before(() => (profile = tempProfile()));
after(() => profile.dispose());

describe('raw protocol over a pipe', () => {
  test('bad lines and notifications get nothing; requests get compact replies in member order', async () => {
    const s = spawnRaw(profile.dir);
    try {
      s.send('this is not json\n');
      s.send('[1,2,3]\n"text"\n42\n\n   \n');
      s.send('{"jsonrpc":"2.0","method":"notifications/initialized"}\n');
      s.send('{"jsonrpc":"2.0","id":99,"method":"notifications/cancelled"}\n');
      s.send('{"jsonrpc":"2.0","method":"ping"}\n{"jsonrpc":"2.0","id":null,"method":"ping"}\n');
      s.send('{"method":"ping","id":1,"jsonrpc":"2.0"}\n');
      s.send('{"jsonrpc":"2.0","id":"x","method":"resources/list"}\n');
      s.send('{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"nope","arguments":{}}}\n');
      s.send('{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"list_servers"}}\n');
      s.send('{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"exec","arguments":{"server":"x","command":"id"}}}\n');
      const lines = await s.waitLines(5);
      // Time for a sixth line, which must not come.
      await quietFor(100);
      assert.deepEqual(
        s.lines.slice().sort(),
        [
          '{"jsonrpc":"2.0","id":"x","error":{"code":-32601,"message":"Nieobsługiwana metoda resources/list"}}',
          '{"jsonrpc":"2.0","id":1,"result":{}}',
          '{"jsonrpc":"2.0","id":3,"error":{"code":-32602,"message":"Nieznane narzędzie nope"}}',
          '{"jsonrpc":"2.0","id":4,"result":{"content":[{"type":"text","text":"Brak zapisanych sesji w Pelicar."}]}}',
          '{"jsonrpc":"2.0","id":5,"result":{"content":[{"type":"text","text":"Błąd: Nie znam serwera „x”. Dostępne: (brak sesji w Pelicar)"}],"isError":true}}',
        ].sort(),
      );
      assert.equal(lines.length, 5);
      assert.equal(s.stderr(), '');
    } finally {
      s.kill();
    }
  });

  test('initialize without a protocol version gets 2025-06-18', async () => {
    const s = spawnRaw(profile.dir);
    try {
      s.send('{"jsonrpc":"2.0","id":0,"method":"initialize","params":{"capabilities":{},"clientInfo":{"name":"t","version":"1"}}}\n');
      const [line] = await s.waitLines(1);
      const reply = JSON.parse(line!);
      assert.deepEqual(Object.keys(reply), ['jsonrpc', 'id', 'result']);
      assert.equal(reply.result.protocolVersion, '2025-06-18');
      assert.deepEqual(reply.result.serverInfo, { name: 'pelicar', title: 'Pelicar — serwery SSH', version: '1.0.0' });
      assert.deepEqual(reply.result.capabilities, { tools: {} });
    } finally {
      s.kill();
    }
  });

  test('the end of input ends the process with code 0 after 200 ms', async () => {
    const s = spawnRaw(profile.dir);
    s.send('{"jsonrpc":"2.0","id":1,"method":"ping"}\n');
    await s.waitLines(1);
    const t0 = Date.now();
    s.child.stdin.end();
    const { code, at } = await s.exited;
    assert.equal(code, 0);
    assert.ok(at - t0 >= 190, `ended after ${at - t0} ms`);
  });
});

describe('the MCP SDK client', () => {
  test('initialize with the client version, instructions, and tools/list', async () => {
    const s = await connectSdk(profile.dir);
    try {
      assert.deepEqual(s.client.getServerVersion(), { name: 'pelicar', title: 'Pelicar — serwery SSH', version: '1.0.0' });
      assert.match(s.client.getInstructions() ?? '', /^Ten serwer daje dostęp/);
      assert.deepEqual(s.client.getServerCapabilities(), { tools: {} });
      const raw = await s.client.request({ method: 'tools/list', params: {} }, ListToolsResultSchema);
      const tools = raw.tools;
      assert.deepEqual(
        tools.map((t) => t.name),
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
      const server = { type: 'string', description: 'Serwer: nazwa sesji z Pelicar, ścieżka "Folder/Nazwa", host lub id (zob. list_servers)' };
      const container = { type: 'string', description: 'Nazwa lub id kontenera (np. tesslar-backend)' };
      const schemas: Record<string, unknown> = {
        list_servers: { type: 'object', properties: {} },
        docker_overview: {
          type: 'object',
          properties: { server, project: { type: 'string', description: 'Opcjonalnie: tylko ten projekt compose (np. tesslar-test)' } },
          required: ['server'],
        },
        docker_stats: { type: 'object', properties: { server }, required: ['server'] },
        container_logs: {
          type: 'object',
          properties: {
            server,
            container,
            tail: { type: 'number', description: 'Ile ostatnich linii (domyślnie 200, maks. 5000)' },
            since: { type: 'string', description: 'Np. "15m", "1h", znacznik czasu ISO' },
            grep: { type: 'string', description: 'Filtr (grep -iE), np. "error|exception"' },
            timestamps: { type: 'boolean' },
          },
          required: ['server', 'container'],
        },
        container_inspect: { type: 'object', properties: { server, container }, required: ['server', 'container'] },
        check_urls: { type: 'object', properties: { server }, required: ['server'] },
        list_dir: { type: 'object', properties: { server, path: { type: 'string' } }, required: ['server', 'path'] },
        read_file: { type: 'object', properties: { server, path: { type: 'string' } }, required: ['server', 'path'] },
        exec: {
          type: 'object',
          properties: {
            server,
            command: { type: 'string' },
            timeout_sec: { type: 'number', description: 'Domyślnie 60, maks. 900 (liczone razem z łączeniem się z serwerem)' },
            cwd: { type: 'string', description: 'Katalog roboczy na serwerze (domyślnie katalog domowy; "~/…" liczone od domowego)' },
          },
          required: ['server', 'command'],
        },
        job_start: {
          type: 'object',
          properties: {
            server,
            command: { type: 'string' },
            cwd: { type: 'string', description: 'Katalog roboczy na serwerze (domyślnie katalog domowy; "~/…" liczone od domowego)' },
          },
          required: ['server', 'command'],
        },
        upload: {
          type: 'object',
          properties: {
            server,
            local_path: { type: 'string', description: 'Plik albo folder na tym komputerze (względna ścieżka: od katalogu roboczego serwera agenta)' },
            remote_dir: { type: 'string', description: 'Istniejący folder na serwerze, do którego trafi kopia' },
          },
          required: ['server', 'local_path', 'remote_dir'],
        },
        container_action: {
          type: 'object',
          properties: { server, container, action: { type: 'string', enum: ['start', 'stop', 'restart'] } },
          required: ['server', 'container', 'action'],
        },
        compose_redeploy: { type: 'object', properties: { server, container }, required: ['server', 'container'] },
        write_file: { type: 'object', properties: { server, path: { type: 'string' }, content: { type: 'string' } }, required: ['server', 'path', 'content'] },
      };
      for (const t of tools) {
        const ro = [
          'list_servers',
          'docker_overview',
          'docker_stats',
          'container_logs',
          'container_inspect',
          'check_urls',
          'list_dir',
          'read_file',
          'job_output',
          'job_list',
          'find_files',
          'search_text',
          'compare_dirs',
        ];
        assert.deepEqual(t.annotations, ro.includes(t.name) ? { readOnlyHint: true } : { destructiveHint: true }, t.name);
        // The other new tools' schemas are checked field by field in the unit tests.
        if (!(t.name in schemas)) continue;
        assert.deepEqual(t.inputSchema, schemas[t.name], t.name);
        assert.deepEqual(Object.keys(t.inputSchema.properties ?? {}), Object.keys((schemas[t.name] as { properties: object }).properties), t.name);
      }
      const byName = new Map(tools.map((t) => [t.name, t.description]));
      assert.equal(
        byName.get('container_logs'),
        'Logi kontenera (docker logs, stdout+stderr). Można zawęzić czasem (since, np. "30m", "2h", "2026-10-11T10:00") i filtrem grep (regex, bez rozróżniania wielkości liter).',
      );
      assert.equal(byName.get('read_file'), 'Odczyt pliku tekstowego z serwera (SFTP, maks. 2 MB).');
      assert.match(byName.get('compose_redeploy')!, /`docker compose pull <usługa>` \+ `up -d <usługa>`/);
      await s.client.ping();
      const r = resultText(await s.client.callTool({ name: 'list_servers', arguments: {} }));
      assert.deepEqual(r, { text: 'Brak zapisanych sesji w Pelicar.', isError: false });
    } finally {
      await s.close();
    }
  });
});

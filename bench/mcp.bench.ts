// Agent server: start to the initialize reply (and on to the listing and the first tool call),
// list_servers over 500 sessions, and exec on a cold and on a pooled connection, each beside a
// peer measured on the same machine in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { spawnRaw, type RawServer } from '../test/integration/mcp/harness';
import { opensshEnv, sshArgs, sshTestEnv, trustTestHost } from '../test/helpers/sshd';

const RUNS = 15;
const TARGET_INIT_MS = 150;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

let nextId = 1;
async function request(s: RawServer, method: string, params: object): Promise<number> {
  const id = nextId++;
  const have = s.lines.length;
  const t0 = performance.now();
  s.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
  const lines = await s.waitLines(have + 1, 120_000);
  const ms = performance.now() - t0;
  const reply = JSON.parse(lines[have]!) as { id: number; result?: { isError?: boolean; content?: Array<{ text: string }> } };
  if (reply.id !== id || reply.result?.isError) throw new Error(`zła odpowiedź: ${lines[have]}`);
  return ms;
}

async function stop(s: RawServer): Promise<void> {
  s.child.stdin.end();
  await s.exited;
}

/**
 * Process start to the first byte of the initialize reply; then to the tools/list reply, asked
 * for as soon as the initialize reply arrives (as MCP clients do), and to the first tool call's.
 */
async function startToInitialize(profileDir: string): Promise<{ init: number; list: number; call: number }> {
  const t0 = performance.now();
  const s = spawnRaw(profileDir);
  s.send('{"jsonrpc":"2.0","id":0,"method":"initialize","params":{"protocolVersion":"2025-06-18"}}\n');
  await s.waitLines(1);
  const init = performance.now() - t0;
  s.send('{"jsonrpc":"2.0","method":"notifications/initialized"}\n{"jsonrpc":"2.0","id":1,"method":"tools/list"}\n');
  await s.waitLines(2);
  const list = performance.now() - t0;
  s.send('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"list_servers","arguments":{}}}\n');
  await s.waitLines(3);
  const call = performance.now() - t0;
  await stop(s);
  return { init, list, call };
}

/** The peer: a bare Node process answering one line read from its input (after `preload`). */
function bareNode(preload = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', `${preload}process.stdin.once('data',()=>{process.stdout.write('{}\\n');process.exit(0)})`],
      { cwd: process.cwd() },
    );
    child.stdout.once('data', () => resolve(performance.now() - t0));
    child.on('error', reject);
    child.stdin.write('{}\n');
  });
}

function row(name: string, ours: number, peerName: string, peer: number | null): string {
  const ratio = peer ? (ours / peer).toFixed(2) : '-';
  return `| ${name.padEnd(42)} | ${ours.toFixed(1).padStart(9)} ms | ${peerName.padEnd(30)} | ${peer === null ? '-'.padStart(9) : peer.toFixed(1).padStart(9)} ms | ${ratio.padStart(5)} |`;
}

async function main(): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-bench-mcp-'));
  const rows: string[] = [];
  try {
    const init: number[] = [];
    const list: number[] = [];
    const firstCall: number[] = [];
    const bare: number[] = [];
    const yaml: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await startToInitialize(profile);
      init.push(t.init);
      list.push(t.list);
      firstCall.push(t.call);
      bare.push(await bareNode());
      yaml.push(await bareNode("await import('yaml');"));
    }
    const initMs = median(init);
    rows.push(row('start -> initialize (mediana)', initMs, 'node: start -> 1 linia', median(bare)));
    rows.push(row('start -> tools/list (mediana)', median(list), 'node: start -> 1 linia', median(bare)));
    rows.push(row('start -> pierwsze list_servers (mediana)', median(firstCall), 'node: start -> 1 linia', median(bare)));
    // For scale: what one library of the Docker service adds when it loads; the server loads it
    // only with the first Docker tool call.
    rows.push(row('node + import yaml (mediana)', median(yaml), 'node: start -> 1 linia', median(bare)));

    // 500 sessions in 25 folders, written the way the store writes them.
    const folders = Array.from({ length: 25 }, (_, i) => ({ id: randomUUID(), name: `Projekt ${i}`, parentId: null, createdAt: i }));
    const sessions = Array.from({ length: 500 }, (_, i) => ({
      id: randomUUID(),
      createdAt: i,
      name: `serwer-${i}`,
      folderId: folders[i % 25]!.id,
      host: `10.0.${i >> 8}.${i & 255}`,
      port: 22,
      username: 'deploy',
      authType: 'auto',
    }));
    writeFileSync(join(profile, 'folders.json'), JSON.stringify(folders, null, 2));
    writeFileSync(join(profile, 'sessions.json'), JSON.stringify(sessions, null, 2));
    const s = spawnRaw(profile);
    try {
      await request(s, 'initialize', {});
      const calls: number[] = [];
      for (let i = 0; i < RUNS; i++) calls.push(await request(s, 'tools/call', { name: 'list_servers', arguments: {} }));
      rows.push(row('list_servers, 500 sesji (mediana)', median(calls), 'ping (ten sam proces)', await request(s, 'ping', {})));
    } finally {
      await stop(s);
    }

    const env = sshTestEnv();
    if (!env) {
      rows.push('| exec: brak testowego sshd (bash scripts/env/20-sshd.sh up) |');
    } else {
      const keyProfile = mkdtempSync(join(tmpdir(), 'pelicar-bench-mcp-ssh-'));
      try {
        trustTestHost(keyProfile, env);
        writeFileSync(
          join(keyProfile, 'sessions.json'),
          JSON.stringify(
            [
              {
                id: randomUUID(),
                createdAt: 1,
                name: 'bench',
                host: env.host,
                port: env.port,
                username: env.users.key,
                authType: 'key',
                keyPath: env.keys.plain,
              },
            ],
            null,
            2,
          ),
        );
        const cold: number[] = [];
        const warm: number[] = [];
        for (let i = 0; i < 5; i++) {
          const k = spawnRaw(keyProfile);
          try {
            await request(k, 'initialize', {});
            cold.push(await request(k, 'tools/call', { name: 'exec', arguments: { server: 'bench', command: 'true' } }));
            warm.push(await request(k, 'tools/call', { name: 'exec', arguments: { server: 'bench', command: 'true' } }));
          } finally {
            await stop(k);
          }
        }
        const sshCold: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          spawnSync('ssh', sshArgs(env, env.users.key, 'true'), { env: opensshEnv(env), stdio: 'ignore' });
          sshCold.push(performance.now() - t0);
        }
        rows.push(row('exec "true", zimne połączenie (mediana)', median(cold), 'ssh host true (OpenSSH)', median(sshCold)));
        rows.push(row('exec "true", połączenie z puli (mediana)', median(warm), 'ssh host true (OpenSSH)', median(sshCold)));
      } finally {
        rmSync(keyProfile, { recursive: true, force: true });
      }
    }
    console.log('| pomiar | Pelicar | porównanie | wartość | stosunek |');
    for (const r of rows) console.log(r);
    console.log(`cel: initialize poniżej ${TARGET_INIT_MS} ms — ${initMs < TARGET_INIT_MS ? 'spełniony' : 'NIESPEŁNIONY'} (${initMs.toFixed(1)} ms)`);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();

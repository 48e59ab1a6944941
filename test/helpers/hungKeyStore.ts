// A private D-Bus session bus whose Secret Service takes every call and never answers, as a
// hung bus or an unanswered unlock prompt would: secret-tool on it waits until the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './until';

const STUB = join(dirname(fileURLToPath(import.meta.url)), 'silent-secret-service.py');

export interface HungKeyStore {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** Methods called on the service so far (none answered). */
  calls(): string[];
  /** Pids of secret-tool processes on this bus that are still waiting. */
  waiting(): number[];
  /** The service leaves the bus: every call still waiting fails at once. */
  release(): Promise<void>;
  dispose(): Promise<void>;
}

/** Null when the tools are there, else why the test can't run. */
export function hungKeyStoreProblem(): string | null {
  if (process.platform !== 'linux') return 'tylko Linux (D-Bus i /proc)';
  for (const tool of ['dbus-daemon', 'dbus-send', 'secret-tool', 'python3']) {
    if (!process.env.PATH?.split(':').some((d) => existsSync(join(d, tool)))) return `brak programu ${tool}`;
  }
  return null;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

function nameOwned(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const p = spawn(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } },
    );
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('error', () => resolve(false));
    p.on('close', () => resolve(/boolean true/.test(out)));
  });
}

export async function startHungKeyStore(): Promise<HungKeyStore> {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-hungbus-'));
  const socket = join(dir, 'bus');
  const address = `unix:path=${socket}`;
  // No service folders: once the silent service is gone, nothing is started in its place.
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${address}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn('dbus-daemon', ['--nofork', `--config-file=${config}`], { stdio: 'ignore' });
  await until(() => existsSync(socket), 'gniazdo magistrali D-Bus');
  const stub = spawn('python3', [STUB, socket], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  stub.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  await until(() => nameOwned(address), 'właściciel nazwy org.freedesktop.secrets');

  const waiting = (): number[] => {
    const pids: number[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const argv0 = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0];
        if (!argv0.endsWith('secret-tool')) continue;
        if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`DBUS_SESSION_BUS_ADDRESS=${address}`)) pids.push(Number(name));
      } catch {
        // The process ended while we looked, or belongs to someone we may not read.
      }
    }
    return pids;
  };

  const release = async () => {
    stub.kill('SIGKILL');
    await ended(stub);
  };
  return {
    address,
    calls: () =>
      out
        .split('\n')
        .filter((l) => l.startsWith('call '))
        .map((l) => l.slice(5)),
    waiting,
    release,
    async dispose() {
      await release();
      bus.kill('SIGTERM');
      await ended(bus);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

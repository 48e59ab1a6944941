// The test Docker engine started by scripts/env/30-docker.sh, and compose projects on it.
import { execFile } from 'node:child_process';
import { chownSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { SshConnection } from '../../src/main/ssh';
import { NO_SSHD, hostKeyName, sshTestEnv, testAccount, testEnvDir, type LoginShell, type SshTestEnv } from './sshd';

const run = promisify(execFile);

export interface DockerTestEnv {
  socket: string;
  user: string;
  /** Docker-group accounts by login shell (bash is `user`). */
  shellUsers: Record<LoginShell, string>;
  nodockerUser: string;
  /** An account outside the docker group, allowed docker through sudo without a password. */
  sudoUser: string;
  image: string;
  /** "127.0.0.1:{port}" of a loopback registry holding `image`, or empty. */
  registry: string;
}

export const NO_DOCKER = 'brak testowego Dockera (uruchom: bash scripts/env/20-sshd.sh up && bash scripts/env/30-docker.sh up)';

let cached: DockerTestEnv | null | undefined;

/** The running test engine, or null when it is not set up; under CI=true a missing one is an error. */
export function dockerTestEnv(): DockerTestEnv | null {
  if (cached !== undefined) return cached;
  const file = join(testEnvDir(), 'docker.json');
  let env: DockerTestEnv | null = null;
  try {
    env = JSON.parse(readFileSync(file, 'utf8')) as DockerTestEnv;
  } catch (e) {
    if (process.env.CI === 'true') throw new Error(`Brak środowiska Dockera testów: ${file} (${(e as Error).message})`);
  }
  cached = env;
  return env;
}

/** Both the SSH server and the engine, or the reason to skip (which fails under CI=true). */
export function dockerAndSsh(): { ssh: SshTestEnv; docker: DockerTestEnv } | string {
  const ssh = sshTestEnv();
  if (!ssh) return NO_SSHD;
  const docker = dockerTestEnv();
  if (!docker) return NO_DOCKER;
  return { ssh, docker };
}

/** The tests' own docker commands, straight at the test engine (never any other). */
export async function docker(args: string[], opts: { cwd?: string; compose?: boolean } = {}): Promise<{ stdout: string; stderr: string }> {
  const env = dockerTestEnv();
  if (!env) throw new Error(NO_DOCKER);
  return run(opts.compose ? 'docker-compose' : '/usr/bin/docker', args, {
    cwd: opts.cwd,
    env: { ...process.env, DOCKER_HOST: `unix://${env.socket}` },
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** A logged-in connection of the test server as `user`, key login, host key trusted in memory. */
export async function connectAs(user: string, ssh = sshTestEnv()): Promise<SshConnection> {
  if (!ssh) throw new Error(NO_SSHD);
  const known = hostKeyName(ssh);
  const conn = new SshConnection({
    connId: `docker-test-${randomUUID()}`,
    ask: async () => null,
    agent: () => null,
    profile: {
      knownHosts: { get: (k) => (k === known ? ssh.hostKeyFingerprints[0] : null), set: () => {} },
      sessions: { setPassword: () => {} },
    },
  });
  try {
    await conn.connect({ host: ssh.host, port: ssh.port, username: user, authType: 'key', keyPath: ssh.keys.plain });
  } catch (e) {
    conn.close();
    throw e;
  }
  return conn;
}

export interface ComposeProject {
  name: string;
  dir: string;
  file: string;
  /** Writes a file of the project, owned by the docker test account. */
  write(name: string, text: string): void;
  read(name: string): string;
  compose(args: string[]): Promise<{ stdout: string; stderr: string }>;
  dispose(): Promise<void>;
}

/**
 * A compose project in the docker account's home: files written, brought up with docker-compose
 * (v1) against the test engine. `dispose` removes its containers, networks and files.
 */
export async function composeProject(prefix: string, files: Record<string, string>, up = true): Promise<ComposeProject> {
  const env = dockerTestEnv();
  if (!env) throw new Error(NO_DOCKER);
  const acct = testAccount(env.user);
  const name = `${prefix}${randomUUID().slice(0, 6)}`.toLowerCase().replace(/[^a-z0-9_-]/g, '');
  const dir = join(acct.home, name);
  mkdirSync(dir, { recursive: true });
  chownSync(dir, acct.uid, acct.gid);
  const write = (file: string, text: string): void => {
    const p = join(dir, file);
    writeFileSync(p, text);
    chownSync(p, acct.uid, acct.gid);
  };
  for (const [f, t] of Object.entries(files)) write(f, t);
  const compose = (args: string[]) => docker(['-p', name, ...args], { cwd: dir, compose: true });
  const project: ComposeProject = {
    name,
    dir,
    file: join(dir, 'docker-compose.yml'),
    write,
    read: (file) => readFileSync(join(dir, file), 'utf8'),
    compose,
    async dispose() {
      try {
        await compose(['down', '-v', '-t', '0', '--remove-orphans']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  if (up) {
    try {
      await compose(['up', '-d']);
    } catch (e) {
      await project.dispose();
      throw e;
    }
  }
  return project;
}

/** Polls until `check` gives a value (not undefined/false) or the time runs out. */
export async function waitFor<T>(what: string, check: () => Promise<T | undefined | false>, timeoutMs = 20000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`Nie doczekano się: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A TCP port on loopback that nothing listens on right now (for ports a test publishes). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

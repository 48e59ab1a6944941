// The test OpenSSH server started by scripts/env/20-sshd.sh, and small helpers around it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';

/** `limited`: an account that may have only `limitedSessions` sessions open on one connection. */
export type TestUserRole = 'password' | 'key' | 'kbd' | 'sftp' | 'bash' | 'zsh' | 'fish' | 'dash' | 'tcsh' | 'limited' | 'nosftp';

/** The login shells the test server has an account for. */
export const LOGIN_SHELLS = ['bash', 'zsh', 'fish', 'dash', 'tcsh'] as const;
export type LoginShell = (typeof LOGIN_SHELLS)[number];

export interface SshTestEnv {
  host: string;
  port: number;
  hostKeyFingerprints: string[];
  password: string;
  users: Record<TestUserRole, string>;
  /** MaxSessions of the `limited` account. */
  limitedSessions: number;
  keys: { plain: string; encrypted: string; passphrase: string; agent: string };
  agentSocket: string;
  sshdPid: number;
  sshdConfig: string;
}

/**
 * The test environment's folder: PELICAR_TESTENV, else the one scripts/lib/envid.sh names
 * after this checkout (each checkout has an environment of its own).
 */
export function testEnvDir(): string {
  if (process.env.PELICAR_TESTENV) return process.env.PELICAR_TESTENV;
  const root = realpathSync(fileURLToPath(new URL('../..', import.meta.url))).replace(/\/$/, '');
  return `/tmp/pelicar-testenv-${createHash('sha1').update(root).digest('hex').slice(0, 8)}`;
}

/** Why SSH tests are skipped outside CI when the server is missing. */
export const NO_SSHD = 'brak testowego serwera SSH (uruchom: bash scripts/env/20-sshd.sh up)';

let cached: SshTestEnv | null | undefined;

/**
 * The running test server, or null when it is not set up. Under CI=true a missing server
 * is an error: a prerequisite must never be skipped silently there.
 */
export function sshTestEnv(): SshTestEnv | null {
  if (cached !== undefined) return cached;
  const file = join(testEnvDir(), 'sshd.json');
  let env: SshTestEnv | null = null;
  try {
    env = JSON.parse(readFileSync(file, 'utf8')) as SshTestEnv;
  } catch (e) {
    if (process.env.CI === 'true') throw new Error(`Brak środowiska SSH testów: ${file} (${(e as Error).message})`);
    env = null;
  }
  if (env && !pidAlive(env.sshdPid)) {
    if (process.env.CI === 'true') throw new Error(`Testowy sshd (pid ${env.sshdPid}) nie działa`);
    env = null;
  }
  cached = env;
  return env;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else, which still counts as running.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** "{host}:{port}" as the profile's known_hosts.json keys it. */
export function hostKeyName(env: SshTestEnv, host = env.host, port = env.port): string {
  return `${host}:${port}`;
}

/** The test server's host key as OpenSSH writes it: "ssh-ed25519 AAAA…" (without a comment). */
export function testHostPublicKey(): string {
  const [type, key] = readFileSync(join(testEnvDir(), 'sshd', 'ssh_host_ed25519_key.pub'), 'utf8')
    .trim()
    .split(/\s+/);
  return `${type} ${key}`;
}

/** Marks the test server as trusted in a profile folder (merging with what is there). */
export function trustTestHost(profileDir: string, env = sshTestEnv(), host?: string): void {
  if (!env) throw new Error(NO_SSHD);
  const file = join(profileDir, 'known_hosts.json');
  let hosts: Record<string, string> = {};
  try {
    hosts = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    // No file yet (or a damaged one, which the store also reads as empty).
  }
  hosts[hostKeyName(env, host ?? env.host)] = env.hostKeyFingerprints[0];
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(hosts, null, 2));
  renameSync(`${file}.tmp`, file);
}

export interface TempProfile {
  dir: string;
  dispose(): void;
}

/** A fresh profile folder, set as PELICAR_PROFILE until disposed. */
export function useTempProfile(prefix = 'pelicar-profile-'): TempProfile {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const before = process.env.PELICAR_PROFILE;
  process.env.PELICAR_PROFILE = dir;
  return {
    dir,
    dispose() {
      if (process.env.PELICAR_PROFILE === dir) {
        if (before === undefined) delete process.env.PELICAR_PROFILE;
        else process.env.PELICAR_PROFILE = before;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A script that prints the test password, for OpenSSH's SSH_ASKPASS (password and PAM prompts). */
function askpassScript(env: SshTestEnv): string {
  const file = join(testEnvDir(), 'sshd', 'askpass.sh');
  if (!existsSync(file)) {
    writeFileSync(`${file}.tmp`, `#!/bin/sh\nprintf '%s\\n' '${env.password.replace(/'/g, `'\\''`)}'\n`, { mode: 0o700 });
    renameSync(`${file}.tmp`, file);
  }
  return file;
}

/** Options for OpenSSH `ssh`/`sftp`/`scp` against the test server, without any question. */
export function opensshOptions(env: SshTestEnv): string[] {
  return [
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'IdentityAgent=none',
    '-o',
    'NumberOfPasswordPrompts=1',
    '-i',
    env.keys.plain,
  ];
}

/** Environment for OpenSSH tools: the password comes from the askpass script. */
export function opensshEnv(env: SshTestEnv): NodeJS.ProcessEnv {
  return { ...process.env, SSH_ASKPASS: askpassScript(env), SSH_ASKPASS_REQUIRE: 'force', DISPLAY: process.env.DISPLAY || ':0' };
}

/** Full `ssh` argument list for running `cmd` as `user` (for benchmarks spawning ssh themselves). */
export function sshArgs(env: SshTestEnv, user: string, cmd: string): string[] {
  return [...opensshOptions(env), '-p', String(env.port), `${user}@${env.host}`, cmd];
}

export interface SshCmdResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command on the test server with OpenSSH `ssh` (to check effects independently of our client). */
export function sshCmd(user: string, cmd: string, input?: string): Promise<SshCmdResult> {
  const env = sshTestEnv();
  if (!env) return Promise.reject(new Error(NO_SSHD));
  return new Promise((resolve, reject) => {
    const child = spawn('ssh', sshArgs(env, user, cmd), { env: opensshEnv(env), stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

/** Synchronous form of `sshCmd`. */
export function sshCmdSync(user: string, cmd: string): SshCmdResult {
  const env = sshTestEnv();
  if (!env) throw new Error(NO_SSHD);
  const r = spawnSync('ssh', sshArgs(env, user, cmd), { env: opensshEnv(env), encoding: 'utf8', input: '' });
  return { code: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
}

export interface TestAccount {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

export function testAccount(user: string): TestAccount {
  const line = execFileSync('getent', ['passwd', user], { encoding: 'utf8' }).trim();
  const f = line.split(':');
  return { name: user, uid: Number(f[2]), gid: Number(f[3]), home: f[5] };
}

export interface RemoteScratch {
  /** Absolute path of the folder, as the server sees it (the server runs on this machine). */
  path: string;
  dispose(): void;
}

/**
 * A fresh folder in a test account's home, owned by that account. The server is local, so
 * tests may also look at it directly with node:fs.
 */
export function remoteScratch(user: string, prefix = 'scratch-'): RemoteScratch {
  const acct = testAccount(user);
  const path = join(acct.home, `${prefix}${randomUUID().slice(0, 8)}`);
  mkdirSync(path, { mode: 0o755 });
  chownSync(path, acct.uid, acct.gid);
  return { path, dispose: () => rmSync(path, { recursive: true, force: true }) };
}

/** Writes a file into a test account's tree, owned by that account. */
export function writeAsUser(user: string, path: string, content: string | Buffer, mode = 0o644): void {
  const acct = testAccount(user);
  writeFileSync(path, content);
  chownSync(path, acct.uid, acct.gid);
  // After chown, which clears set-id bits, and free of the umask.
  chmodSync(path, mode);
}

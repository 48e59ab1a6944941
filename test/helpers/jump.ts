// The jump server and the target behind it, started by scripts/env/60-jump.sh.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testEnvDir } from './sshd';

export interface JumpServer {
  host: string;
  port: number;
  fingerprint: string;
  log: string;
  pid: number;
}

export interface JumpTestEnv {
  /** Reachable from here. */
  jump: JumpServer;
  /** Reachable only from the jump server's network. */
  target: JumpServer;
}

export const NO_JUMP = 'brak serwerów za hostem pośrednim (uruchom: bash scripts/env/60-jump.sh up)';

let cached: JumpTestEnv | null | undefined;

/** The running pair, or null when it is not set up (an error under CI=true). */
export function jumpTestEnv(): JumpTestEnv | null {
  if (cached !== undefined) return cached;
  const file = join(testEnvDir(), 'jump.json');
  try {
    cached = JSON.parse(readFileSync(file, 'utf8')) as JumpTestEnv;
    process.kill(cached.jump.pid, 0);
    process.kill(cached.target.pid, 0);
  } catch (e) {
    if (process.env.CI === 'true') throw new Error(`Brak serwerów za hostem pośrednim: ${file} (${(e as Error).message})`);
    cached = null;
  }
  return cached;
}

/** Sets trusted fingerprints in a profile folder, keeping what is there. */
export function trustHosts(profileDir: string, hosts: Record<string, string>): void {
  const file = join(profileDir, 'known_hosts.json');
  let known: Record<string, string> = {};
  try {
    known = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    // No file yet.
  }
  writeFileSync(`${file}.tmp`, JSON.stringify({ ...known, ...hosts }, null, 2));
  renameSync(`${file}.tmp`, file);
}

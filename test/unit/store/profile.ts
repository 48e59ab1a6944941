// A fresh profile folder per test, and a protection with its key in memory so store
// logic runs without a key store (the real one is tested under test/integration).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { protectionWith, useProtection } from '../../../src/main/secrets';

const key = randomBytes(32);
export const memoryProtection = protectionWith({ load: async () => key, create: async () => key });

export function freshProfile(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-profile-'));
  const before = process.env.PELICAR_PROFILE;
  process.env.PELICAR_PROFILE = dir;
  useProtection(memoryProtection);
  t.after(() => {
    if (before === undefined) delete process.env.PELICAR_PROFILE;
    else process.env.PELICAR_PROFILE = before;
    useProtection(null);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

export function readJson(dir: string, name: string): unknown {
  return JSON.parse(readFileSync(join(dir, name), 'utf8'));
}

export function writeRaw(dir: string, name: string, text: string): void {
  writeFileSync(join(dir, name), text);
}

export function filesIn(dir: string): string[] {
  return readdirSync(dir).sort();
}

// A second local account, to play the other user of a shared machine. Handing files to it
// needs root (as the test environment runs in CI); elsewhere the tests that need it skip,
// and in CI its absence fails.
import { execFileSync } from 'node:child_process';

export function otherAccount(): number | null {
  let uid: number | null = null;
  try {
    uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  } catch {
    uid = null;
  }
  const usable = uid !== null && Number.isInteger(uid) && process.getuid?.() === 0 && uid !== 0;
  if (!usable && process.env.CI === 'true') throw new Error('Testy potrzebują konta „nobody” i uprawnień roota');
  return usable ? uid : null;
}

// The sweep of leftover temporary files, run as at start (before any transfer exists): a part
// whose resume record is alive stays, one whose record is past its time goes with the record,
// and a temporary file without a record goes after the usual age.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanLocalLeftovers, LEFTOVER_AGE_MS } from '../../../src/main/transfers/leftovers';
import { RESUME_FOLDER, RESUME_KEEP_MS, saveRecord } from '../../../src/main/transfers/resume';

test('kept parts outlive the leftovers age until their record is old', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'pelicar-sweep-profile-'));
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-sweep-'));
  process.env.PELICAR_PROFILE = profile;
  try {
    const kept = join(dir, '.duzy.bin.0123456789ab.filepart');
    const stray = join(dir, '.inny.bin.ba9876543210.filepart');
    const old = (Date.now() - 2 * LEFTOVER_AGE_MS) / 1000;
    for (const f of [kept, stray]) {
      writeFileSync(f, 'część');
      utimesSync(f, old, old);
    }
    const saved = Date.now();
    await saveRecord({
      where: 'local',
      server: '',
      target: join(dir, 'duzy.bin'),
      source: 'u@h:22:/duzy.bin',
      part: kept,
      size: 10,
      mtime: 1,
      bytes: 5,
      saved,
    });
    assert.deepEqual(await cleanLocalLeftovers(dir, saved + 60_000), [stray]);
    assert.deepEqual(readdirSync(dir), ['.duzy.bin.0123456789ab.filepart']);
    assert.deepEqual(await cleanLocalLeftovers(dir, saved + RESUME_KEEP_MS + 1), [kept]);
    assert.deepEqual(readdirSync(join(profile, RESUME_FOLDER)), [], 'the old record went too');
  } finally {
    rmSync(profile, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});

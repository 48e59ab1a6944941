// Random and damaged archives: the reader may fail only with ZipError, within its size bounds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readZipEntries, ZipError } from '../../../src/main/import/moba/zip';
import { FUZZ_SEED, prng } from '../formats/prng';
import { makeZip } from './zipWriter';

const BUDGET_MS = 2000;
const MAX_ENTRY = 64 * 1024;

const samples = [
  makeZip([
    { name: 'MobaXterm.2024-03-05_14.30.ini', data: '[Bookmarks]\r\nSubRep=\r\nweb=#109#0%h%22%%'.repeat(20) },
    { name: 'sesje.mxtsessions', data: 'abc', method: 0 },
    { name: 'duzy.ini', data: Buffer.alloc(200_000, 0x41) },
  ]),
  makeZip([{ name: 'a.ini', data: 'A' }], Buffer.from('komentarz archiwum')),
  makeZip([]),
];

function damaged(r: () => number): Buffer {
  const base = Buffer.from(samples[Math.floor(r() * samples.length)]!);
  const kind = r();
  if (kind < 0.15) return base.subarray(0, Math.floor(r() * base.length));
  if (kind < 0.25) {
    const out = Buffer.alloc(Math.floor(r() * 300));
    for (let i = 0; i < out.length; i++) out[i] = Math.floor(r() * 256);
    // Plant the end signature so that the reader walks into the random bytes.
    if (out.length >= 22) out.writeUInt32LE(0x06054b50, out.length - 22 - Math.floor(r() * Math.min(40, out.length - 21)));
    return out;
  }
  const flips = 1 + Math.floor(r() * 6);
  for (let i = 0; i < flips; i++) {
    // Headers sit at the end: aim most flips there.
    const at = r() < 0.7 ? base.length - 1 - Math.floor(r() * Math.min(base.length, 200)) : Math.floor(r() * base.length);
    if (at >= 0) base[at] = r() < 0.5 ? Math.floor(r() * 256) : base[at]! ^ (1 << Math.floor(r() * 8));
  }
  return base;
}

test('readZipEntries survives random and damaged archives', { timeout: 30_000 }, () => {
  const r = prng(FUZZ_SEED);
  const end = Date.now() + BUDGET_MS;
  let n = 0;
  let read = 0;
  while (Date.now() < end) {
    const bytes = damaged(r);
    try {
      const entries = readZipEntries(bytes, { maxEntryBytes: MAX_ENTRY, maxTotalBytes: 4 * MAX_ENTRY });
      let total = 0;
      for (const e of entries) {
        assert.ok(e.data.length <= MAX_ENTRY);
        total += e.data.length;
      }
      assert.ok(total <= 4 * MAX_ENTRY);
      if (entries.length) read++;
    } catch (e) {
      if (!(e instanceof ZipError)) assert.fail(`seed ${FUZZ_SEED}, case ${n}: ${bytes.toString('base64')}\n${e instanceof Error ? e.stack : String(e)}`);
    }
    n++;
  }
  assert.ok(n > 20 && read > 0, `${n} cases, ${read} with entries`);
});

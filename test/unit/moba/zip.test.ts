import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readZipEntries, ZipError } from '../../../src/main/import/moba/zip';
import { makeZip } from './zipWriter';

const text = (entries: Array<{ name: string; data: Buffer }>): string[] => entries.map((e) => `${e.name}=${e.data.toString('utf8')}`);

describe('readZipEntries', () => {
  test('stored and deflated entries, UTF-8 names, in directory order', () => {
    const zip = makeZip([
      { name: 'MobaXterm.2024-03-05_14.30.ini', data: '[Bookmarks]\r\nzażółć', method: 8 },
      { name: 'kopie/sesje.mxtsessions', data: 'x'.repeat(5000), method: 0 },
      { name: 'pusty.ini', data: '', method: 8 },
    ]);
    assert.deepEqual(text(readZipEntries(zip)), [
      'MobaXterm.2024-03-05_14.30.ini=[Bookmarks]\r\nzażółć',
      `kopie/sesje.mxtsessions=${'x'.repeat(5000)}`,
      'pusty.ini=',
    ]);
  });

  test('a comment of 65 535 bytes, even one holding a false end signature, is stepped over', () => {
    const comment = Buffer.alloc(0xffff, 0x20);
    // A signature inside the comment lies nearer the end, and must not be taken.
    Buffer.from([0x50, 0x4b, 0x05, 0x06]).copy(comment, 0xffff - 100);
    const zip = makeZip([{ name: 'a.ini', data: 'A' }], comment);
    assert.throws(() => readZipEntries(zip), ZipError);
    const clean = makeZip([{ name: 'a.ini', data: 'A' }], Buffer.alloc(0xffff, 0x20));
    assert.deepEqual(text(readZipEntries(clean)), ['a.ini=A']);
  });

  test('other methods and entries that fail to inflate are left out, the rest kept', () => {
    const good = makeZip([{ name: 'a.ini', data: 'A' }]);
    const zip = makeZip([
      { name: 'bzip2.ini', data: 'B', method: 12 },
      { name: 'broken.ini', data: Buffer.from([0xff, 0xff, 0xff]), method: 0 },
      { name: 'c.ini', data: 'C', method: 0 },
    ]);
    // Mark the stored garbage as deflated so that inflating it fails.
    const central = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), zip.lastIndexOf(Buffer.from('broken.ini')));
    zip.writeUInt16LE(8, central + 10);
    assert.deepEqual(text(readZipEntries(zip)), ['c.ini=C']);
    assert.deepEqual(text(readZipEntries(good)), ['a.ini=A']);
  });

  test('entries beyond the size bounds are left out without unpacking them', () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 0x61);
    const zip = makeZip([
      { name: 'bomb.ini', data: big, method: 8 },
      { name: 'stored.ini', data: big, method: 0 },
      { name: 'ok.ini', data: 'ok' },
    ]);
    assert.ok(zip.length < big.length + 100 * 1024, 'the deflated entry is small');
    assert.deepEqual(text(readZipEntries(zip, { maxEntryBytes: 1024 * 1024 })), ['ok.ini=ok']);
    const both = readZipEntries(zip, { maxEntryBytes: 4 * 1024 * 1024, maxTotalBytes: 4 * 1024 * 1024 });
    assert.deepEqual(
      both.map((e) => e.name),
      ['bomb.ini', 'ok.ini'],
    );
  });

  test('accept limits which entries are unpacked', () => {
    const zip = makeZip([
      { name: 'a.ini', data: 'A' },
      { name: 'b.txt', data: 'B' },
    ]);
    assert.deepEqual(text(readZipEntries(zip, { accept: (n) => n.endsWith('.ini') })), ['a.ini=A']);
  });

  test('no end record means no entries', () => {
    for (const bytes of [Buffer.alloc(0), Buffer.from('PK'), Buffer.alloc(100, 7)]) assert.deepEqual(readZipEntries(bytes), []);
  });

  test('headers that point outside the file fail the whole archive', () => {
    const zip = makeZip([
      { name: 'a.ini', data: 'Ala ma kota, kot ma Alę.' },
      { name: 'b.ini', data: 'B' },
    ]);
    const end = zip.length - 22;
    const cdStart = zip.readUInt32LE(end + 16);
    const cases: Array<[string, Buffer]> = [
      [
        'directory offset past the end',
        (() => {
          const b = Buffer.from(zip);
          b.writeUInt32LE(zip.length + 10, end + 16);
          return b;
        })(),
      ],
      [
        'entry size past the end',
        (() => {
          const b = Buffer.from(zip);
          b.writeUInt32LE(0x7fffffff, cdStart + 20);
          return b;
        })(),
      ],
      [
        'local header offset past the end',
        (() => {
          const b = Buffer.from(zip);
          b.writeUInt32LE(0xfffffff0, cdStart + 42);
          return b;
        })(),
      ],
    ];
    for (const [title, bytes] of cases) assert.throws(() => readZipEntries(bytes), ZipError, title);
  });

  test('a truncated archive gives no entries', () => {
    const zip = makeZip([
      { name: 'a.ini', data: 'A' },
      { name: 'b.ini', data: 'B' },
    ]);
    for (let cut = 1; cut < zip.length; cut += 7) assert.deepEqual(readZipEntries(zip.subarray(0, zip.length - cut)), [], `cut ${cut}`);
  });

  test('a directory cut short stops at the last whole header', () => {
    const zip = makeZip([
      { name: 'a.ini', data: 'A' },
      { name: 'b.ini', data: 'B' },
    ]);
    const b = Buffer.from(zip);
    b.writeUInt16LE(5, b.length - 22 + 10);
    assert.deepEqual(text(readZipEntries(b)), ['a.ini=A', 'b.ini=B']);
  });
});

// Back-end logic behind the operations: import decoding, local copies, watchers, questions,
// the page's chooser, the connection registry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeImportText, expandHome, IMPORT_LIMIT, readImportFile, safeSuggestedName } from '../../../src/main/ops/importExport';
import { copyRootName, localCopyDir, localCopyPath, localFileName } from '../../../src/main/ops/localCopy';
import { ConnectionWatchers, FileWatchers } from '../../../src/main/ops/watchers';
import { createAsker } from '../../../src/main/ops/ask';
import { createPageChooser } from '../../../src/main/ops/pageChooser';
import { ConnectionRegistry } from '../../../src/main/ops/connections';
import { openRequest } from '../../../src/main/ops/app';
import type { EventName, Events } from '../../../src/shared/channel';
import type { Notice } from '../../../src/shared/types';
import { quietFor } from '../../helpers/until';

function sink() {
  const sent: Array<{ event: EventName; payload: unknown }> = [];
  return {
    sent,
    gone: false,
    send<E extends EventName>(event: E, payload: Events[E]) {
      sent.push({ event, payload });
    },
  };
}

test('import text: strict UTF-8 without its BOM, else windows-1250', () => {
  const cp1250 = Buffer.from([0xb9, 0xe6, 0xea, 0xb3, 0xf1, 0xf3, 0x9c, 0x9f, 0xbf, 0xa5, 0xc6, 0xca, 0xa3, 0xd1, 0xd3, 0x8c, 0x8f, 0xaf]);
  const cases: Array<[string, Uint8Array, string]> = [
    ['windows-1250 Polish letters', cp1250, 'ąćęłńóśźżĄĆĘŁŃÓŚŹŻ'],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('zażółć', 'utf8')]), 'zażółć'],
    ['only one BOM dropped', Buffer.from('\ufeff\ufeffa', 'utf8'), '\ufeffa'],
    ['plain UTF-8', Buffer.from('[Bookmarks]\nhost', 'utf8'), '[Bookmarks]\nhost'],
    ['empty', new Uint8Array(0), ''],
  ];
  for (const [name, bytes, want] of cases) assert.equal(decodeImportText(bytes), want, name);
});

test('import file: "~" is the home folder, 20 MiB is the limit', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-imp-'));
  try {
    assert.equal(expandHome('~', '/h'), '/h');
    assert.equal(expandHome('~/a/b', '/h'), join('/h', 'a/b'));
    assert.equal(expandHome('~\\a', '/h'), join('/h', 'a'));
    assert.equal(expandHome('~ola/a', '/h'), '~ola/a');
    assert.equal(expandHome('/x/~/y', '/h'), '/x/~/y');
    writeFileSync(join(dir, 'cfg'), 'Host a\n');
    assert.equal(await readImportFile('~/cfg', dir), 'Host a\n');
    const big = join(dir, 'big');
    writeFileSync(big, '');
    truncateSync(big, IMPORT_LIMIT);
    assert.equal((await readImportFile(big)).length, IMPORT_LIMIT);
    truncateSync(big, IMPORT_LIMIT + 1);
    await assert.rejects(readImportFile(big), { message: 'Plik jest za duży' });
    await assert.rejects(readImportFile(join(dir, 'missing')), { message: `Nie istnieje: ${join(dir, 'missing')}` });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('import file: devices, pipes and folders are refused at once, the thread pool stays free', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-imp-'));
  try {
    const fifos = [1, 2, 3, 4, 5].map((i) => join(dir, `fifo${i}`));
    for (const f of fifos) execFileSync('mkfifo', [f]);
    symlinkSync('/dev/zero', join(dir, 'zero-link'));
    mkdirSync(join(dir, 'folder'));
    const cases: Array<[string, RegExp]> = [
      ['/dev/zero', /To nie jest zwykły plik \(urządzenie znakowe\): \/dev\/zero/],
      [join(dir, 'zero-link'), /urządzenie znakowe/],
      ['/dev/null', /urządzenie znakowe/],
      ...fifos.map((f): [string, RegExp] => [f, /To nie jest zwykły plik \(potok FIFO\)/]),
      [join(dir, 'folder'), /To jest folder/],
    ];
    for (const [path, message] of cases) await assert.rejects(readImportFile(path), { message }, path);
    // Five pipes refused without a writer: the pool still serves an ordinary read at once.
    writeFileSync(join(dir, 'cfg'), 'Host a\n');
    assert.equal(await readImportFile(join(dir, 'cfg')), 'Host a\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('export: the suggested name is only a name', () => {
  const cases: Array<[string, string]> = [
    ['sesje.json', 'sesje.json'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b.txt', 'b.txt'],
    ['..', 'sesje.json'],
    ['', 'sesje.json'],
    ['x:y?.json', 'x_y_.json'],
  ];
  for (const [given, want] of cases) assert.equal(safeSuggestedName(given), want, given);
});

test('local copy: SHA-1 subfolder of connId + path, one plain file name', () => {
  const dir = localCopyDir('/tmp/pelicar-1000', 'c1', '/etc/nginx/nginx.conf');
  assert.match(dir, /^\/tmp\/pelicar-1000\/[0-9a-f]{12}$/);
  assert.notEqual(dir, localCopyDir('/tmp/pelicar-1000', 'c2', '/etc/nginx/nginx.conf'));
  assert.equal(localCopyPath('/tmp/pelicar-1000', 'c1', '/etc/nginx/nginx.conf', 'linux'), join(dir, 'nginx.conf'));
  assert.equal(copyRootName('linux', 1000), 'pelicar-1000', 'one folder per user in a shared temp folder');
  assert.equal(copyRootName('win32', null), 'pelicar');
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ['/a/notes.txt', 'linux', 'notes.txt'],
    ['/a/back\\slash.txt', 'linux', 'back\\slash.txt'],
    ['/a/back\\slash.txt', 'win32', 'back_slash.txt'],
    ['/a/..\\..\\evil.bat', 'win32', '.._.._evil.bat'],
    ['/a/..', 'linux', '__'],
    ['/a/.', 'win32', '_'],
    ['/a/', 'linux', 'plik'],
    ['/a/what?.txt', 'win32', 'what_.txt'],
    ['/a/CON', 'win32', '_CON'],
    ['/a/trailing. ', 'win32', 'trailing__'],
  ];
  for (const [remote, platform, want] of cases) assert.equal(localFileName(remote, platform), want, `${remote} ${platform}`);
});

test('watchers: a save while its upload runs is uploaded again when that upload ends', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-watch-'));
  const file = join(dir, 'a.txt');
  writeFileSync(file, 'v1');
  const uploads: string[] = [];
  let release: (() => void) | null = null;
  const notices: Notice[] = [];
  const V = { size: 2, mtime: 1 };
  const w = new ConnectionWatchers(
    'c1',
    {
      closed: false,
      version: async () => V,
      upload: async (local) => {
        const { readFileSync } = await import('node:fs');
        uploads.push(readFileSync(local, 'utf8'));
        if (uploads.length === 1) await new Promise<void>((r) => (release = r));
      },
    },
    (n) => notices.push(n),
    20,
  );
  const touch = (content: string, t: number): void => {
    writeFileSync(file, content);
    utimesSync(file, t, t);
  };
  const until = async (what: string, fn: () => boolean): Promise<void> => {
    for (let i = 0; i < 500 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(fn(), what);
  };
  try {
    await w.watch(file, '/srv/a.txt', V);
    touch('v2', 1000);
    await until('first upload', () => uploads.length === 1);
    touch('v3', 2000); // saved while v2 is still on its way
    // Several rounds of the watcher: a second upload must not start beside the first.
    await quietFor(100);
    assert.equal(uploads.length, 1, 'never two uploads of one file at once');
    release!();
    await until('second upload', () => uploads.length === 2);
    assert.deepEqual(uploads, ['v2', 'v3']);
    await until('notices', () => notices.length === 2);
    assert.deepEqual(notices[0], { type: 'success', message: 'Zapisano na serwerze: /srv/a.txt', connId: 'c1', refresh: '/srv/a.txt' });
    // Several rounds of the watcher with nothing changed: no upload may come.
    await quietFor(100);
    assert.equal(uploads.length, 2, 'no change, no upload');
  } finally {
    w.dispose();
    w.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('watchers: a failed upload gives the error notice; a closed connection uploads nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-watch-'));
  const file = join(dir, 'b.txt');
  writeFileSync(file, 'x');
  const notices: Notice[] = [];
  const V = { size: 1, mtime: 1 };
  const target = {
    closed: false,
    version: async () => V,
    upload: async () => {
      throw new Error('Brak uprawnień: /srv/b.txt');
    },
  };
  const all = new FileWatchers();
  const w = all.forConnection('c2', () => new ConnectionWatchers('c2', target, (n) => notices.push(n), 20));
  assert.equal(
    all.forConnection('c2', () => {
      throw new Error('made twice');
    }),
    w,
  );
  try {
    await w.watch(file, '/srv/b.txt', V);
    utimesSync(file, 1000, 1000);
    for (let i = 0; i < 500 && notices.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(notices, [{ type: 'error', message: 'Nie udało się wysłać /srv/b.txt: Brak uprawnień: /srv/b.txt' }]);
    target.closed = true;
    utimesSync(file, 2000, 2000);
    // Several rounds of the watcher: a closed connection must get no upload.
    await quietFor(100);
    assert.equal(notices.length, 1);
    all.stop('c2');
    assert.equal(all.get('c2'), undefined);
    assert.deepEqual(w.list(), []);
  } finally {
    all.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('questions: each waits for its own answer; stray answers are ignored', async () => {
  const s = sink();
  let n = 0;
  const asker = createAsker(s, () => `q${++n}`);
  const a = asker.ask('username', { host: 'h1' });
  const b = asker.ask('hostkey', { host: 'h2', port: 22, fingerprint: 'SHA256:x', previous: null, keyType: 'ED25519', previousKeyType: null });
  assert.deepEqual(
    s.sent.map((e) => e.payload),
    [
      { id: 'q1', kind: 'username', payload: { host: 'h1' } },
      { id: 'q2', kind: 'hostkey', payload: { host: 'h2', port: 22, fingerprint: 'SHA256:x', previous: null, keyType: 'ED25519', previousKeyType: null } },
    ],
  );
  asker.answer('nope', true);
  asker.answer('q2', true);
  asker.answer('q2', false); // answered already
  asker.answer('q1', { value: 'ola', remember: false });
  assert.deepEqual(await Promise.all([a, b]), [{ value: 'ola', remember: false }, true]);
  assert.equal(asker.pendingAsks.size, 0);
});

test('page chooser: the page answers for the back end; cancel and junk are null', async () => {
  const s = sink();
  let n = 0;
  const chooser = createPageChooser(s, () => `d${++n}`);
  const open = chooser.open(openRequest({ directory: true }, '/home/ola'));
  assert.deepEqual(s.sent[0], {
    event: 'dialog.show',
    payload: { id: 'd1', mode: 'open', title: 'Wybierz pliki', defaultPath: '/home/ola', directory: true, multiple: false, filters: [] },
  });
  chooser.answer('d1', ['/home/ola/x']);
  assert.deepEqual(await open, ['/home/ola/x']);
  const cases: unknown[] = [null, [], [''], [1], 'x'];
  for (const junk of cases) {
    const p = chooser.save({ title: 'Eksport sesji', defaultPath: '/d/s.json' });
    chooser.answer(`d${n}`, junk);
    assert.equal(await p, null, JSON.stringify(junk));
  }
  const gone = createPageChooser({ ...s, gone: true });
  assert.equal(await gone.open(openRequest(null, '/h')), null);
});

test('registry: live connections only; a reused connId closes the older one', () => {
  const make = () => ({
    closed: false,
    closes: 0,
    close() {
      this.closes++;
      this.closed = true;
    },
  });
  const r = new ConnectionRegistry<ReturnType<typeof make>>();
  const a = make();
  r.add('c', a);
  assert.equal(r.live('c'), a);
  const b = make();
  r.add('c', b);
  assert.equal(a.closes, 1);
  r.remove('c', a); // stale owner: keeps b
  assert.equal(r.get('c'), b);
  b.closed = true;
  // The same kind as the connection's own refusal, so the page can tell a closed connection.
  assert.throws(() => r.live('c'), { message: 'Brak aktywnego połączenia', kind: 'closed' });
  assert.throws(() => r.live('x'), { message: 'Brak aktywnego połączenia', kind: 'closed' });
  r.closeAll();
  assert.equal(r.size, 0);
});

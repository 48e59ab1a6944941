// Reading ~/.ssh/config with its Include lines followed, in a home folder of the test's own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, statSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { otherAccount } from '../../helpers/accounts';
import { BAD_OWNER, MAX_CONFIG_FILES, readSshConfig } from '../../../src/main/import/sshconfig';
import { MAX_UNREAD_SHOWN } from '../../../src/renderer/sessions/formats/unread';
import { globPartRegex } from '../../../src/main/import/sshconfig/glob';
import { parseSessionsText } from '../../../src/renderer/sessions/formats/index';

describe('reading the ssh config with its included files', () => {
  let home: string;
  let ssh: string;
  const put = (rel: string, text: string): string => {
    const file = join(home, rel);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
    return file;
  };
  /** Only the lines that carry settings: the comments marking each file are for the eye. */
  const settings = (text: string): string[] => text.split('\n').filter((l) => l.trim() && !l.trim().startsWith('#'));

  before(() => {
    home = mkdtempSync(join(tmpdir(), 'pelicar-sshcfg-'));
    ssh = join(home, '.ssh');
  });
  after(() => rmSync(home, { recursive: true, force: true }));

  test('relative, "~" and absolute names, several per line, globs in name order, each file in place', async () => {
    const abs = put('elsewhere/abs.conf', 'Host abs\n  HostName abs.example');
    put(
      '.ssh/config',
      [
        'Host first',
        '  HostName 1.example',
        `Include conf.d/*.conf "~/.ssh/with space.conf" ${abs} missing.conf nothing/*`,
        'Host last',
        '  HostName 9.example',
      ].join('\r\n'),
    );
    put('.ssh/conf.d/b.conf', 'Host b\n  HostName b.example\n');
    put('.ssh/conf.d/a.conf', 'Host a\n  User ops');
    put('.ssh/conf.d/.hidden.conf', 'Host hidden');
    put('.ssh/conf.d/c.txt', 'Host c-txt');
    put('.ssh/with space.conf', 'Host spaced');
    const r = await readSshConfig({ home });
    assert.deepEqual(settings(r.text), [
      'Host first',
      '  HostName 1.example',
      'Host a',
      '  User ops',
      'Host b',
      '  HostName b.example',
      'Host spaced',
      'Host abs',
      '  HostName abs.example',
      'Host last',
      '  HostName 9.example',
    ]);
    assert.deepEqual(r.files, [join(ssh, 'config'), join(ssh, 'conf.d/a.conf'), join(ssh, 'conf.d/b.conf'), join(ssh, 'with space.conf'), abs]);
    const parsed = parseSessionsText(r.text, { home });
    assert.deepEqual(
      parsed.sessions.map((s) => s.name),
      ['first', 'a', 'b', 'spaced', 'abs', 'last'],
    );
    assert.deepEqual(parsed.skipped, []);
  });

  test('a cycle, the depth limit and unreadable files stay Include lines the window reports', async () => {
    put('.ssh/config', 'Include loop/one\nInclude deep/1\nInclude locked.conf dir.d ~nobody/x\nHost top');
    put('.ssh/loop/one', 'Host one\nInclude loop/two');
    put('.ssh/loop/two', 'Host two\nInclude ~/.ssh/loop/one');
    for (let i = 1; i <= 4; i++) put(`.ssh/deep/${i}`, `Host d${i}\nInclude deep/${i + 1}`);
    put('.ssh/deep/5', 'Host d5');
    const locked = put('.ssh/locked.conf', 'Host locked');
    chmodSync(locked, 0o000);
    mkdirSync(join(ssh, 'dir.d'));
    try {
      const r = await readSshConfig({ home, maxDepth: 3 });
      const parsed = parseSessionsText(r.text, { home });
      assert.deepEqual(
        parsed.sessions.map((s) => s.name),
        process.getuid?.() === 0
          ? ['one', 'two', 'd1', 'd2', 'd3', 'locked', 'top'] // root reads any file
          : ['one', 'two', 'd1', 'd2', 'd3', 'top'],
      );
      const notRead = parsed.skipped.map((s) => s.reason.replace('plik dołączony nie został wczytany: ', ''));
      assert.deepEqual(
        notRead.map((r) => r.replace(/ \(.*\)$/, '')),
        [join(ssh, 'loop/one'), join(ssh, 'deep/4'), ...(process.getuid?.() === 0 ? [] : [locked]), join(ssh, 'dir.d'), '~nobody/x'],
      );
      assert.deepEqual(
        notRead
          .filter((r) => / \(/.test(r))
          .map((r) => /\((.*)\)$/.exec(r)![1])
          .filter((w) => !/uprawnie/i.test(w)),
        ['dołączony ponownie: pętla Include', 'zbyt głębokie zagnieżdżenie Include', 'to nie jest zwykły plik'],
      );
      assert.ok(parsed.skipped.every((s) => s.warn && s.name === 'Include'));
    } finally {
      chmodSync(locked, 0o600);
    }
  });

  test('a file reached twice through a link is still one cycle', async () => {
    put('.ssh/config', 'Include linked\nHost after');
    symlinkSync(join(ssh, 'config'), join(ssh, 'linked'));
    const parsed = parseSessionsText((await readSshConfig({ home })).text, { home });
    assert.deepEqual(
      parsed.sessions.map((s) => s.name),
      ['after'],
    );
    assert.deepEqual(
      parsed.skipped.map((s) => s.reason),
      [`plik dołączony nie został wczytany: ${join(ssh, 'linked')} (dołączony ponownie: pętla Include)`],
    );
  });

  test('a missing config fails with the Polish message naming it; a file elsewhere can be given', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'pelicar-sshcfg-empty-'));
    try {
      await assert.rejects(readSshConfig({ home: empty }), { message: `Nie istnieje: ${join(empty, '.ssh', 'config')}` });
      const other = put('other/cfg', 'Host x\nInclude ../elsewhere/abs.conf');
      const r = await readSshConfig({ home, file: other });
      // Relative names start in ~/.ssh whatever file names them.
      assert.deepEqual(settings(r.text), ['Host x', 'Host abs', '  HostName abs.example']);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('glob parts: wildcards, classes, a literal "]" first, escapes', () => {
    const cases: Array<[string, string[], string[]]> = [
      ['*.conf', ['a.conf', '.conf'], ['a.conf.bak', 'a.txt']],
      ['web?', ['web1', 'webx'], ['web', 'web12']],
      ['[a-c]x', ['ax', 'cx'], ['dx']],
      ['[!a]x', ['bx'], ['ax']],
      ['[]]', [']'], ['a']],
      ['a\\*', ['a*'], ['ab']],
      ['[unclosed', ['[unclosed'], ['u']],
      ['a+b(c)', ['a+b(c)'], ['aab(c)']],
    ];
    for (const [pattern, yes, no] of cases) {
      const re = globPartRegex(pattern);
      for (const n of yes) assert.ok(re.test(n), `${pattern} ~ ${n}`);
      for (const n of no) assert.ok(!re.test(n), `${pattern} !~ ${n}`);
    }
  });
});

describe('included files as ssh takes them', () => {
  let home: string;
  before(() => {
    home = mkdtempSync(join(tmpdir(), 'pelicar-sshcfg-own-'));
    mkdirSync(join(home, '.ssh'), { mode: 0o700 });
  });
  after(() => rmSync(home, { recursive: true, force: true }));
  const put = (rel: string, text: string | Buffer, mode = 0o600): string => {
    const file = join(home, '.ssh', rel);
    writeFileSync(file, text, { mode });
    chmodSync(file, mode);
    return file;
  };
  const notRead = (text: string): string[] =>
    parseSessionsText(text, { home })
      .skipped.filter((s) => s.name === 'Include')
      .map((s) => s.reason.replace('plik dołączony nie został wczytany: ', ''));

  const nobody = otherAccount();
  test("another account's file and files others may write are refused, as ssh refuses them", {
    skip: nobody === null ? 'brak konta „nobody” albo uprawnień roota' : false,
  }, async () => {
    const foreign = put('foreign.conf', 'Host foreign\n  HostName evil.example');
    chownSync(foreign, nobody!, nobody!);
    const groupWritable = put('gw.conf', 'Host gw\n  HostName evil.example', 0o620);
    const worldWritable = put('ww.conf', 'Host ww\n  HostName evil.example', 0o606);
    put('mine.conf', 'Host mine\n  HostName ok.example', 0o644);
    put('config', 'Include foreign.conf gw.conf ww.conf mine.conf\nHost top');
    const r = await readSshConfig({ home });
    const parsed = parseSessionsText(r.text, { home });
    assert.deepEqual(
      parsed.sessions.map((s) => `${s.name}=${s.host}`),
      ['mine=ok.example', 'top=top'],
    );
    assert.deepEqual(
      notRead(r.text),
      [foreign, groupWritable, worldWritable].map((f) => `${f} (${BAD_OWNER})`),
    );
    assert.deepEqual(r.files, [join(home, '.ssh', 'config'), join(home, '.ssh', 'mine.conf')]);
    // The top file itself is held to the same rule.
    chmodSync(join(home, '.ssh', 'config'), 0o666);
    await assert.rejects(readSshConfig({ home }), { message: `Nie wczytano ${join(home, '.ssh', 'config')}: ${BAD_OWNER}` });
    chmodSync(join(home, '.ssh', 'config'), 0o600);
  });

  test('binaries, FIFOs and a glob over a system folder are not read, and the total is bounded', { skip: process.platform === 'win32' }, async () => {
    const bin = put('bin.conf', Buffer.concat([Buffer.from('Host fake\n'), Buffer.alloc(16), Buffer.from('\nHost after-nul\n')]));
    const fifo = join(home, '.ssh', 'fifo.conf');
    execFileSync('mkfifo', [fifo]);
    put('big.conf', `Host big\n${'# x\n'.repeat(300)}`);
    put('config', 'Include bin.conf fifo.conf big.conf /usr/bin/*\nHost top');
    const started = Date.now();
    const r = await readSshConfig({ home, limit: 1000 });
    assert.ok(Date.now() - started < 20_000);
    const reasons = notRead(r.text);
    assert.equal(reasons[0], `${bin} (to nie jest plik tekstowy)`);
    assert.equal(reasons[1], `${fifo} (to nie jest zwykły plik)`);
    assert.equal(reasons[2], `${join(home, '.ssh', 'big.conf')} (przekroczono łączny limit wczytywanych plików)`);
    // Shell scripts there are text files of root's, which ssh would read too; they fit the budget.
    assert.ok(
      r.files.slice(1).every((f) => f.startsWith('/usr/bin/')),
      r.files.join(),
    );
    assert.ok(r.files.reduce((n, f) => n + statSync(f).size, 0) <= 1000);
    // However many files a glob finds, the list of what was not read stays short.
    assert.ok(reasons.length <= MAX_UNREAD_SHOWN + 1, String(reasons.length));
    const all = await readSshConfig({ home });
    assert.ok(all.files.length <= MAX_CONFIG_FILES);
  });
});

test('an Include glob that would walk the whole disk stops at its bound and is named', async () => {
  const home = mkdtempSync(join(tmpdir(), 'pelicar-sshcfg-wide-'));
  try {
    mkdirSync(join(home, '.ssh'), { mode: 0o700 });
    writeFileSync(join(home, '.ssh', 'config'), 'Include /*/*/*/*/*\nHost top\n', { mode: 0o600 });
    const started = Date.now();
    const r = await readSshConfig({ home });
    assert.ok(Date.now() - started < 30_000);
    const parsed = parseSessionsText(r.text, { home });
    assert.deepEqual(
      parsed.sessions.map((s) => s.name),
      ['top'],
    );
    assert.deepEqual(
      parsed.skipped.filter((s) => s.name === 'Include').map((s) => s.reason),
      ['plik dołączony nie został wczytany: /*/*/*/*/* (do wzorca pasuje zbyt wiele plików)'],
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

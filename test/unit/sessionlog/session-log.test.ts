/*
 * Checks how terminal output becomes a log file. Chunks pass through the plain-text filter, which
 * drops escape sequences and replays cursor moves, and the finished lines then go to a file named
 * after the session and its start time. The tests take the filter and the naming alone first, then
 * whole logs on a real disk, with a fixed clock so that names and timestamps can be compared
 * exactly. The last test fills a tiny file system to see a log end with an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlainText } from '../../../src/main/sessionlog/plainText';
import { logFileName, SessionLog } from '../../../src/main/sessionlog/sessionLog';

/**
 * Feeds the chunks to one filter, so a sequence cut between two of them is carried over. flush
 * comes last and gives out the line that had no line break yet.
 */
function plain(chunks: string[]): string {
  const p = new PlainText();
  return chunks.map((c) => p.push(c).join('')).join('') + p.flush();
}

test('plain text: escapes gone, each line as it last stood, sequences cut between chunks', () => {
  // The cursor case step by step: after "abcdef" the cursor goes back 3 and x replaces d, one step
  // forward skips e, and Y replaces f, giving "abcxeY". In the tab case the b lands on column 8,
  // after seven spaces. Spaces at the end of a line are dropped, so "$ " is logged as "$".
  const cases: [string, string[], string][] = [
    ['colours and titles', ['\x1b]0;user@h: ~\x07\x1b[01;32muser@h\x1b[00m:\x1b[01;34m~\x1b[00m$ ls\r\n', 'a  b\r\n'], 'user@h:~$ ls\na  b\n'],
    ['a sequence cut in two', ['\x1b[3', '1mred\x1b', '[0m\r\n'], 'red\n'],
    ['an OSC cut, ended by ESC \\', ['\x1b]7;file:///h', 'ome\x1b', '\\done\n'], 'done\n'],
    ['a progress counter redrawn with a return', ['10%\r20%\r100%\r\n'], '100%\n'],
    ['readline editing: backspace and erase to the end', ['$ lsx\b\x1b[K -l\r\n'], '$ ls -l\n'],
    ['cursor moves back and forward', ['abcdef\x1b[3Dx\x1b[1CY\r\n'], 'abcxeY\n'],
    ['bracketed paste and keypad modes, bells, charsets', ['\x1b[?2004h\x1b=\x07\x1b(B$ \x1b[?2004l\r\n'], '$\n'],
    ['a DCS string', ['\x1bPq#0;2;0;0;0\x1b\\ok\n'], 'ok\n'],
    ['tabs to the next stop', ['a\tb\n'], 'a       b\n'],
    ['the last line without a break', ['$ exit'], '$ exit\n'],
    ['Polish letters whole', ['zażółć gęślą jaźń\r\n'], 'zażółć gęślą jaźń\n'],
  ];
  for (const [name, chunks, want] of cases) assert.equal(plain(chunks), want, name);
});

test('log file names: the session and the start time, never a path', () => {
  // Months count from 0, so this is 4 January. The date is in local time, as are the names, and
  // the result doesn't depend on the time zone.
  const at = new Date(2027, 0, 4, 9, 5, 7);
  // Characters that are special in paths become "_", but those at the start are removed along with
  // leading dots, so "../../etc/passwd" leaves "etc_passwd". An empty name falls back to "sesja".
  const cases: [string, string][] = [
    ['Produkcja – web01', 'Produkcja – web01_2027-01-04_09-05-07.log'],
    ['../../etc/passwd', 'etc_passwd_2027-01-04_09-05-07.log'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j_2027-01-04_09-05-07.log'],
    ['.hidden', 'hidden_2027-01-04_09-05-07.log'],
    ['', 'sesja_2027-01-04_09-05-07.log'],
    ['$(rm -rf ~)', '(rm -rf _)_2027-01-04_09-05-07.log'],
  ];
  for (const [name, want] of cases) assert.equal(logFileName(name, at), want, name);
  assert.equal(logFileName('x', at, 2), 'x_2027-01-04_09-05-07_2.log');
});

test('a log: plain with timestamps, raw as it came, a second log beside the first, never over a link', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pel-log-'));
  try {
    const now = () => new Date(2027, 0, 4, 9, 5, 7);
    const a = await SessionLog.create({ dir: join(dir, 'logi'), name: 'web', raw: false, timestamps: true, now });
    // Two things are tested in one write: the echoed _pel_cwd set-up line must not appear in the
    // log, and "wor" has to wait for "ld" from the next write to become one line.
    a.write('\x1b[1mhello\x1b[0m\r\nu@h:~$  if [ -n "$ZSH_VERSION" ]; then _pel_cwd(){ …; }; fi\r\n\x1b]1337;PELREADY\x07wor');
    a.write('ld\r\n$ ');
    // Closing writes out the unfinished prompt as a line with its own timestamp, so the file is
    // read only after it.
    await a.close();
    assert.equal(readFileSync(a.path, 'utf8'), '[2027-01-04 09:05:07] hello\n[2027-01-04 09:05:07] world\n[2027-01-04 09:05:07] $\n');
    // Same name, same second: a file of its own. A link in the way is not followed.
    symlinkSync(join(dir, 'target'), join(dir, 'logi', logFileName('web', now(), 2)));
    const b = await SessionLog.create({ dir: join(dir, 'logi'), name: 'web', raw: true, timestamps: false, now });
    b.write('\x1b[1mraw\x1b[0m\r\n');
    await b.close();
    // The first name belongs to log a and the second to the link, so b moves on to number 3.
    assert.equal(b.path, join(dir, 'logi', logFileName('web', now(), 3)));
    assert.equal(readFileSync(b.path, 'utf8'), '\x1b[1mraw\x1b[0m\r\n');
    // Were the link followed, a file "target" would now stand beside "logi".
    assert.deepEqual(readdirSync(dir).sort(), ['logi']);
    // Nothing printed: no empty file left.
    const c = await SessionLog.create({ dir: join(dir, 'logi'), name: 'cisza', raw: false, timestamps: false, now });
    await c.close();
    assert.equal(
      readdirSync(join(dir, 'logi')).some((n) => n.startsWith('cisza')),
      false,
    );
    // A folder that can't be made says so.
    writeFileSync(join(dir, 'plik'), '');
    // "plik" is an ordinary file, so no folder can be made beneath it, not even by root.
    await assert.rejects(SessionLog.create({ dir: join(dir, 'plik', 'logi'), name: 'x', raw: false, timestamps: false }), /Nie można utworzyć folderu logów/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * getuid doesn't exist on Windows, hence the optional call; its undefined result then compares as
 * false.
 */
const canMount = process.getuid?.() === 0 && process.platform === 'linux';

test('a full disk ends the log with the reason, once, and writing on does nothing', {
  skip: canMount ? false : 'needs root to mount a small tmpfs',
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pel-full-'));
  mkdirSync(join(dir, 'mnt'));
  // Even root may be refused a mount, for instance in a container. The test then ends without
  // checking anything, and the cleanup skips the unmount.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', join(dir, 'mnt')]).status === 0;
  try {
    if (!mounted) return;
    const log = await SessionLog.create({ dir: join(dir, 'mnt'), name: 'duzo', raw: false, timestamps: false });
    const ends: { error: string | null }[] = [];
    log.onEnd((e) => ends.push(e));
    const line = `${'x'.repeat(1000)}\r\n`;
    // At most about 200 kB is offered to a 64 kB disk, so the disk fills well before the loop runs
    // out; the limit stops the test from hanging if the log never ends.
    for (let i = 0; i < 200 && log.active; i++) {
      log.write(line);
      // Writing fails later than the call that asked for it, so each turn gives the event loop
      // time to deliver the error.
      await new Promise((r) => setTimeout(r, 1));
    }
    assert.equal(log.active, false);
    assert.deepEqual(ends, [{ path: log.path, error: 'brak miejsca na dysku' }]);
    // Neither a write nor a close after the end may report it a second time.
    log.write(line);
    await log.close();
    assert.equal(ends.length, 1);
  } finally {
    // Unmount first: a mount point in use can't be deleted.
    if (mounted) spawnSync('umount', [join(dir, 'mnt')]);
    rmSync(dir, { recursive: true, force: true });
  }
});

// ssh config texts imported and resolved by OpenSSH itself (`ssh -G`, which connects nowhere):
// every imported session has the host, user and port ssh would use for its alias.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { readSshConfig } from '../../../src/main/import/sshconfig';
import { exportSessions, parseSessionsText } from '../../../src/renderer/sessions/formats/index';
import type { PublicSession } from '../../../src/shared/types';

/**
 * spawnSync does not throw when the program is missing: status is then null, which also gives
 * false here.
 */
const haveSsh = spawnSync('ssh', ['-V'], { encoding: 'utf8' }).status === 0;
// On CI a missing ssh stops the run at load time, because the skip below would otherwise let the
// comparison drop out unnoticed.
if (!haveSsh && process.env.CI === 'true') throw new Error('Brak programu ssh (OpenSSH) do porównania');

interface Resolved {
  host: string;
  user: string;
  port: number;
}

/**
 * Gives the settings ssh itself settles on for an alias. The "--" ends the options, so an alias
 * starting with a dash would still be taken as a host name.
 */
function sshG(file: string, alias: string): Resolved {
  const r = spawnSync('ssh', ['-G', '-F', file, '--', alias], { encoding: 'utf8' });
  assert.equal(r.status, 0, `ssh -G ${alias}: ${r.stderr}`);
  // The output has one "key value" pair per line, hence the m flag. A key that is not found gives
  // '', and for the port Number('') is 0, so the comparison fails rather than passing by chance.
  const get = (k: string): string => new RegExp(`^${k} (.*)$`, 'm').exec(r.stdout)?.[1] ?? '';
  return { host: get('hostname'), user: get('user'), port: Number(get('port')) };
}

/**
 * ssh uses the local account name when no User applies, while an imported session leaves username
 * empty; the comparison below fills the gap with this name.
 */
const local = userInfo().username;

describe('ssh config import against ssh -G', { skip: haveSsh ? false : 'brak programu ssh' }, () => {
  let home: string;
  // Numbers the case folders, so that a glob in one case can't pick up the files of another.
  let n = 0;
  before(() => {
    home = mkdtempSync(join(tmpdir(), 'pelicar-sshg-'));
    mkdirSync(join(home, '.ssh'), { mode: 0o700 });
  });
  after(() => rmSync(home, { recursive: true, force: true }));

  /** Writes the files of a case (the first is the top one) under a folder of its own; "@/" in a text is that folder. */
  const writeCase = (files: Record<string, string>): string => {
    const dir = join(home, `case${++n}`);
    mkdirSync(dir, { recursive: true });
    // Object.keys keeps insertion order for names like these, and that order is what makes the
    // first entry the top file.
    const names = Object.keys(files);
    for (const name of names) {
      const file = join(dir, name);
      mkdirSync(join(file, '..'), { recursive: true });
      // readSshConfig refuses files that the group or others may write, so the mode is set here
      // instead of being left to the umask.
      writeFileSync(file, files[name]!.replaceAll('@/', `${dir}/`), { mode: 0o600 });
    }
    return join(dir, names[0]!);
  };

  // Each entry is a title, the files, and the aliases expected in order. ssh keeps the first value
  // it meets for each option and matches Host patterns against the alias, not the HostName. So
  // db.prod.example gets port 5022 from its own block and user deploy from the wildcard one,
  // whereas web1 resolves to web1.prod.example yet takes dflt and 2200 from "Host *".
  const cases: Array<[string, Record<string, string>, string[]]> = [
    [
      'every name of a Host line, %h and %% in HostName, wildcard blocks and "Host *" after them',
      {
        config: [
          'Host web1 web2',
          '  HostName %h.prod.example',
          'Host app.prod.example db.prod.example',
          'Host db.prod.example',
          '  HostName=10.0.0.7',
          '  Port 5022',
          'Host *.prod.example',
          '  User deploy',
          '  Port 2222',
          'Host pct',
          '  HostName a%%b.example',
          'Host *',
          '  User dflt',
          '  Port 2200',
        ].join('\n'),
      },
      ['web1', 'web2', 'app.prod.example', 'db.prod.example', 'pct'],
    ],
    [
      'negation, case of patterns and host names, quotes and escapes, options before any Host',
      {
        config: [
          'ConnectTimeout 5',
          'Host * !secret',
          '  User pub',
          'Host MyServer',
          '  HostName MyServer.Example',
          '  Port "2022"',
          'Host secret Secret',
          '  HostName 10.9.9.9 # the vault',
          '  User "sec ret"',
          'Host esc',
          '  User a\\ b',
          'Host zażółć',
          '  HostName 192.0.2.44',
        ].join('\n'),
      },
      ['MyServer', 'secret', 'Secret', 'esc', 'zażółć'],
    ],
    [
      'Include: files in place and in name order, a file ends its blocks, one included from a block that does not match applies nothing',
      {
        config: [
          'Include @/conf.d/*.conf',
          'User top-user',
          'Host bastion',
          '  HostName 192.0.2.1',
          'Host inner',
          '  Include @/inner.conf',
          'Host *',
          '  Port 2022',
        ].join('\n'),
        'conf.d/b.conf': 'Host b\n  HostName b.example\n  Port 2002\n',
        'conf.d/a.conf': 'Host a a2\n  HostName a.example\n  User a-user\n',
        'inner.conf': 'Port 2345\nHost in-inner\n  HostName x.example\n  User never\n',
      },
      ['a', 'a2', 'b', 'bastion', 'inner', 'in-inner'],
    ],
  ];

  for (const [title, files, aliases] of cases) {
    test(title, async () => {
      const top = writeCase(files);
      const text = (await readSshConfig({ home, file: top })).text;
      const parsed = parseSessionsText(text, { home });
      // Names are compared first, order included, so a lost or extra session fails here; the loop
      // below only looks at the sessions that were found. Blocks with only wildcards give no
      // session.
      assert.deepEqual(
        parsed.sessions.map((s) => s.name),
        aliases,
      );
      // Entries marked warn are let through; any other skipped entry means that a block was lost.
      assert.deepEqual(
        parsed.skipped.filter((s) => !s.warn),
        [],
      );
      for (const s of parsed.sessions) {
        // ssh reads the original top file and follows the Include lines itself, while the sessions
        // come from the joined text. For in-inner both must ignore the block in inner.conf, as it
        // is included under "Host inner": the host stays in-inner, with top-user and port 2022
        // from the top file.
        const want = sshG(top, s.name);
        assert.deepEqual({ host: s.host, user: s.username || local, port: s.port }, want, s.name);
      }
    });
  }

  test('our own export is a config ssh resolves to the same addresses, IPv6 and UTF-8 aliases included', () => {
    const base = { createdAt: 1, hasPassword: false, hasPassphrase: false };
    const list: PublicSession[] = [
      { ...base, id: 'a', name: 'zażółć', host: 'db.example', port: 2200, username: 'jan' },
      { ...base, id: 'b', name: 'root@192.0.2.10', host: '192.0.2.10', port: 22, username: 'root' },
      { ...base, id: 'c', name: 'v6', host: '2001:db8::10', port: 2222, username: 'ops' },
      { ...base, id: 'd', name: 'spacja w nazwie', host: 'Mixed.Example', port: 22, username: 'two words' },
    ];
    const text = exportSessions(list, 'sshconfig', { folders: [], home });
    const file = writeCase({ exported: text });
    const aliases = [...text.matchAll(/^Host (.+)$/gm)].map((m) => m[1]!);
    assert.deepEqual(aliases, ['zażółć', 'root-192.0.2.10', 'v6', 'spacja-w-nazwie']);
    // Alias and session are paired by index, which holds because the check above has fixed the
    // aliases in list order.
    aliases.forEach((alias, i) => {
      const s = list[i]!;
      // ssh prints the host name in lower case, so Mixed.Example has to be lowered before
      // comparing.
      assert.deepEqual(sshG(file, alias), { host: s.host.toLowerCase(), user: s.username, port: s.port }, alias);
    });
  });
});

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { detectSessionsFormat, parseSessionsText, SessionsParseError, type ImportRecord } from '../../../src/renderer/sessions/formats/index';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/formats');
const fixture = (name: string): string => readFileSync(join(fixtures, name), 'utf8');

/** The fields every format carries, for compact expectations. */
function brief(r: ImportRecord): string {
  const key = r.keyPath ? ` key=${r.keyPath}` : '';
  const cmd = r.startupCommand ? ` cmd=${r.startupCommand}` : '';
  return `${r.folderPath.join('/')}|${r.name}|${r.username}@${r.host}:${r.port} ${r.authType ?? '-'}${key}${cmd}`;
}

describe('detectSessionsFormat', () => {
  const cases: Array<[string, string | null]> = [
    ['', null],
    ['  \r\n\t ', null],
    ['{"sessions": []}', 'pelicar'],
    ['  [ {"host": "a"} ]  ', 'pelicar'],
    ['[Bookmarks]\r\nSubRep=\r\n', 'moba'],
    ['[Bookmarks_3]', 'moba'],
    ['{"sessions": [}', 'lines'],
    ['{broken\nHost x', 'sshconfig'],
    ['web=#109#0%h%22%%', 'moba'],
    ['web =  #0#12%h', 'moba'],
    ['web=#a#0%h', 'lines'],
    ['  host web01\n  HostName 1.2.3.4', 'sshconfig'],
    ['HOST\tweb', 'sshconfig'],
    ['Hostname 1.2.3.4', 'lines'],
    ['Host\nweb', 'lines'],
    ['root@10.0.0.1', 'lines'],
  ];
  for (const [text, format] of cases) {
    test(JSON.stringify(text).slice(0, 40), () => assert.equal(detectSessionsFormat(text), format));
  }
});

describe('MobaXterm bookmarks', () => {
  const home = 'C:\\Users\\jan';
  const r = parseSessionsText(fixture('sessions.mxtsessions'), { home });

  test('imports SSH and SFTP sessions with folders, credentials and key paths', () => {
    assert.equal(r.format, 'moba');
    assert.deepEqual(r.sessions.map(brief), [
      '|web01|deploy@10.0.0.5:22 key key=C:\\Users\\jan\\.ssh\\id_ed25519',
      '|stary serwer|root@old.example.com:22 auto cmd=htop',
      'Klienci/Acme|db (prod)|admin@db.acme.example:2222 auto cmd=sudo -i',
      'Klienci/Acme|pliki|brak-takiego@files.acme.example:21 key key=C:\\keys\\acme.ppk',
    ]);
    assert.equal(r.sessions[3]!.startupCommand, undefined, 'SFTP has no startup command');
  });

  test('takes the jump host; reports unsupported types by name or number, and never the password', () => {
    assert.deepEqual(r.sessions.find((s) => s.name === 'db (prod)')!.jumpHosts, [{ host: 'bastion.acme.example' }]);
    assert.deepEqual(r.sessions.filter((s) => s.jumpHosts).length, 1);
    assert.deepEqual(r.skipped, [
      { name: 'pulpit', reason: 'typ RDP nie jest obsługiwany', warn: false },
      { name: 'dziwny', reason: 'typ 99 nie jest obsługiwany', warn: false },
    ]);
    assert.doesNotMatch(JSON.stringify(r), /P4ssw0rd|hidden\.example/);
  });

  const line = (fields: string): string => `s=#109#${fields}#MobaFont%10#0# #-1`;
  const cases: Array<[string, string, string]> = [
    ['user@host in the host field fills an empty user', line('0%ops@box.example%22%%'), '|s|ops@box.example:22 auto'],
    ['the user field wins; the host is cut at the last "@"', line('0%a@b@box%22%root%'), '|s|root@box:22 auto'],
    ['a leading "@" is part of the host', line('0%@box%22%%'), '|s|@@box:22 auto'],
    ['an empty type is SSH, an empty port is 22', line('%box%%%'), '|s|@box:22 auto'],
    ['a type written in hex is no type number', line('0x7%box%22%%'), ''],
    ['home unknown: key under %USERPROFILE%', line('0%box%22%%%-1%-1%%%22%%0%0%0%_profiledir_\\k.pem'), '|s|@box:22 key key=%USERPROFILE%\\k.pem'],
    ['"_CurrentDrive_:" is the drive letter itself', line('0%box%22%%%-1%-1%%%22%%0%0%0%_CurrentDrive_:\\keys\\id'), '|s|@box:22 key key=C:\\keys\\id'],
    ['a plain "_CurrentDrive_" is "C:"', line('0%box%22%%%-1%-1%%%22%%0%0%0%_currentdrive_\\keys\\id'), '|s|@box:22 key key=C:\\keys\\id'],
    ['"_CurrentDrive_" inside a path stays', line('0%box%22%%%-1%-1%%%22%%0%0%0%D:\\_CurrentDrive_:\\id'), '|s|@box:22 key key=D:\\_CurrentDrive_:\\id'],
    [
      '"__PIPE__" in fields is "|"; other words stay',
      line('0%box%22%a__PIPE__b%%-1%-1%ls __PIPE__ wc __FOO__ __pipe__%'),
      '|s|a|b@box:22 auto cmd=ls | wc __FOO__ __pipe__',
    ],
  ];
  for (const [title, text, expected] of cases) {
    test(title, () => {
      const res = parseSessionsText('[Bookmarks]\r\n' + text);
      assert.equal(res.format, 'moba');
      assert.deepEqual(res.sessions.map(brief), expected ? [expected] : []);
      if (!expected) assert.deepEqual(res.skipped, [{ name: 's', reason: 'typ 0x7 nie jest obsługiwany', warn: false }]);
    });
  }

  test('"__PIPE__" in names, folders, credentials and gateways is "|"', () => {
    const text = [
      '[Bookmarks]',
      'SubRep=Prod__PIPE__A\\x__DIEZE__y',
      `db__PIPE__primary=#109#0%db.example%22%[ops__PIPE__1]%%-1%-1%%gw1__PIPE__gw2%22%%0%0%0%%-1%0#MobaFont%10#0# #-1`,
      '[Credentials]',
      'ops__PIPE__1=ro__PIPE__ot:secret',
    ].join('\r\n');
    const res = parseSessionsText(text);
    assert.deepEqual(res.sessions.map(brief), ['Prod|A/x__DIEZE__y|db|primary|ro|ot@db.example:22 auto']);
    assert.deepEqual(res.sessions[0]!.jumpHosts, [{ host: 'gw1' }, { host: 'gw2' }]);
    assert.deepEqual(res.skipped, []);
  });

  test('loose lines before any header import; ImgNum and short lines are ignored', () => {
    const text = [
      'ImgNum=42',
      '=#109#0%nameless%22',
      'krotka=#109',
      line('0%loose.example%2200%u%'),
      '[Bookmarks_1]',
      'SubRep=A\\B',
      line('0%in.example%22%%'),
      '[Bookmarks_2]',
      line('0%top.example%22%%'),
    ].join('\n');
    assert.deepEqual(parseSessionsText(text).sessions.map(brief), ['|s|u@loose.example:2200 auto', 'A/B|s|@in.example:22 auto', '|s|@top.example:22 auto']);
  });
});

describe('ssh config', () => {
  const r = parseSessionsText(fixture('ssh_config'), { home: '/home/jan' });
  test('reads Host entries as ssh does: "=" separators, quotes, ~ keys, every name, "Host *" first; Match reported', () => {
    assert.equal(r.format, 'sshconfig');
    // "Host *" stands first, so its User wins over every later one (ssh -G gives the same).
    assert.deepEqual(r.sessions.map(brief), [
      '|web01|nikt@10.0.0.5:2222 key key=/home/jan/.ssh/id_ed25519',
      '|web01.example.com|nikt@10.0.0.5:2222 key key=/home/jan/.ssh/id_ed25519',
      '|db|nikt@db.internal:5433 key key=/home/jan/.ssh/klucz z spacja',
      '|backup|nikt@10.1.1.9:22 auto',
    ]);
    assert.deepEqual(r.skipped, [{ name: 'Match host jump exec true', reason: 'blok Match nie został zastosowany', warn: true }]);
  });

  const cases: Array<[string, string, string[]]> = [
    ['a Host with only patterns gives nothing', 'Host *\n  User x\nHost !a b?\n  HostName h', []],
    ['options before any Host apply to every host', 'User root\nHost a\n  Port 2200', ['|a|root@a:2200 auto']],
    ['Match ends the entry', 'Host a\nMatch all\n  HostName other\n  User u', ['|a|@a:22 auto']],
    ['a port outside 1–65535 refuses only its session', 'Host a\n  Port 0\nHost b\n  Port 99999\nHost c\n  Port 2222', ['|c|@c:2222 auto']],
    ['"~" without a slash stays', 'Host a\n IdentityFile ~key', ['|a|@a:22 key key=~key']],
    ['CRLF and comments', '# c\r\nHost a\r\n  #HostName x\r\n  HostName=b\r\n', ['|a|@b:22 auto']],
  ];

  test('Include lines are reported as not read, one warning per pattern; the rest imports', () => {
    const text = 'Include ~/.ssh/conf.d/*  "/etc/ssh/a b.conf"\nHost a\n  include=work/*.conf\n  HostName b\n';
    const res = parseSessionsText(text, { home: '/h' });
    assert.deepEqual(res.sessions.map(brief), ['|a|@b:22 auto']);
    assert.deepEqual(
      res.skipped,
      ['~/.ssh/conf.d/*', '/etc/ssh/a b.conf', 'work/*.conf'].map((p) => ({
        name: 'Include',
        reason: `plik dołączony nie został wczytany: ${p}`,
        warn: true,
      })),
    );
    const only = parseSessionsText('Include conf.d/*\n');
    assert.equal(only.format, 'sshconfig');
    assert.deepEqual(
      only.skipped.map((s) => s.reason),
      ['plik dołączony nie został wczytany: conf.d/*'],
    );
  });
  for (const [title, text, expected] of cases) {
    test(title, () => assert.deepEqual(parseSessionsText(text, { home: '/h' }).sessions.map(brief), expected));
  }
});

describe('host lists', () => {
  const r = parseSessionsText(fixture('hosts.txt'));
  test('reads folders, names and addresses in all column forms', () => {
    assert.equal(r.format, 'lines');
    assert.deepEqual(r.sessions.map(brief), [
      '|web01.example.com|@web01.example.com:22 auto',
      'Projekt/DEV|web01|deploy@10.0.0.5:2222 auto',
      'Projekt/PROD|admin@10.0.0.9|admin@10.0.0.9:22 auto',
      '|bez folderu|root@10.0.0.7:22 auto',
      'Produkcja|baza|postgres@db.example.com:22 auto',
      'Produkcja|kolejka|@mq.example.com:5673 auto',
      '|ops@gw.example.com|ops@gw.example.com:2200 auto',
      '|admin@db2.example.com|admin@db2.example.com:2022 auto',
      '|pulpit|@10.0.0.50:22 auto',
      '|a|b|@host-z-kreska:22 auto',
    ]);
    assert.deepEqual(r.skipped, [{ name: 'to nie jest adres: :::', reason: 'nie rozpoznano adresu', warn: false }]);
  });

  const cases: Array<[string, string[]]> = [
    ['a | b | c | root@h', ['a|b | c|root@h:22 auto']],
    ['nazwa | h:2222 -p 2200', ['|nazwa|@h:2222 auto']],
    ['h -p2200', ['|h|@h:2200 auto']],
    ['ssh h = x', []],
    ['[::1]:22', ['|::1|@::1:22 auto']],
    ['root@[2001:db8::5]:2200', ['|root@2001:db8::5|root@2001:db8::5:2200 auto']],
    ['h:0', []],
    ['/P | n | h:99999', []],
    ['web = ssh root@h', []],
  ];
  for (const [text, expected] of cases) {
    test(text, () => assert.deepEqual(parseSessionsText(text).sessions.map(brief), expected));
  }

  test('an unreadable line is reported with its first 60 characters', () => {
    const long = 'x '.repeat(50);
    assert.deepEqual(parseSessionsText(long).skipped, [{ name: long.trim().slice(0, 60), reason: 'nie rozpoznano adresu', warn: false }]);
  });
});

describe('program JSON', () => {
  test('reads a list or an object, with defaults, fallbacks and reported elements without host', () => {
    const text = JSON.stringify({
      format: 'pelicar-sessions',
      sessions: [
        { name: 'a', host: 'h1', port: '2222', user: 'u', folder: 'X / Y/', keyPath: '~/.ssh/k', color: '#7c9cff', copyOf: 'id-1' },
        { name: 'b', host: ' h2 ', authType: 'pageant', followCwd: false, folder: ['P', ' Q '], initialPath: '/srv', startupCommand: 'ls', copyOf: 7 },
        { name: 'bez', port: 22 },
        'nie obiekt',
        { host: 'h3', port: '', username: '', authType: 'kerberos' },
        { name: 'zero', host: 'h4', port: 0 },
        { name: 'wielki', host: 'h5', port: 99999 },
      ],
    });
    const r = parseSessionsText(text);
    assert.equal(r.format, 'pelicar');
    assert.deepEqual(r.sessions, [
      {
        name: 'a',
        host: 'h1',
        port: 2222,
        username: 'u',
        authType: 'key',
        keyPath: '~/.ssh/k',
        initialPath: '',
        startupCommand: '',
        followCwd: true,
        color: '#7c9cff',
        folderPath: ['X', 'Y'],
        copyOf: 'id-1',
      },
      {
        name: 'b',
        host: 'h2',
        port: 22,
        username: '',
        authType: 'pageant',
        keyPath: '',
        initialPath: '/srv',
        startupCommand: 'ls',
        followCwd: false,
        color: null,
        folderPath: ['P', 'Q'],
      },
      {
        name: 'h3',
        host: 'h3',
        port: 22,
        username: '',
        authType: 'auto',
        keyPath: '',
        initialPath: '',
        startupCommand: '',
        followCwd: true,
        color: null,
        folderPath: [],
      },
    ]);
    assert.deepEqual(r.skipped, [
      { name: 'zero', reason: 'nieprawidłowy port „0” — dozwolone są liczby od 1 do 65535', warn: false },
      { name: 'wielki', reason: 'nieprawidłowy port „99999” — dozwolone są liczby od 1 do 65535', warn: false },
      { name: 'bez', reason: 'brak hosta', warn: false },
      { name: '?', reason: 'brak hosta', warn: false },
    ]);
    assert.deepEqual(
      parseSessionsText('[{"host":"x","username":"me"}]').sessions.map((s) => s.name),
      ['me@x'],
    );
    assert.deepEqual(parseSessionsText('{"other": 1}'), { format: 'pelicar', sessions: [], skipped: [] });
  });

  test('a leading byte-order mark is no obstacle', () => {
    assert.deepEqual(
      parseSessionsText('\uFEFF[{"host":"h"}]').sessions.map((s) => s.host),
      ['h'],
    );
    assert.deepEqual(
      parseSessionsText('\uFEFF[Credentials]\r\nc=root:x\r\n[Bookmarks]\r\ns=#109#0%h%22%[c]%').sessions.map((s) => s.username),
      ['root'],
    );
  });

  test('a structure that is no session export fails with a Polish message', () => {
    for (const text of ['{"sessions": {"a": 1}}', '{"sessions": "x"}']) {
      assert.throws(
        () => parseSessionsText(text),
        (e: unknown) => e instanceof SessionsParseError && /„sessions” nie jest listą/.test(e.message),
      );
    }
  });
});

describe('a mixed paste', () => {
  const hosts = Array.from({ length: 10 }, (_, i) => `ops${i}@10.0.0.${i + 1}:22${i}0`);
  const text = ['Host web1', '  HostName web1.example', ...hosts].join('\n');

  test('names every line it did not read, and why, and offers the reading that fits them', () => {
    const r = parseSessionsText(text);
    assert.equal(r.format, 'sshconfig');
    assert.deepEqual(
      r.sessions.map((s) => s.name),
      ['web1'],
    );
    assert.deepEqual(
      r.skipped,
      hosts.map((h, i) => ({ name: `wiersz ${i + 3}`, reason: `„${h}”: brak wartości po słowie kluczowym`, warn: false })),
    );
    assert.deepEqual(r.alternatives, ['lines']);
    const other = parseSessionsText(text, { format: 'lines' });
    assert.equal(other.format, 'lines');
    assert.deepEqual(
      other.sessions.map((s) => `${s.username}@${s.host}:${s.port}`),
      hosts,
    );
    assert.deepEqual(
      other.skipped.map((s) => s.name),
      ['Host web1', 'HostName web1.example'],
    );
    assert.deepEqual(other.alternatives, ['sshconfig']);
  });

  test('many unread lines are named up to a limit and counted after it; a clean text offers nothing', () => {
    const many = ['Host a', ...Array.from({ length: 45 }, (_, i) => `x${i} y = z`)].join('\n');
    const r = parseSessionsText(many);
    assert.equal(r.skipped.length, 31);
    assert.deepEqual(r.skipped[30], { name: 'kolejne wiersze (15)', reason: 'również nie zostały wczytane', warn: false });
    assert.equal(r.skipped[0]!.reason, '„x0 y = z”: nieznane ustawienie ssh config');
    assert.equal(parseSessionsText('Host a\n  User b\n').alternatives, undefined);
    // A MobaXterm text with a loose host line names it too.
    const moba = parseSessionsText('[Bookmarks]\r\nSubRep=\r\ns=#109#0%h%22%%\r\nroot@10.0.0.1\r\n');
    assert.deepEqual(moba.skipped, [{ name: 'wiersz 4', reason: '„root@10.0.0.1”: to nie jest wpis sesji MobaXterm', warn: false }]);
    assert.deepEqual(moba.alternatives, ['lines']);
  });
});

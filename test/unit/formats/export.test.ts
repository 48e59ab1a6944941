import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Folder, PublicSession } from '../../../src/shared/types';
import { exportSessions, parseSessionsText, SESSION_FORMATS, type ExportOptions, type ImportRecord } from '../../../src/renderer/sessions/formats/index';

const folders: Folder[] = [
  { id: 'f1', name: 'Klienci', parentId: null, createdAt: 1 },
  { id: 'f2', name: 'Acme Sp. z o.o.', parentId: 'f1', createdAt: 2 },
  { id: 'f3', name: 'Łódź', parentId: null, createdAt: 3 },
];
const home = 'C:\\Users\\Jan';
const opts: ExportOptions = { folders, home, now: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) };

let seq = 0;
function session(p: Partial<PublicSession> & { host: string }): PublicSession {
  seq++;
  return { id: `s${seq}`, createdAt: seq, name: `sesja ${seq}`, port: 22, hasPassword: true, hasPassphrase: true, ...p };
}

const sample: PublicSession[] = [
  session({
    name: 'web01',
    host: '10.0.0.5',
    port: 2222,
    username: 'deploy',
    authType: 'key',
    keyPath: 'c:\\users\\jan\\.ssh\\id_ed25519',
    startupCommand: 'cd /srv && ls',
    folderId: 'f2',
  }),
  session({ name: 'Baza żółć', host: 'db.example.com', username: 'postgres', folderId: 'f3', initialPath: '/var/lib', followCwd: false, color: '#4fd1a1' }),
  session({ name: 'gw', host: 'gw.example.com', authType: 'agent' }),
  session({ name: 'klucz bez auth', host: 'k.example.com', keyPath: '/k', authType: 'password', folderId: 'f2' }),
];

describe('exportSessions', () => {
  test('program JSON: fixed member order, two-space layout, no secrets', () => {
    const text = exportSessions(sample.slice(1, 3), 'pelicar', opts);
    assert.equal(
      text,
      `{
  "format": "pelicar-sessions",
  "version": 1,
  "exportedAt": "2026-01-02T03:04:05.006Z",
  "sessions": [
    {
      "name": "Baza żółć",
      "folder": "Łódź",
      "host": "db.example.com",
      "port": 22,
      "username": "postgres",
      "authType": "auto",
      "initialPath": "/var/lib",
      "followCwd": false,
      "color": "#4fd1a1"
    },
    {
      "name": "gw",
      "folder": "",
      "host": "gw.example.com",
      "port": 22,
      "username": "",
      "authType": "agent"
    }
  ]
}`,
    );
    assert.doesNotMatch(exportSessions(sample, 'pelicar', opts), /hasPassword|passwordEnc|"id"/);
  });

  test('ssh config: aliases, folder comments, key only for key login', () => {
    const list = [
      ...sample,
      session({ name: 'web01', host: 'other' }),
      session({ name: 'web01-2', host: 'third' }),
      session({ name: 'żółw', host: 'w.example' }),
      session({ name: '☃ ★', host: 'ascii.example' }),
      session({ name: 'ścieżka', host: 'h', username: 'jan kowalski', authType: 'key', keyPath: 'C:\\Users\\Jan Kowalski\\.ssh\\id' }),
    ];
    assert.equal(
      exportSessions(list, 'sshconfig', opts),
      [
        '# pelicar-sessions',
        '',
        '# web01  (Klienci / Acme Sp. z o.o.)',
        'Host web01',
        '    HostName 10.0.0.5',
        '    User deploy',
        '    Port 2222',
        '    IdentityFile c:\\users\\jan\\.ssh\\id_ed25519',
        '',
        '# Baza żółć  (Łódź)',
        'Host Baza-żółć',
        '    HostName db.example.com',
        '    User postgres',
        '',
        '# gw',
        'Host gw',
        '    HostName gw.example.com',
        '',
        '# klucz bez auth  (Klienci / Acme Sp. z o.o.)',
        'Host klucz-bez-auth',
        '    HostName k.example.com',
        '',
        '# web01',
        'Host web01-2',
        '    HostName other',
        '',
        '# web01-2',
        'Host web01-3',
        '    HostName third',
        '',
        '# żółw',
        'Host żółw',
        '    HostName w.example',
        '',
        '# ☃ ★',
        'Host ☃-★',
        '    HostName ascii.example',
        '',
        '# ścieżka',
        'Host ścieżka',
        '    HostName h',
        '    User "jan kowalski"',
        '    IdentityFile "C:\\Users\\Jan Kowalski\\.ssh\\id"',
        '',
      ].join('\n'),
    );
  });

  test('MobaXterm: groups in code-unit order, CRLF, home as _ProfileDir_, unsafe characters blanked', () => {
    const list = [sample[2]!, sample[0]!, session({ name: 'a=b\nc', host: 'h%1#', username: 'u#', startupCommand: 'echo 50%', folderId: 'f1' })];
    const text = exportSessions(list, 'moba', opts);
    const tail =
      '%%-1%0%0%0%%1080%%0%0%1#MobaFont%10%0%0%-1%15%236,236,236%30,30,30%180,180,192%0%-1%0%%xterm%-1%-1%_Std_Colors_0_%80%24%0%1%-1%<none>%%0#0# #-1';
    assert.equal(
      text,
      [
        '[Bookmarks]',
        'SubRep=',
        'ImgNum=42',
        `gw=#109#0%gw.example.com%22%%%-1%-1%%%22%%0%0%0%${tail}`,
        '',
        '[Bookmarks_1]',
        'SubRep=Klienci',
        'ImgNum=42',
        `a b c=#109#0%h 1 %22%u %%-1%-1%echo 50 %%22%%0%0%0%${tail}`,
        '',
        '[Bookmarks_2]',
        'SubRep=Klienci\\Acme Sp. z o.o.',
        'ImgNum=42',
        `web01=#109#0%10.0.0.5%2222%deploy%%-1%-1%cd /srv && ls%%22%%0%0%0%_ProfileDir_\\.ssh\\id_ed25519${tail}`,
        '',
        '',
      ].join('\r\n'),
    );
  });

  test('MobaXterm: a key on drive C as "_CurrentDrive_:", "|" as "__PIPE__"; both read back', () => {
    const cases: Array<[string, string]> = [
      ['C:\\keys\\id', '_CurrentDrive_:\\keys\\id'],
      ['c:/keys/id', '_CurrentDrive_:/keys/id'],
      [`${home}\\.ssh\\id`, '_ProfileDir_\\.ssh\\id'],
      ['D:\\keys\\id', 'D:\\keys\\id'],
      ['C:id', 'C:id'],
    ];
    for (const [keyPath, written] of cases) {
      const text = exportSessions([session({ name: 'k', host: 'h', authType: 'key', keyPath })], 'moba', opts);
      assert.equal(text.split('\r\n')[3]!.split('%')[14], written, keyPath);
      const back = parseSessionsText(text, { home }).sessions[0]!;
      assert.equal(back.keyPath, /^c:[\\/]/.test(keyPath) ? 'C' + keyPath.slice(1) : keyPath, keyPath);
    }
    const piped = session({ name: 'db|primary #1', host: 'h', username: 'a|b', startupCommand: 'ls | wc', folderId: 'fp' });
    const pipeOpts = { ...opts, folders: [...folders, { id: 'fp', name: 'A|B', parentId: null, createdAt: 9 }] };
    const text = exportSessions([piped], 'moba', pipeOpts);
    assert.match(text, /^SubRep=A__PIPE__B\r$/m);
    assert.match(text, /^db__PIPE__primary #1=#109#0%h%22%a__PIPE__b%%-1%-1%ls __PIPE__ wc%/m);
    assert.deepEqual(
      parseSessionsText(text).sessions.map((s) => [s.folderPath, s.name, s.username, s.startupCommand]),
      [[['A|B'], 'db|primary #1', 'a|b', 'ls | wc']],
    );
  });

  test('host list: folder, name and address per line', () => {
    assert.equal(
      exportSessions(sample, 'lines', opts),
      '/Klienci/Acme Sp. z o.o. | web01 | deploy@10.0.0.5:2222\n/Łódź | Baza żółć | postgres@db.example.com\n/ | gw | gw.example.com\n/Klienci/Acme Sp. z o.o. | klucz bez auth | k.example.com\n',
    );
  });

  test('an empty list', () => {
    assert.deepEqual(JSON.parse(exportSessions([], 'pelicar', opts)).sessions, []);
    assert.equal(exportSessions([], 'sshconfig', opts), '\n');
    assert.equal(exportSessions([], 'lines', opts), '\n');
    assert.equal(exportSessions([], 'moba', opts), '');
  });

  test('a line break in a name or value never starts a new line of its own', () => {
    const evil = session({ name: 'x\nProxyCommand touch /tmp/p', host: 'h\nProxyCommand y', username: 'u\r\nLocalCommand z' });
    for (const f of SESSION_FORMATS) {
      const text = exportSessions([evil], f.id, opts);
      const r = parseSessionsText(text, { home });
      // The host list can't read the blanked address: reported, not merged into other lines.
      assert.equal(r.sessions.length + r.skipped.length, 1, f.id);
      if (f.id !== 'pelicar') assert.doesNotMatch(text, /^\s*(ProxyCommand|LocalCommand)/m, f.id);
    }
  });
});

/** What a format carries back: names, hosts, ports, users, keys, commands, folders. */
interface Carried {
  startupCommand: boolean;
  keyPath: boolean;
  folder: boolean;
}
const CARRIES: Record<string, Carried> = {
  pelicar: { startupCommand: true, keyPath: true, folder: true },
  moba: { startupCommand: true, keyPath: true, folder: true },
  sshconfig: { startupCommand: false, keyPath: true, folder: false },
  lines: { startupCommand: false, keyPath: false, folder: true },
};

function view(r: ImportRecord | PublicSession, c: Carried, folderPath: string[]): Record<string, unknown> {
  const key = r.authType === 'key' ? r.keyPath || '' : '';
  return {
    name: r.name,
    host: r.host,
    port: Number(r.port) || 22,
    username: r.username ?? '',
    ...(c.keyPath ? { keyPath: key } : {}),
    ...(c.startupCommand ? { startupCommand: r.startupCommand ?? '' } : {}),
    ...(c.folder ? { folderPath } : {}),
  };
}

describe('round trips', () => {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const pathOf = (s: PublicSession): string[] => {
    const out: string[] = [];
    for (let f = s.folderId ? byId.get(s.folderId) : undefined; f; f = f.parentId ? byId.get(f.parentId) : undefined) out.unshift(f.name);
    return out;
  };
  // Names usable as ssh aliases, so the config format can carry them too.
  const list = [
    session({
      name: 'web01',
      host: '10.0.0.5',
      port: 2222,
      username: 'deploy',
      authType: 'key',
      keyPath: `${home}\\.ssh\\id_ed25519`,
      startupCommand: 'cd /srv && ls -la',
      folderId: 'f2',
    }),
    session({ name: 'db.prod', host: 'db.example.com', username: 'postgres', folderId: 'f3' }),
    session({ name: 'gw', host: 'gw.example.com', port: 22, startupCommand: 'tmux attach' }),
    session({ name: 'sftp_only', host: '192.168.1.20', port: 2022, username: 'files', authType: 'key', keyPath: 'D:\\keys\\files.ppk', folderId: 'f1' }),
  ];
  for (const f of SESSION_FORMATS) {
    test(f.id, () => {
      const c = CARRIES[f.id]!;
      const r = parseSessionsText(exportSessions(list, f.id, opts), { home });
      assert.equal(r.format, f.id);
      assert.deepEqual(r.skipped, []);
      // MobaXterm writes sessions grouped by folder, so compare in name order.
      const byName = (a: Record<string, unknown>, b: Record<string, unknown>): number => String(a.name).localeCompare(String(b.name));
      assert.deepEqual(r.sessions.map((s) => view(s, c, s.folderPath)).sort(byName), list.map((s) => view(s, c, pathOf(s))).sort(byName));
    });
  }
});

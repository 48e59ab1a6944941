import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findMobaXterm } from '../../../src/main/import/moba/index';
import { mobaCandidateDirs, MOBA_REG_KEY, parseLastIniPath } from '../../../src/main/import/moba/candidates';
import { decodeText } from '../../../src/main/import/moba/decode';
import type { MobaEnvironment } from '../../../src/main/import/moba/environment';
import { mergeMobaSources } from '../../../src/main/import/moba/merge';
import { backupEntryTime, type MobaSource } from '../../../src/main/import/moba/sources';
import { parseSessionsText } from '../../../src/renderer/sessions/formats/index';
import { makeZip } from './zipWriter';

const noRun = async (): Promise<string> => {
  throw new Error('no command expected');
};

describe('candidate directories', () => {
  test('Windows: registry hint first, then roaming, documents, desktop, downloads, program files, each once', async () => {
    const calls: string[][] = [];
    const env: MobaEnvironment = {
      platform: 'win32',
      home: 'C:\\Users\\Jan',
      env: { APPDATA: 'C:\\Users\\Jan\\AppData\\Roaming', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'c:\\program files' },
      run: async (cmd, args) => {
        calls.push([cmd, ...args]);
        return '\r\nHKEY_CURRENT_USER\\Software\\Mobatek\\MobaXterm\r\n    LastIniPath    REG_SZ    D:\\Narzędzia\\MobaXterm\\MobaXterm.ini\r\n\r\n';
      },
    };
    assert.deepEqual(await mobaCandidateDirs(env), [
      'D:\\Narzędzia\\MobaXterm',
      'C:\\Users\\Jan\\AppData\\Roaming\\MobaXterm',
      'C:\\Users\\Jan\\Documents\\MobaXterm',
      'C:\\Users\\Jan\\Desktop',
      'C:\\Users\\Jan\\Downloads',
      'C:\\Program Files\\Mobatek\\MobaXterm',
    ]);
    assert.deepEqual(calls, [['reg', 'query', MOBA_REG_KEY, '/v', 'LastIniPath']]);
  });

  test('a failing registry query is skipped; APPDATA falls back to the home directory', async () => {
    const env: MobaEnvironment = { platform: 'win32', home: 'C:\\Users\\Jan', env: {}, run: noRun };
    assert.deepEqual(await mobaCandidateDirs(env), [
      'C:\\Users\\Jan\\AppData\\Roaming\\MobaXterm',
      'C:\\Users\\Jan\\Documents\\MobaXterm',
      'C:\\Users\\Jan\\Desktop',
      'C:\\Users\\Jan\\Downloads',
    ]);
  });

  test('elsewhere no registry, and no home-based directories without a home', async () => {
    assert.deepEqual(await mobaCandidateDirs({ platform: 'linux', home: '', env: { APPDATA: '' }, run: noRun }), []);
    assert.deepEqual(await mobaCandidateDirs({ platform: 'linux', home: '/home/jan', env: {}, run: noRun }), [
      '/home/jan/AppData/Roaming/MobaXterm',
      '/home/jan/Documents/MobaXterm',
      '/home/jan/Desktop',
      '/home/jan/Downloads',
    ]);
  });

  test('reading LastIniPath out of reg output', () => {
    const cases: Array<[string, string | null]> = [
      ['    LastIniPath    REG_SZ    C:\\a b\\MobaXterm.ini  \r\n', 'C:\\a b\\MobaXterm.ini'],
      ['LastIniPath\tREG_EXPAND_SZ\t%APPDATA%\\x.ini', '%APPDATA%\\x.ini'],
      ['    LastIniPath    REG_SZ    \r\n', null],
      ['ERROR: The system was unable to find the specified registry key or value.', null],
      ['', null],
    ];
    for (const [out, value] of cases) assert.equal(parseLastIniPath(out), value, JSON.stringify(out));
  });
});

test('texts: UTF-8 with or without a byte-order mark, else windows-1250', () => {
  assert.equal(decodeText(Buffer.from('\uFEFF[Bookmarks] Łódź', 'utf8')), '[Bookmarks] Łódź');
  assert.equal(decodeText(Buffer.from('Łódź', 'utf8')), 'Łódź');
  assert.equal(decodeText(Buffer.from([0xa3, 0xf3, 0x64, 0x9f, 0x20, 0xb9])), 'Łódź ą');
});

test('backup entry times are local times from the name; none gives 0', () => {
  assert.equal(backupEntryTime('MobaXterm.2024-03-05_14.30.ini'), new Date(2024, 2, 5, 14, 30).getTime());
  assert.equal(backupEntryTime('kopie/MobaXterm backup 2023-12-31_23.59 (2024-01-01_00.00).ini'), new Date(2023, 11, 31, 23, 59).getTime());
  assert.equal(backupEntryTime('MobaXterm.2024-03-05.ini'), 0);
});

const tail = '%%-1%-1%%%22%%0%0%0%%%-1%0%0%0%%1080%%0%0%1#MobaFont%10#0# #-1';
const bm = (name: string, host: string, user = ''): string => `${name}=#109#0%${host}%22%${user}${tail}`;
const src = (source: string, lines: string[], mtime = 0): MobaSource => ({ source, file: source.split(' › ')[0]!, mtime, text: lines.join('\r\n') });

describe('merging', () => {
  test('newer lines replace older ones in place; passwords never come out', () => {
    const r = mergeMobaSources([
      src('a.zip › old.ini', [
        '[Credentials]',
        'prod=root:STARY-SEKRET',
        '[Bookmarks]',
        'SubRep=',
        'ImgNum=42',
        bm('web', 'old.example'),
        bm('db', 'db.example', '[prod]'),
        '[Bookmarks_1]',
        'SubRep=Klient',
        bm('web', 'klient.example'),
      ]),
      src('a.zip › older.ini', ['[Bookmarks]', bm('legacy', 'legacy.example')]),
      src('/d/MobaXterm.ini', [
        bm('loose', 'loose.example'),
        '[Credentials]',
        'prod=admin:NOWY-SEKRET',
        'dev=dev',
        '[Passwords]',
        'ssh22:root@web=SEKRET',
        '[Bookmarks_3]',
        'SubRep=',
        bm('web', 'new.example'),
        'uszkodzona=#abc#',
        '[Misc]',
        bm('other', 'misc.example'),
      ]),
    ]);
    assert.equal(
      r.text,
      [
        '[Credentials]',
        'prod=admin:',
        'dev=dev:',
        '',
        '[Bookmarks]',
        'SubRep=',
        'ImgNum=42',
        bm('web', 'new.example'),
        bm('db', 'db.example', '[prod]'),
        bm('legacy', 'legacy.example'),
        '',
        '[Bookmarks_1]',
        'SubRep=Klient',
        'ImgNum=42',
        bm('web', 'klient.example'),
        '',
      ].join('\r\n'),
    );
    assert.deepEqual(r.files, ['a.zip', '/d/MobaXterm.ini']);
    assert.equal(r.count, 4);
    assert.doesNotMatch(r.text, /SEKRET/);
  });

  test('no session lines: empty result', () => {
    assert.deepEqual(mergeMobaSources([src('x.ini', ['[Credentials]', 'a=b:c', bm('loose', 'h')])]), { text: '', files: [], count: 0 });
    assert.deepEqual(mergeMobaSources([]), { text: '', files: [], count: 0 });
  });
});

describe('findMobaXterm', () => {
  let home = '';
  const day = 24 * 3600 * 1000;
  const at = async (file: string, ms: number): Promise<void> => utimes(file, ms / 1000, ms / 1000);

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'pelicar-moba-'));
    const appData = join(home, 'AppData', 'Roaming', 'MobaXterm');
    const docs = join(home, 'Documents', 'MobaXterm');
    for (const d of [appData, docs, join(home, 'Desktop', 'stare'), join(home, 'Downloads')]) await mkdir(d, { recursive: true });

    const ini = join(appData, 'MobaXterm.ini');
    await writeFile(
      ini,
      ['[Bookmarks]', 'SubRep=', 'ImgNum=42', bm('web', 'web-new.example', '[prod]'), '', '[Credentials]', 'prod=deploy:HASLO-W-INI'].join('\r\n'),
    );
    await at(ini, Date.now() - day);

    await writeFile(
      join(docs, 'MobaXterm_backup_2024.zip'),
      makeZip([
        {
          name: 'MobaXterm.2024-03-05_14.30.ini',
          data: ['[Bookmarks]', 'SubRep=', bm('web', 'web-2024.example'), bm('tylko-w-kopii', 'kopia.example')].join('\r\n'),
        },
        { name: 'bez-daty.INI', data: ['[Bookmarks_1]', 'SubRep=Stare', bm('web', 'bez-daty.example')].join('\r\n'), method: 0 },
        { name: 'notatki.txt', data: '[Bookmarks]\r\n' + bm('txt', 'txt.example') },
      ]),
    );
    await writeFile(
      join(docs, 'MobaXterm-backup-zepsuty.zip'),
      Buffer.concat([
        Buffer.from('PK\x03\x04'),
        makeZip([{ name: 'x.ini', data: 'x' }]).subarray(0, 20),
        Buffer.from('PK\x05\x06' + '\xff'.repeat(18), 'latin1'),
      ]),
    );
    await writeFile(join(docs, 'backup-MobaXterm.zip'), makeZip([{ name: 'a.ini', data: '[Bookmarks]\r\n' + bm('obcy', 'obcy.example') }]));

    const desk = join(home, 'Desktop', 'praca.MXTSESSIONS');
    // windows-1250 text, as older MobaXterm versions write it.
    await writeFile(
      desk,
      Buffer.concat([Buffer.from('[Bookmarks]\r\nSubRep='), Buffer.from([0xa3, 0xf3, 0x64, 0x9f]), Buffer.from('\r\n' + bm('lodz', 'lodz.example') + '\r\n')]),
    );
    await at(desk, Date.now() - 2 * day);
    await writeFile(join(home, 'Desktop', 'stare', 'gleboko.mxtsessions'), '[Bookmarks]\r\n' + bm('gleboko', 'deep.example'));
    await writeFile(join(home, 'Downloads', 'inny.ini'), '[Bookmarks]\r\n' + bm('inny', 'inny.example'));
  });
  after(async () => {
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('merges every source found, newer winning, without passwords', async () => {
    const r = await findMobaXterm({ platform: 'linux', home, env: {}, run: noRun });
    const zip = join(home, 'Documents', 'MobaXterm', 'MobaXterm_backup_2024.zip');
    assert.deepEqual(r.files, [zip, join(home, 'Desktop', 'praca.MXTSESSIONS'), join(home, 'AppData', 'Roaming', 'MobaXterm', 'MobaXterm.ini')]);
    assert.equal(r.count, 4);
    assert.doesNotMatch(r.text, /HASLO/);

    const parsed = parseSessionsText(r.text, { home });
    assert.deepEqual(
      parsed.sessions.map((s) => `${s.folderPath.join('/')}|${s.name}|${s.username}@${s.host}`),
      ['|web|deploy@web-new.example', '|tylko-w-kopii|@kopia.example', 'Stare|web|@bez-daty.example', 'Łódź|lodz|@lodz.example'],
    );
  });

  test('nothing to find gives an empty result', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'pelicar-moba-empty-'));
    try {
      assert.deepEqual(await findMobaXterm({ platform: 'linux', home: empty, env: { ProgramFiles: join(empty, 'brak') }, run: noRun }), {
        text: '',
        files: [],
        count: 0,
      });
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

// Export, then import the text again, in every format: each field the format holds comes back,
// and each one that doesn't is named, with its count, in the warning shown before the export.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Folder, PublicSession } from '../../../src/shared/types';
import {
  exportLosses,
  exportSessions,
  exportWarning,
  folderPathOf,
  parseSessionsText,
  SESSION_FORMATS,
  type ImportRecord,
} from '../../../src/renderer/sessions/formats/index';

/**
 * Acme lies inside Klienci, so a session in f2 must come back with the path Klienci/Acme, while f1
 * and f3 test single levels.
 */
const folders: Folder[] = [
  { id: 'f1', name: 'Klienci', parentId: null, createdAt: 1 },
  { id: 'f2', name: 'Acme', parentId: 'f1', createdAt: 2 },
  { id: 'f3', name: 'Łódź', parentId: null, createdAt: 3 },
];
const home = '/home/jan';
let seq = 0;
/**
 * Fills in the required fields and leaves the optional ones unset, so a session loses only what it
 * sets itself. The spread comes last so that a given port replaces the default 22.
 */
const s = (p: Partial<PublicSession> & { name: string; host: string }): PublicSession => ({
  id: `s${++seq}`,
  createdAt: seq,
  port: 22,
  hasPassword: false,
  hasPassphrase: false,
  ...p,
});

/**
 * Every host must be different, ignoring case, because the test below finds each session again by
 * its host alone. Names may repeat: two sessions called web01 share a folder on purpose. Most
 * sessions try out one feature each, so a new field needs a session here that sets it, as well as
 * a row in the table of fields.
 */
const sessions: PublicSession[] = [
  s({ name: 'web01', host: '10.0.0.5', port: 2222, username: 'deploy', folderId: 'f2' }),
  s({ name: 'zażółć', host: 'db.example', username: 'jan' }),
  s({ name: 'root@192.0.2.10', host: '192.0.2.10', username: 'root', folderId: 'f3' }),
  s({ name: 'v6', host: '2001:db8::10', port: 2200, username: 'ops' }),
  s({ name: 'klucz', host: 'k.example', authType: 'key', keyPath: '/home/jan/.ssh/id_ed25519', folderId: 'f1' }),
  s({ name: 'aplikacja', host: 'app.example', initialPath: '/var/www', startupCommand: 'cd /srv', color: '#4fd1a1', followCwd: false }),
  s({
    name: 'tunele',
    host: 't.example',
    forwards: [
      { type: 'local', bindPort: 8080, host: 'localhost', port: 80 },
      { type: 'dynamic', bindPort: 1080 },
    ],
    agentForward: true,
  }),
  s({ name: 'za bastionem', host: '10.1.0.9', jumpHosts: [{ host: 'bastion.example', port: 2201, username: 'jump' }], folderId: 'f2' }),
  s({ name: 'agent', host: 'a.example', authType: 'agent' }),
  s({ name: 'web  (stary)', host: 'old.example' }),
  s({ name: 'web01', host: '10.0.0.6', folderId: 'f2' }),
  s({ name: 'Wielkie Litery', host: 'upper.example', username: 'Admin' }),
  // MobaXterm's own line names: once taken for a folder line and an ignored line.
  s({ name: 'SubRep', host: 'subrep.example', folderId: 'f3' }),
  s({ name: 'ImgNum', host: 'imgnum.example', folderId: 'f3' }),
];

/** A field of a saved session as an import record carries it, and the loss that names it. */
const FIELDS: Array<[field: string, loss: string | null, of: (x: Partial<ImportRecord> & { folderPath?: string[] }) => unknown]> = [
  ['name', null, (x) => x.name],
  ['folder', null, (x) => (x.folderPath ?? []).join('/')],
  ['host', null, (x) => String(x.host).toLowerCase()],
  ['port', null, (x) => Number(x.port) || 22],
  ['username', null, (x) => x.username ?? ''],
  ['keyPath', 'pliku klucza', (x) => (x.authType === 'key' ? (x.keyPath ?? '') : '')],
  // Key or not is the key file's field; this one is every other way of logging in.
  ['authType', 'sposobu logowania', (x) => (x.authType === 'key' ? 'auto' : (x.authType ?? 'auto'))],
  ['initialPath', 'katalogu startowego', (x) => x.initialPath ?? ''],
  ['startupCommand', 'polecenia po zalogowaniu', (x) => x.startupCommand ?? ''],
  ['followCwd', 'wyłączonego podążania panelu plików', (x) => x.followCwd !== false],
  ['color', 'koloru', (x) => x.color ?? null],
  ['jumpHosts', 'hostów pośrednich', (x) => JSON.stringify(x.jumpHosts ?? [])],
  ['forwards', 'przekierowań portów', (x) => JSON.stringify(x.forwards ?? [])],
  ['agentForward', 'przekazywania agenta SSH', (x) => x.agentForward === true],
];

describe('export and import again', () => {
  for (const { id, label } of SESSION_FORMATS) {
    test(`${label}: every session back, every field the format holds kept, the rest named in the warning`, () => {
      const text = exportSessions(sessions, id, { folders, home, allSessions: sessions });
      const back = parseSessionsText(text, { home });
      assert.equal(back.format, id);
      // Entries marked as warnings are let through; anything else skipped would mean that the
      // export wrote something its own import can't read.
      assert.deepEqual(
        back.skipped.filter((x) => !x.warn),
        [],
      );
      assert.equal(back.sessions.length, sessions.length);
      // The losses announced before the export are checked against those really seen: lossCount
      // holds the promise, lost the tally from comparing the records.
      const losses = exportLosses(sessions, id);
      const lossCount = new Map(losses.map((l) => [l.what, l.count]));
      const lost = new Map<string, number>();
      // MobaXterm groups the sessions by folder: each is found again by its host.
      const unused = [...back.sessions];
      sessions.forEach((orig) => {
        // The saved session knows only a folder id. Adding the path gives it the shape of an
        // import record, so the same getters can read both sides.
        const was = { ...orig, folderPath: folderPathOf(orig.folderId, folders) } as unknown as ImportRecord;
        const at = unused.findIndex((r) => r.host.toLowerCase() === orig.host.toLowerCase());
        assert.ok(at >= 0, `${label}: ${orig.name} is missing`);
        // Taking the match out of the list keeps one imported record from standing in for two
        // saved sessions.
        const got = unused.splice(at, 1)[0]!;
        for (const [field, loss, of] of FIELDS) {
          const a = of(was);
          const b = of(got);
          // Compared after the getters have evened out defaults, so an unset port and 22, or no
          // user and an empty one, count as equal.
          if (JSON.stringify(a) === JSON.stringify(b)) continue;
          // A field whose loss is null must survive in every format, so a difference there fails
          // at once. The other fields may differ, but only if the export announced that loss.
          assert.ok(loss, `${label}: ${orig.name}: ${field} ${JSON.stringify(a)} came back as ${JSON.stringify(b)}`);
          assert.ok(lossCount.has(loss), `${label}: ${orig.name}: ${field} lost without a word`);
          lost.set(loss, (lost.get(loss) ?? 0) + 1);
        }
      });
      // The warning counts exactly the sessions that lose each field.
      for (const [what, count] of lossCount) assert.equal(lost.get(what) ?? 0, count, `${label}: ${what}`);
      const warning = exportWarning(losses, label);
      // A format that loses nothing must give an empty string, so there is nothing to warn about.
      if (losses.length) assert.match(warning, new RegExp(`^Format ${label} nie przeniesie: `));
      else assert.equal(warning, '');
    });
  }

  test('the warning names each loss with its count', () => {
    // The first four losses all come from the one session "aplikacja", and the last from "agent".
    // Key files, jump hosts, port forwards and agent forwarding are not listed, because ssh config
    // carries them.
    assert.equal(
      exportWarning(exportLosses(sessions, 'sshconfig'), 'ssh_config'),
      'Format ssh_config nie przeniesie: katalogu startowego (1 sesja), polecenia po zalogowaniu (1 sesja), wyłączonego podążania panelu plików (1 sesja), koloru (1 sesja), sposobu logowania (1 sesja).',
    );
    // The program's own format has to keep every field, so a new session field that its export
    // forgets should show up here or in the round trip above.
    assert.equal(exportWarning(exportLosses(sessions, 'pelicar'), 'JSON'), '');
  });
});

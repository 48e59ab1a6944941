// Server records from sessions and folders, and finding one from the agent's reference.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Folder, PublicSession } from '../../../src/shared/types';
import { resolveServer, serverRecords } from '../../../src/mcp/lookup';

const folders: Folder[] = [
  { id: 'f1', name: 'Klienci', parentId: null, createdAt: 1 },
  { id: 'f2', name: 'Tesslar', parentId: 'f1', createdAt: 2 },
  // A hand-edited cycle must not hang the walk.
  { id: 'c1', name: 'A', parentId: 'c2', createdAt: 3 },
  { id: 'c2', name: 'B', parentId: 'c1', createdAt: 4 },
];

function session(id: string, name: string, host: string, extra: Partial<PublicSession> = {}): PublicSession {
  return { id, name, host, createdAt: 1, port: 22, username: 'root', hasPassword: false, hasPassphrase: false, ...extra };
}

const sessions: PublicSession[] = [
  session('id-1', 'prod', 'prod.example.com', { folderId: 'f2', port: 2222, authType: 'key' }),
  session('id-2', 'test', '10.0.0.5', { folderId: 'f2', username: 'deploy' }),
  session('id-3', 'prod.example.com-copy', 'backup.example.com'),
  session('id-4', 'web', 'web1', { folderId: 'gone' }),
  session('id-5', 'web', 'web2', { folderId: 'c1' }),
];
const servers = serverRecords(sessions, folders);

describe('server records', () => {
  test('folder paths, ports and auth', () => {
    assert.deepEqual(servers[0], {
      id: 'id-1',
      name: 'prod',
      folder: 'Klienci/Tesslar',
      host: 'prod.example.com',
      port: 2222,
      username: 'root',
      auth: 'key',
    });
    assert.equal(servers[1]!.auth, 'auto');
    assert.equal(servers[2]!.folder, '');
    assert.equal(servers[3]!.folder, '', 'an unknown folder counts as the top level');
    assert.equal(servers[4]!.folder, 'B/A');
  });
});

describe('resolveServer', () => {
  const ok: Array<[string, string]> = [
    ['prod', 'id-1'],
    ['  PROD ', 'id-1'],
    ['Klienci/Tesslar/prod', 'id-1'],
    ['id-2', 'id-2'],
    ['10.0.0.5', 'id-2'],
    ['deploy@10.0.0.5', 'id-2'],
    // A host selects its session even though another session's name contains it.
    ['prod.example.com', 'id-1'],
    ['/prod.example.com-copy', 'id-3'],
    ['backup', 'id-3'],
    ['web1', 'id-4'],
    ['tesslar/te', 'id-2'],
  ];
  for (const [ref, id] of ok) test(`"${ref}" -> ${id}`, () => assert.equal(resolveServer(servers, ref).id, id));

  const fail: Array<[unknown, string]> = [
    [undefined, 'Podaj parametr "server" (nazwa, ścieżka "Folder/Nazwa", id albo host). Lista: list_servers.'],
    ['   ', 'Podaj parametr "server" (nazwa, ścieżka "Folder/Nazwa", id albo host). Lista: list_servers.'],
    ['ID-2', 'Nie znam serwera „ID-2”. Dostępne: Klienci/Tesslar/prod, Klienci/Tesslar/test, prod.example.com-copy, web, B/A/web'],
    ['web', `„web” pasuje do kilku serwerów: web (id id-4); B/A/web (id id-5). Podaj dokładniej.`],
    ['example', `„example” pasuje do kilku serwerów: Klienci/Tesslar/prod (id id-1); prod.example.com-copy (id id-3). Podaj dokładniej.`],
  ];
  for (const [ref, message] of fail) {
    test(`${JSON.stringify(ref)} fails`, () => assert.throws(() => resolveServer(servers, ref), { message }));
  }

  test('no sessions at all', () => assert.throws(() => resolveServer([], 'x'), { message: 'Nie znam serwera „x”. Dostępne: (brak sesji w Pelicar)' }));
});

// Jump hosts chosen among saved sessions: each entry of the list names one session, also where
// two sessions share a name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseJumpList, formatJumpList } from '../../../src/shared/forwarding';
import type { PublicSession } from '../../../src/shared/types';
import { jumpLabel, jumpSession } from '../../../src/renderer/sessions/formAdvanced';

const base = { createdAt: 1, hasPassword: false, hasPassphrase: false, port: 22 };
const sessions: PublicSession[] = [
  { ...base, id: 'a', name: 'bastion', host: '10.0.0.1', username: 'ops' },
  { ...base, id: 'b', name: 'bastion', host: '10.0.0.2', username: 'ops', port: 2222 },
  { ...base, id: 'c', name: 'bastion', host: '10.0.0.2', username: 'ops', port: 2222, folderId: 'f' },
  { ...base, id: 'd', name: 'solo', host: 'solo.example' },
];
const folderOf = (id: string | null | undefined): string => (id === 'f' ? 'Klienci / Acme' : '');

test('a name several sessions share stands with the address, then the folder; each label picks its own session', () => {
  assert.deepEqual(
    sessions.map((s) => jumpLabel(s, sessions, folderOf)),
    ['bastion (ops@10.0.0.1)', 'bastion (ops@10.0.0.2:2222)', 'bastion (ops@10.0.0.2:2222 · Klienci / Acme)', 'solo'],
  );
  const byName = (e: string) => jumpSession(e, sessions, folderOf);
  for (const s of sessions) {
    const text = formatJumpList([{ sessionId: s.id }], (id) => jumpLabel(sessions.find((x) => x.id === id)!, sessions, folderOf));
    assert.deepEqual(parseJumpList(text, byName), [{ sessionId: s.id }], text);
  }
  // Two of them in one list, in order.
  assert.deepEqual(parseJumpList('bastion (ops@10.0.0.2:2222 · Klienci / Acme), solo, admin@gw:2200', byName), [
    { sessionId: 'c' },
    { sessionId: 'd' },
    { host: 'gw', port: 2200, username: 'admin' },
  ]);
  // The bare name no longer picks the first of them.
  assert.throws(() => parseJumpList('bastion', byName), { message: /Kilka zapisanych sesji nazywa się „bastion”/ });
});

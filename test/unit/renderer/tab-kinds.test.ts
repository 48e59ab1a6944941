// Tab kinds: registered by name from their own folder, made and reopened through the registry;
// the restore plan reopens what its kind can and names the rest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TabKinds, type TabKind, type TabServices } from '../../../src/renderer/core/tabKinds';
import type { Tab } from '../../../src/renderer/core/tab';
import { restorePlan } from '../../../src/renderer/app/restoreTabs';
import type { PublicSession, SavedTab } from '../../../src/shared/types';

const services = {} as TabServices;
const fakeTab = (kind: string, title: string): Tab => ({ kind, title, id: title }) as unknown as Tab;

test('tab kinds: made by name, reopened only by kinds that can, one registration per name', () => {
  const kinds = new TabKinds();
  const made: string[] = [];
  const serial: TabKind<{ port: string }> = {
    kind: 'serial',
    create: (_s, a) => {
      made.push(a.port);
      return fakeTab('serial', a.port);
    },
  };
  const local: TabKind<void> = { kind: 'local', create: () => fakeTab('local', 'L'), restore: (_s, saved) => fakeTab('local', saved.label) };
  const offSerial = kinds.register(serial);
  kinds.register(local);
  assert.equal(kinds.create('serial', services, { port: '/dev/ttyS0' }).title, '/dev/ttyS0');
  assert.equal(kinds.create(serial, services, { port: 'COM3' }).kind, 'serial');
  assert.deepEqual(made, ['/dev/ttyS0', 'COM3']);
  assert.throws(() => kinds.register({ kind: 'serial', create: () => fakeTab('serial', 'x') }), /Rodzaj karty serial jest już zarejestrowany/);
  assert.throws(() => kinds.create('vnc', services, undefined), /Nieznany rodzaj karty: vnc/);

  const rec = (kind: string | undefined, label: string): SavedTab => ({ sessionId: null, label, mode: 'terminal', ...(kind ? { kind } : {}) });
  assert.equal(kinds.restore(services, rec('local', 'Terminal lokalny'))?.title, 'Terminal lokalny');
  // A kind without a way back, one unknown here, and an SSH record are not the registry's to reopen.
  assert.equal(kinds.restore(services, rec('serial', 'S')), null);
  assert.equal(kinds.restore(services, rec('vnc', 'V')), null);
  assert.equal(kinds.restore(services, rec(undefined, 'ssh')), null);
  offSerial.dispose();
  assert.equal(kinds.has('serial'), false);
  assert.equal(kinds.has('local'), true);
});

test('restore plan: sessions, reopenable kinds and the rest, in strip order', () => {
  const sessions = [{ id: 's1', name: 'web' }] as PublicSession[];
  const saved: SavedTab[] = [
    { sessionId: 's1', label: 'web', mode: 'files', active: true },
    { sessionId: null, label: 'Terminal lokalny', mode: 'terminal', kind: 'local' },
    { sessionId: 'gone', label: 'old', mode: 'terminal' },
    { sessionId: null, label: 'user@host', mode: 'terminal' },
    { sessionId: null, label: 'ttyS0', mode: 'terminal', kind: 'serial' },
    { sessionId: 's1', label: 'web', mode: 'docker', kind: 'ssh' },
  ];
  const plan = restorePlan(saved, sessions, (t) => (t.kind === 'local' ? fakeTab('local', t.label) : null));
  assert.deepEqual(
    plan.open.map((o) => ('tab' in o ? `tab:${o.tab.title}` : `session:${o.session.id}:${o.mode}`)),
    ['session:s1:files', 'tab:Terminal lokalny', 'session:s1:docker'],
  );
  assert.deepEqual(
    plan.open.map((o) => o.active),
    [true, false, false],
  );
  assert.deepEqual(plan.listed, ['old', 'user@host', 'ttyS0']);
  // Without a way to reopen other kinds, their tabs are named like any other.
  assert.deepEqual(restorePlan(saved, sessions).listed, ['Terminal lokalny', 'old', 'user@host', 'ttyS0']);
});

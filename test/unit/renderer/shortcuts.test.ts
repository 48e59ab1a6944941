import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shortcutFor } from '../../../src/renderer/app/shortcuts';
import { homeCards } from '../../../src/renderer/home/home';
import { sshCommand } from '../../../src/renderer/sessions/actions';
import { numberOr } from '../../../src/renderer/settings/settings-dialog';
import type { PublicSession } from '../../../src/shared/types';

type Key = { key: string; code: string; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean; metaKey?: boolean };
const press = (k: Key) => ({ ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...k });

function fakeApp() {
  const calls: string[] = [];
  const tabs = [{ n: 1 }, { n: 2 }, { n: 3 }];
  const app = {
    tabs,
    activeTab: tabs[0] as { n: number } | null,
    cycleTab: (d: number) => calls.push(`cycle ${d}`),
    quickConnectDialog: () => { calls.push('quick'); return Promise.resolve(); },
    closeTab: (t: { n: number }) => { calls.push(`close ${t.n}`); return Promise.resolve(); },
    newSession: () => { calls.push('new'); return Promise.resolve(); },
    toggleSidebar: () => calls.push('sidebar'),
    openSettings: () => { calls.push('settings'); return Promise.resolve(); },
    activate: (t: { n: number }) => calls.push(`activate ${t.n}`),
  };
  return { app, calls };
}

test('window shortcuts', () => {
  const cases: [Key, string | null][] = [
    [{ key: 'Tab', code: 'Tab', ctrlKey: true }, 'cycle 1'],
    [{ key: 'Tab', code: 'Tab', ctrlKey: true, shiftKey: true }, 'cycle -1'],
    [{ key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true }, 'quick'],
    [{ key: 't', code: 'KeyT', ctrlKey: true, shiftKey: true }, 'quick'],
    [{ key: 'W', code: 'KeyW', ctrlKey: true, shiftKey: true }, 'close 1'],
    [{ key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true }, 'new'],
    [{ key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: true }, 'sidebar'],
    [{ key: ',', code: 'Comma', ctrlKey: true }, 'settings'],
    [{ key: '2', code: 'Digit2', ctrlKey: true, altKey: true }, 'activate 2'],
    [{ key: '4', code: 'Digit4', ctrlKey: true, altKey: true }, ''],
    [{ key: 'c', code: 'KeyC', ctrlKey: true }, null],
    [{ key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }, null],
    [{ key: 'Tab', code: 'Tab' }, null],
    [{ key: 'T', code: 'KeyT', shiftKey: true }, null],
    [{ key: 'W', code: 'KeyW', ctrlKey: true, shiftKey: true, metaKey: true }, null],
  ];
  for (const [k, want] of cases) {
    const { app, calls } = fakeApp();
    const action = shortcutFor(press(k));
    if (want === null) {
      assert.equal(action, null, JSON.stringify(k));
      continue;
    }
    assert.ok(action, JSON.stringify(k));
    action(app as never);
    assert.equal(calls.join(','), want, JSON.stringify(k));
  }
  // Ctrl+Shift+W with no tab open is still taken and does nothing.
  const { app, calls } = fakeApp();
  app.activeTab = null;
  shortcutFor(press({ key: 'W', code: 'KeyW', ctrlKey: true, shiftKey: true }))!(app as never);
  assert.deepEqual(calls, []);
});

const S = (id: string, lastUsed?: number): PublicSession =>
  ({ id, name: id, host: 'h', port: 22, createdAt: 0, hasPassword: false, hasPassphrase: false, lastUsed });

test('home cards: recently used first, else the first six', () => {
  const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => S(id));
  assert.deepEqual(homeCards(eight).heading, 'Sesje');
  assert.deepEqual(homeCards(eight).cards.map((s) => s.id), ['a', 'b', 'c', 'd', 'e', 'f']);
  eight[3].lastUsed = 100;
  eight[6].lastUsed = 200;
  assert.deepEqual(homeCards(eight).heading, 'Ostatnie');
  assert.deepEqual(homeCards(eight).cards.map((s) => s.id), ['g', 'd']);
  assert.deepEqual(homeCards([]), { heading: 'Sesje', cards: [] });
});

test('ssh command line and number fallbacks', () => {
  assert.equal(sshCommand({ host: 'db', port: 2222, username: 'deploy' }), 'ssh -p 2222 deploy@db');
  assert.equal(sshCommand({ host: 'db', port: 22 }), 'ssh db');
  const cases: [string, number, number][] = [['', 14, 14], ['0', 14, 14], ['abc', 14, 14], ['40', 14, 40], ['1.2', 1.15, 1.2], ['  ', 10000, 10000]];
  for (const [text, fb, want] of cases) assert.equal(numberOr(text, fb), want, text);
});

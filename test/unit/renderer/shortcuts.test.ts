import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CommandRegistry } from '../../../src/renderer/core/commands';
import { TabStore } from '../../../src/renderer/core/tabStore';
import { registerWindowCommands } from '../../../src/renderer/app/commands';
import { registerDockerCommand } from '../../../src/renderer/docker/toggleCommand';
import { homeCards, shortcutRows } from '../../../src/renderer/home/home';
import { sshCommand } from '../../../src/renderer/sessions/actions';
import { numberOr } from '../../../src/renderer/settings/settingsDialog';
import type { PublicSession } from '../../../src/shared/types';

type Key = { key: string; code: string; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean; metaKey?: boolean };
const press = (k: Key) => ({ ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...k });

type T = { id: string; n: number; session: null; lastActive: number };

function fakeApp() {
  const calls: string[] = [];
  const tabStore = new TabStore<T>();
  for (const n of [1, 2, 3]) tabStore.add({ id: String(n), n, session: null, lastActive: 0 });
  tabStore.setActive(tabStore.at(0));
  const host = {
    tabStore,
    cycleTab: (d: number) => calls.push(`cycle ${d}`),
    quickConnectDialog: () => {
      calls.push('quick');
      return Promise.resolve();
    },
    closeTab: (t: T) => {
      calls.push(`close ${t.n}`);
      return Promise.resolve();
    },
    newSession: () => {
      calls.push('new');
      return Promise.resolve();
    },
    newFolder: () => {
      calls.push('folder');
      return Promise.resolve(null);
    },
    toggleSidebar: () => calls.push('sidebar'),
    openSettings: () => {
      calls.push('settings');
      return Promise.resolve();
    },
    activate: (t: T | null) => calls.push(`activate ${t?.n}`),
    toggleDocker: (t: T) => calls.push(`docker ${t.n}`),
  };
  const commands = new CommandRegistry();
  registerWindowCommands(commands, host as never);
  registerDockerCommand(commands, () => tabStore.active, host.toggleDocker);
  return { commands, tabStore, calls };
}

test('window shortcuts', () => {
  const cases: [Key, string | null][] = [
    [{ key: 'Tab', code: 'Tab', ctrlKey: true }, 'cycle 1'],
    [{ key: 'Tab', code: 'Tab', ctrlKey: true, shiftKey: true }, 'cycle -1'],
    [{ key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true }, 'quick'],
    [{ key: 'D', code: 'KeyD', ctrlKey: true, shiftKey: true }, 'docker 1'],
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
    const { commands, calls } = fakeApp();
    const cmd = commands.forKey(press(k));
    if (want === null) {
      assert.equal(cmd, null, JSON.stringify(k));
      continue;
    }
    assert.ok(cmd, JSON.stringify(k));
    void cmd.run();
    assert.equal(calls.join(','), want, JSON.stringify(k));
  }
  // Ctrl+Shift+W with no tab open is still taken and does nothing.
  const { commands, tabStore, calls } = fakeApp();
  tabStore.setActive(null);
  void commands.forKey(press({ key: 'W', code: 'KeyW', ctrlKey: true, shiftKey: true }))!.run();
  assert.deepEqual(calls, []);
});

test('shortcut reminder: drawn from the command table, only what is registered', () => {
  const { commands } = fakeApp();
  assert.deepEqual(shortcutRows(commands), [
    ['Szybkie połączenie', 'Ctrl+Shift+T'],
    ['Nowa sesja', 'Ctrl+Shift+N'],
    ['Zamknij kartę', 'Ctrl+Shift+W'],
    ['Następna karta', 'Ctrl+Tab'],
    ['Terminal ⇄ Pliki', 'Ctrl+Shift+E'],
    ['Panel SFTP', 'Ctrl+Shift+B'],
    ['Panel sesji', 'Ctrl+Shift+S'],
    ['Docker / kontenery', 'Ctrl+Shift+D'],
    ['Szukaj w terminalu', 'Ctrl+Shift+F'],
    ['Kopiuj / Wklej', 'zaznacz / PPM'],
    ['Wyślij do drugiego panelu', 'F5 / F6'],
    ['Nowy folder', 'F7'],
    ['Edytuj plik', 'F4'],
    ['Ustawienia', 'Ctrl+,'],
  ]);
  // A command that is not registered is left out; one that plugs in later shows up in its place, with its own keys.
  const few = new CommandRegistry();
  few.register({ id: 'settings.open', title: 'Ustawienia', keys: ['Ctrl+,'], run: () => undefined });
  assert.deepEqual(shortcutRows(few), [['Ustawienia', 'Ctrl+,']]);
  few.register({ id: 'files.edit', title: 'Edytuj plik', keys: ['Ctrl+Shift+Y'], run: () => undefined });
  assert.deepEqual(shortcutRows(few), [
    ['Edytuj plik', 'Ctrl+Shift+Y'],
    ['Ustawienia', 'Ctrl+,'],
  ]);
  assert.throws(() => commands.register({ id: 'x', title: 'x', keys: ['Ctrl+Shift+E'], run: () => undefined }), /Ctrl\+Shift\+E/);
  assert.throws(() => commands.run('nope'), /nope/);
});

const S = (id: string, lastUsed?: number): PublicSession => ({
  id,
  name: id,
  host: 'h',
  port: 22,
  createdAt: 0,
  hasPassword: false,
  hasPassphrase: false,
  lastUsed,
});

test('home cards: recently connected first, else the first six', () => {
  const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => S(id));
  assert.deepEqual(homeCards(eight).heading, 'Sesje');
  assert.deepEqual(
    homeCards(eight).cards.map((s) => s.id),
    ['a', 'b', 'c', 'd', 'e', 'f'],
  );
  // Tried but never logged in: not a recent session.
  eight[1].lastUsed = 300;
  assert.deepEqual(homeCards(eight).heading, 'Sesje');
  eight[3].lastUsed = eight[3].lastConnected = 100;
  eight[6].lastUsed = eight[6].lastConnected = 200;
  assert.deepEqual(homeCards(eight).heading, 'Ostatnie');
  assert.deepEqual(
    homeCards(eight).cards.map((s) => s.id),
    ['g', 'd'],
  );
  assert.deepEqual(homeCards([]), { heading: 'Sesje', cards: [] });
});

test('ssh command line and number fallbacks', () => {
  assert.equal(sshCommand({ host: 'db', port: 2222, username: 'deploy' }), 'ssh -p 2222 deploy@db');
  assert.equal(sshCommand({ host: 'db', port: 22 }), 'ssh db');
  const cases: [string, number, number][] = [
    ['', 14, 14],
    ['0', 14, 14],
    ['abc', 14, 14],
    ['40', 14, 40],
    ['1.2', 1.15, 1.2],
    ['  ', 10000, 10000],
  ];
  for (const [text, fb, want] of cases) assert.equal(numberOr(text, fb), want, text);
});

test('tabs with one title are numbered in strip order; the first keeps its name', async () => {
  const { sameTitleNumbers } = await import('../../../src/renderer/app/tabs');
  const t = (title: string) => ({ title });
  assert.deepEqual(sameTitleNumbers([t('web'), t('db'), t('web'), t('web')]), [0, 0, 2, 3]);
  assert.deepEqual(sameTitleNumbers([t('a'), t('b')]), [0, 0]);
});

// The window's stores: the tab list on its own, sessions, folders and settings over the
// in-memory channel with the real router and the real profile store behind it.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { memoryPair } from '../../../src/shared/channel';
import { createRouter } from '../../../src/main/channel/router';
import { registerProfileOps } from '../../../src/main/ops/profile';
import { createWindowEvents } from '../../../src/main/channel/events';
import { transportBridge } from '../../../src/renderer/bridge';
import { TabStore } from '../../../src/renderer/core/tabStore';
import { SettingsStore } from '../../../src/renderer/core/settingsStore';
import { SessionStore } from '../../../src/renderer/sessions/store';
import type { TabConfig } from '../../../src/renderer/tab/connection';
import { freshProfile } from '../store/profile';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Notice } from '../../../src/shared/types';
import { quietFor, until } from '../../helpers/until';

type T = { id: string; session: { id: string } | null; lastActive: number };
const tab = (id: string, session: string | null = null, lastActive = 0): T => ({ id, session: session ? { id: session } : null, lastActive });

// The steps build on each other: the order left by the drops decides what cycling returns, and the
// lastActive values 5 and 9 decide which tab stands for session s1.
test('tab store: order, drops onto a tab, cycling, the tab of a session', () => {
  const store = new TabStore<T>();
  let changes = 0;
  store.onDidChangeTabs(() => changes++);
  const [a, b, c, d] = [tab('a', 's1', 5), tab('b', 's2'), tab('c', 's1', 9), tab('d')];
  for (const t of [a, b, c, d]) store.add(t);
  store.add(a);
  assert.equal(changes, 4, 'a tab already open is not added twice');
  const ids = (): string => store.tabs.map((t) => t.id).join('');
  // The dragged tab takes the index its target had. In abcd, a dropped on c goes to index 2,
  // giving bcad; then d dropped on b goes to index 0, giving dbca. A drop on itself changes
  // nothing.
  const drops: [T, T, string][] = [
    [a, c, 'bcad'],
    [d, b, 'dbca'],
    [a, a, 'dbca'],
  ];
  for (const [dragged, onto, want] of drops) {
    store.moveOnto(dragged, onto);
    assert.equal(ids(), want, `${dragged.id} onto ${onto.id}`);
  }
  assert.equal(store.cycle(1)?.id, 'd', 'no active tab: +1 starts at the first');
  store.setActive(a);
  // The order is now dbca, so a is last: forward wraps to d and back gives c.
  assert.equal(store.cycle(1)?.id, 'd', 'wraps past the end');
  assert.equal(store.cycle(-1)?.id, 'c');
  // The active tab of a session wins; else the one active most recently.
  assert.equal(store.forSession('s1')?.id, 'a');
  store.setActive(b);
  // b belongs to s2, so neither tab of s1 is active, and c with 9 beats a with 5.
  assert.equal(store.forSession('s1')?.id, 'c');
  store.setActive(a);
  assert.equal(store.forSession('nope'), null);
  // remove returns the index the tab had, or -1 when it is not in the list.
  assert.equal(store.remove(a), 3);
  assert.equal(store.active, null, 'removing the active tab leaves none active');
  assert.equal(store.remove(a), -1);
  store.setActive(tab('x'));
  assert.equal(store.active, null, 'a tab not in the list cannot be active');
  assert.equal(new TabStore<T>().cycle(1), null);
});

/**
 * Links a page-side bridge to the real router and profile operations over memory. before gets the
 * profile folder ahead of all that, so files it writes are in place when the first call reads
 * them.
 */
function channel(t: TestContext, before?: (profile: string) => void) {
  const profile = freshProfile(t);
  before?.(profile);
  const [serverSide, pageSide] = memoryPair();
  const router = createRouter();
  const events = createWindowEvents();
  // The operations and the channel share one events object, which is how a notice raised while
  // handling a call reaches the page. What registerProfileOps returns is run as clean-up when the
  // test ends.
  t.after(registerProfileOps(router, { events }));
  router.attach(serverSide);
  events.attach(serverSide);
  const ch = transportBridge(pageSide);
  t.after(() => ch.dispose());
  return ch;
}

test('a profile file set aside before the page listens is told once it lists the sessions', async (t) => {
  // The JSON is cut off in the middle, so it can't be parsed.
  const ch = channel(t, (dir) => writeFileSync(join(dir, 'settings.json'), '{"fontSize": 1'));
  const notices: Notice[] = [];
  // The settings are read first, before the page listens for notices.
  assert.equal((await ch.call('settings.get')).fontSize, 14);
  ch.on('notice', (n) => notices.push(n));
  await ch.call('sessions.list');
  // A notice is an event of its own, not part of the reply, so it may arrive after the call has
  // resolved.
  await until(() => notices.length > 0, 'notice');
  assert.equal(notices.length, 1);
  assert.equal(notices[0].type, 'error');
  assert.match(notices[0].message, /^Nie można odczytać pliku „settings\.json”: jest uszkodzony\. Odłożono go jako „.*settings\.json\.broken-[0-9T-]+”\.$/);
  // Set aside while the page listens: told at once.
  const dir = process.env.PELICAR_PROFILE ?? '';
  // 7 is valid JSON but not a list of folders, and that counts as damaged too.
  writeFileSync(join(dir, 'folders.json'), '7');
  await ch.call('folders.save', { name: 'Nowy', parentId: null });
  await until(() => notices.length > 1, 'second notice');
  assert.match(notices[1].message, /„folders\.json”/);
});

test('copies set aside earlier (by the agent server, say) are named once the page lists the sessions', async (t) => {
  // Only a copy set aside earlier is planted; no live file is damaged, so the notice must come
  // from looking through the folder.
  const ch = channel(t, (dir) => writeFileSync(join(dir, 'sessions.json.broken-2027-01-04T15-00-00'), '[{'));
  const notices: Notice[] = [];
  ch.on('notice', (n) => notices.push(n));
  await ch.call('sessions.list');
  await until(() => notices.length > 0, 'notice');
  const dir = process.env.PELICAR_PROFILE ?? '';
  assert.deepEqual(notices, [
    {
      type: 'error',
      message: `W folderze profilu leżą odłożone uszkodzone pliki: „${join(dir, 'sessions.json.broken-2027-01-04T15-00-00')}”. Sprawdź je i usuń, gdy nie są już potrzebne.`,
    },
  ]);
  // Another call gives a repeated notice its chance.
  await ch.call('folders.list');
  // Time for a second notice, which must not come.
  await quietFor(50);
  assert.equal(notices.length, 1, 'told once');
});

test('session store: folders open and close and the state is stored; the selection', async (t) => {
  const ch = channel(t);
  const top = await ch.call('folders.save', { name: 'Klienci', parentId: null });
  const mid = await ch.call('folders.save', { name: 'Łódź', parentId: top.id, collapsed: true });
  const leaf = await ch.call('folders.save', { name: 'Prod', parentId: mid.id, collapsed: true });
  // A save with an id updates that folder and keeps the fields not given: the name still appears
  // in the path below.
  await ch.call('folders.save', { id: top.id, collapsed: true });
  const store = new SessionStore(ch);
  let changes = 0;
  store.onDidChange(() => changes++);
  await store.load();
  assert.equal(changes, 1);
  assert.equal(store.folderPath(leaf.id), 'Klienci / Łódź / Prod');

  // Opens the folder and every folder above it. All three were closed, yet listeners hear of one
  // change.
  await store.expandFolder(leaf.id);
  assert.equal(changes, 2);
  const stored = await ch.call('folders.list');
  // The double negation treats a missing flag like false.
  assert.deepEqual(
    stored.map((f) => !!f.collapsed),
    [false, false, false],
  );

  // The folder was opened just above, so toggling closes it, in the store and in the stored list.
  await store.toggleFolder(store.folderById(mid.id)!);
  assert.equal(store.folderById(mid.id)?.collapsed, true);
  assert.equal((await ch.call('folders.list')).find((f) => f.id === mid.id)?.collapsed, true);

  const picked: (string | null)[] = [];
  store.onDidChangeSelection((id) => picked.push(id));
  store.select('s1');
  // Selecting the same id again tells nobody, so the list below holds s1 once.
  store.select('s1');
  store.select(null);
  assert.deepEqual(picked, ['s1', null]);
});

test('settings store: the patch at once, then the record the back end stored', async (t) => {
  const ch = channel(t);
  const store = new SettingsStore(ch);
  await store.load();
  const seen: number[] = [];
  store.onDidChange((s) => seen.push(s.fontSize));
  // Not awaited on purpose: the next line looks at the value while the call is still under way.
  const saving = store.save({ fontSize: 17 });
  assert.equal(store.value.fontSize, 17, 'taken before the reply');
  await saving;
  // Two events with the same size: one for the patch taken at once, one for the record that came
  // back.
  assert.deepEqual(seen, [17, 17]);
  assert.equal((await ch.call('settings.get')).fontSize, 17);
});

test('a misspelled tab setting does not compile', () => {
  // @ts-expect-error: no such field; unknown fields go into `extra`
  const wrong: TabConfig = { startupComand: 'ls' };
  const right: TabConfig = { host: 'h', extra: { startupComand: 'ls' } };
  assert.ok(wrong && right);
});

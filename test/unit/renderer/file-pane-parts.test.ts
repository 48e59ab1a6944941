// The parts of a file pane that hold state of their own: the selection over the rows of a view,
// the cursor after a folder is listed again, type-ahead, history, the drag session of a group,
// what a window's panes share, and the listener list every part releases on dispose.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FileEntry } from '../../../src/shared/types';
import { PaneView } from '../../../src/renderer/files/paneView';
import { cursorAfterRelist, PaneSelection } from '../../../src/renderer/files/selection';
import { TypeAhead } from '../../../src/renderer/files/typeAhead';
import { PaneHistory } from '../../../src/renderer/files/paneHistory';
import { Listeners } from '../../../src/renderer/files/listeners';
import { DragSession, PaneWindow, ROW_DRAG_TYPE, type GroupPane } from '../../../src/renderer/files/paneGroup';

const file = (name: string, size = 1, isDir = false): FileEntry => ({ name, path: `/d/${name}`, isDir, isLink: false, size, mtime: 0, mode: 0o644 });

/** A view of /d (with its parent row) over the given entries. */
function viewOf(entries: FileEntry[]): { view: PaneView; sel: PaneSelection; names: () => string[] } {
  const view = new PaneView(false);
  view.entries = entries;
  view.build('/');
  const sel = new PaneSelection(view);
  return { view, sel, names: () => sel.entries().map((e) => e.name) };
}

test('selection: clicks, Shift ranges, Ctrl and marking over the rows', () => {
  const { sel, names } = viewOf([file('a'), file('b'), file('c'), file('d'), file('sub', 0, true)]);
  // Rows: .., sub, a, b, c, d
  sel.setCursor(2, true, false);
  sel.setCursor(4, false, true);
  assert.deepEqual(names(), ['a', 'b', 'c']);
  // The range runs back over the anchor and never takes the parent row.
  sel.setCursor(0, false, true);
  assert.deepEqual(names(), ['sub', 'a']);
  sel.toggleRow(5);
  assert.deepEqual(names(), ['sub', 'a', 'd']);
  sel.toggleRow(1);
  assert.deepEqual(names(), ['a', 'd']);
  // The first Space marks the row the cursor selected by moving there; the next one lets it go.
  sel.setCursor(3, true, false);
  assert.equal(sel.toggleAndMove(), 4);
  assert.deepEqual(names(), ['b']);
  sel.cursor = 3;
  sel.toggleAndMove();
  assert.deepEqual(names(), []);
  sel.invert();
  assert.deepEqual(names(), ['sub', 'a', 'b', 'c', 'd']);
  assert.equal(sel.selectByMask('*.x; ?', false), 4);
  assert.deepEqual(names(), ['sub']);
  assert.equal(sel.selectByMask(' ; ', true), 0);
  // Without a selection the cursor's row is the target; the parent row never is.
  sel.clear();
  sel.cursor = 0;
  assert.deepEqual(sel.targets(), []);
  sel.cursor = 2;
  assert.deepEqual(
    sel.targets().map((e) => e.name),
    ['a'],
  );
});

test('selection: kept by path across a re-sort, and a Shift range then follows the new order', () => {
  const { view, sel, names } = viewOf([file('a', 30), file('b', 10), file('c', 20), file('d', 40)]);
  // Rows by name: .., a, b, c, d
  sel.setCursor(1, true, false);
  sel.setCursor(3, false, true);
  assert.deepEqual(names(), ['a', 'b', 'c']);
  view.sortBy('size');
  view.build('/');
  // Rows by size: .., b(10), c(20), a(30), d(40); the same entries stay selected, listed in view order.
  assert.deepEqual(names(), ['b', 'c', 'a']);
  sel.setCursor(1, true, false);
  sel.setCursor(3, false, true);
  assert.deepEqual(names(), ['b', 'c', 'a']);
  view.sortBy('size');
  view.build('/');
  assert.deepEqual(
    view.rows.map((r) => r.name),
    ['..', 'd', 'a', 'c', 'b'],
  );
  sel.setCursor(1, true, false);
  sel.setCursor(2, false, true);
  assert.deepEqual(names(), ['d', 'a']);
});

test('the cursor after a folder is listed again: same name, else the next row still there, else the one before', () => {
  const rows = (...names: string[]) => {
    const v = new PaneView(true);
    v.entries = names.map((n) => file(n));
    v.build('/');
    return v.rows;
  };
  const before = rows('a', 'b', 'c', 'd');
  const cases: Array<[string, number, string[], string | null]> = [
    ['same row, moved', 2, ['0', 'a', 'b', 'c', 'd'], 'b'],
    ['gone: the next one', 2, ['a', 'c', 'd'], 'c'],
    ['gone with its followers: the one before', 3, ['a', 'b'], 'b'],
    ['the parent row stays the parent row', 0, ['x'], '..'],
    ['every name gone', 2, ['x', 'y'], '..'],
    ['no cursor', -1, ['a'], null],
  ];
  for (const [what, cursor, after, want] of cases) {
    const now = rows(...after);
    const i = cursorAfterRelist(before, cursor, now);
    assert.equal(i < 0 ? null : now[i].name, want, what);
  }
});

test('type-ahead: prefix of the name in any case, Polish letters, a fresh start after the pause', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const rows = [{ name: '..', isUp: true }, { name: 'Łódź.txt' }, { name: 'alpha' }, { name: 'Alpine' }, { name: 'beta' }];
  const ta = new TypeAhead(800);
  assert.equal(ta.key('A', rows), 2);
  assert.equal(ta.key('l', rows), 2);
  assert.equal(ta.key('p', rows), 2);
  assert.equal(ta.key('i', rows), 3);
  assert.equal(ta.active, true);
  // Nothing matches: the cursor stays where it is, and the text keeps growing until the pause.
  assert.equal(ta.key('z', rows), -1);
  t.mock.timers.tick(799);
  assert.equal(ta.typed, 'alpiz');
  t.mock.timers.tick(1);
  assert.equal(ta.active, false);
  assert.equal(ta.key('ł', rows), 1);
  assert.equal(ta.key('.', rows), -1, 'the parent row is never a match');
  // Each key starts the pause again; disposing clears the pending reset.
  t.mock.timers.tick(700);
  assert.equal(ta.key('b', rows), -1);
  t.mock.timers.tick(700);
  assert.equal(ta.typed, 'ł.b');
  ta.dispose();
  assert.equal(ta.active, false);
  assert.equal(ta.key('b', rows), 4);
});

test('history: quick steps count from where the last one goes; a folder that fails keeps the position', async () => {
  const h = new PaneHistory();
  for (const p of ['/a', '/b', '/c', '/d']) h.push(p);
  const asked: string[] = [];
  let release: Array<(ok: boolean) => void> = [];
  const go = (p: string): Promise<boolean> => {
    asked.push(p);
    return new Promise((r) => release.push(r));
  };
  const one = h.step(-1, go);
  const two = h.step(-1, go);
  assert.deepEqual(asked, ['/c', '/b']);
  for (const r of release) r(true);
  assert.deepEqual(await Promise.all([one, two]), [false, true]);
  assert.equal(h.canBack, true);
  assert.equal(h.canForward, true);
  release = [];
  const fail = h.step(-1, go);
  release[0](false);
  assert.equal(await fail, true);
  // Still at /b: forward goes to /c.
  const fwd = h.step(1, async (p) => {
    asked.push(p);
    return true;
  });
  assert.equal(await fwd, true);
  assert.equal(asked.at(-1), '/c');
  assert.equal(await h.step(5, go), false);
  // A new folder drops the entries ahead.
  h.push('/x');
  assert.equal(h.canForward, false);
});

/** A pane as the group and the window see it, recording its refreshes. */
function fakePane(key: string, cwd: string): GroupPane & { refreshed: number } {
  return {
    adapter: { key } as GroupPane['adapter'],
    cwd,
    el: {} as HTMLElement,
    refreshed: 0,
    async refresh() {
      this.refreshed++;
    },
    render() {},
  };
}

const dragEvent = (...types: string[]): DragEvent => ({ dataTransfer: { types } }) as unknown as DragEvent;

test('drag sessions: one per group, and a drag whose end never came is over at the next foreign drag', () => {
  const win = new PaneWindow();
  const [g1, g2] = [win.group(), win.group()];
  const [p1, p2] = [fakePane('remote:1', '/a'), fakePane('remote:2', '/b')];
  g1.join(p1);
  g2.join(p2);
  g1.drag.begin(p1, ['/a/x']);
  assert.equal(g2.drag.current(dragEvent('Files')), null, "another view's drag is not this group's");
  assert.deepEqual(g1.drag.current(dragEvent(ROW_DRAG_TYPE))?.paths, ['/a/x']);
  // Files from the desktop carry no row type: the stale drag ends and the drop is the desktop's.
  assert.equal(g1.drag.current(dragEvent('Files')), null);
  assert.equal(g1.drag.current(dragEvent(ROW_DRAG_TYPE)), null);
  // Leaving the group ends the pane's own drag, not another pane's.
  const s = new DragSession<GroupPane>();
  s.begin(p1, ['/a/x']);
  s.end(p2);
  assert.notEqual(s.current(), null);
  g1.drag.begin(p1, ['/a/y']);
  g1.leave(p1);
  assert.equal(g1.drag.current(), null);
  win.dispose();
});

test('a window refreshes its panes by file system and folder; a disposed group or window is no longer reached', () => {
  const w1 = new PaneWindow();
  const w2 = new PaneWindow();
  const g1 = w1.group();
  const g2 = w1.group();
  const g3 = w2.group();
  const a = fakePane('remote:1', '/a');
  const b = fakePane('remote:1', '/b');
  const c = fakePane('local', '/a');
  const d = fakePane('remote:1', '/a');
  g1.join(a);
  g2.join(b);
  g2.join(c);
  g3.join(d);
  w1.refresh('remote:1', '/a');
  assert.deepEqual(
    [a, b, c, d].map((p) => p.refreshed),
    [1, 0, 0, 0],
  );
  w1.refresh('remote:1');
  assert.deepEqual(
    [a, b, c, d].map((p) => p.refreshed),
    [2, 1, 0, 0],
  );
  // A folder changed is changed for every window of the page.
  PaneWindow.refreshAll('remote:1', '/a');
  assert.deepEqual(
    [a, b, c, d].map((p) => p.refreshed),
    [3, 1, 0, 1],
  );
  g1.dispose();
  w2.dispose();
  PaneWindow.refreshAll('remote:1', '/a');
  assert.deepEqual(
    [a, b, c, d].map((p) => p.refreshed),
    [3, 1, 0, 1],
  );
  assert.deepEqual(w1.panes(), [b, c]);
  // The clipboard is the window's: the other window's panes don't see it.
  w1.setClipboard({ adapter: a.adapter, paths: ['/a/x'], move: true });
  assert.equal(w2.clipboard, null);
  w1.dispose();
});

test('listeners: dispose takes out every one, in reverse, even when one release fails', () => {
  const target = new EventTarget();
  const heard: string[] = [];
  const l = new Listeners();
  l.on(target, 'click', () => heard.push('click'));
  l.on(target, 'keydown', () => heard.push('key'));
  const released: string[] = [];
  l.add(() => released.push('timer'));
  l.add(() => {
    throw new Error('observer gone');
  });
  l.add(() => released.push('frame'));
  assert.equal(l.size, 5);
  target.dispatchEvent(new Event('click'));
  target.dispatchEvent(new Event('keydown'));
  assert.throws(() => l.dispose(), /observer gone/);
  assert.equal(l.size, 0);
  assert.deepEqual(released, ['frame', 'timer']);
  target.dispatchEvent(new Event('click'));
  target.dispatchEvent(new Event('keydown'));
  assert.deepEqual(heard, ['click', 'key']);
  l.dispose();
});

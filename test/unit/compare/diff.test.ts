// The comparison's verdicts, exclusion masks and sync plans, on small trees built in memory.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countKinds, diffTrees, markContent, MTIME_TOLERANCE_FAT_MS, pairKind, type TreeEntry } from '../../../src/shared/compareDiff';
import { compileMasks, parseMasks } from '../../../src/shared/compareMasks';
import { planSync, planTotals } from '../../../src/shared/comparePlan';
import { walkTree, WalkCancelled, type ListedEntry, type TreeLister } from '../../../src/shared/compareWalk';

/**
 * Base time in milliseconds. Entries take it unless a case gives another, so an offset such as T +
 * 5000 is the whole time difference between two sides.
 */
const T = 1_700_000_000_000;
const file = (size: number, mtime = T): Omit<TreeEntry, 'path'> => ({ isDir: false, size, mtime });
const dir = (): Omit<TreeEntry, 'path'> => ({ isDir: true, size: 0, mtime: T });
/**
 * Writes each key into both the Map and the entry's path, so the two cannot disagree in a test
 * tree.
 */
function tree(spec: Record<string, Omit<TreeEntry, 'path'>>): Map<string, TreeEntry> {
  return new Map(Object.entries(spec).map(([path, e]) => [path, { path, ...e }]));
}

test('a pair of entries: each kind, with the time tolerance', () => {
  // Each row holds the name, left entry, right entry, expected kind and, in one row, a tolerance.
  // Time is judged before size: 9 bytes against 1 byte written 5 s later is newerRight, not size.
  // Without a tolerance, 999 ms apart is still the same and 1001 ms is newer. Folder times do not
  // count, even 99 s apart.
  const cases: Array<[string, Omit<TreeEntry, 'path'> | null, Omit<TreeEntry, 'path'> | null, string, number?]> = [
    ['only here', file(1), null, 'onlyLeft'],
    ['only there', null, file(1), 'onlyRight'],
    ['newer here', file(1, T + 5000), file(1), 'newerLeft'],
    ['newer there', file(9, T), file(1, T + 5000), 'newerRight'],
    ['another size, same time', file(2), file(3), 'size'],
    ['same', file(3), file(3), 'same'],
    ['a server keeps whole seconds', file(3, T + 999), file(3, T), 'same'],
    ['just past a second', file(3, T + 1001), file(3, T), 'newerLeft'],
    ['two seconds for FAT', file(3, T + 2000), file(3, T), 'same', MTIME_TOLERANCE_FAT_MS],
    ['file against folder', file(3), dir(), 'clash'],
    ['two folders', dir(), { ...dir(), mtime: T + 99_000 }, 'same'],
  ];
  for (const [name, l, r, want, tol] of cases) {
    // A null must stay null, since that is how a missing side is told apart from an entry.
    const e = (x: Omit<TreeEntry, 'path'> | null) => (x ? { path: 'x', ...x } : null);
    assert.equal(pairKind(e(l), e(r), tol), want, name);
  }
});

test('trees: folders above a difference are marked, counts add up, checksums turn same into content', () => {
  // The name a-c sorts between a and a/b, because a hyphen comes before a slash, so in plain
  // string order a folder's contents need not follow it directly. The file must not be taken for
  // something inside a.
  const left = tree({
    a: dir(),
    'a/same.txt': file(1),
    'a/b': dir(),
    'a/b/new.txt': file(4, T + 9000),
    'a-c': file(1),
    only: dir(),
    'only/x': file(2),
    ok: dir(),
    'ok/f': file(1),
  });
  const right = tree({ a: dir(), 'a/same.txt': file(1), 'a/b': dir(), 'a/b/new.txt': file(4), 'a-c': file(1), ok: dir(), 'ok/f': file(1), gone: file(7) });
  const items = diffTrees(left, right);
  const kinds = Object.fromEntries(items.map((i) => [i.path, i.kind]));
  // A folder present on one side only takes that side's kind, not inside; inside is for a folder
  // on both sides with a difference at any depth below. Key order is not checked here, as
  // deepEqual ignores it for objects.
  assert.deepEqual(kinds, {
    a: 'inside',
    'a-c': 'same',
    'a/b': 'inside',
    'a/b/new.txt': 'newerLeft',
    'a/same.txt': 'same',
    gone: 'onlyRight',
    ok: 'same',
    'ok/f': 'same',
    only: 'onlyLeft',
    'only/x': 'onlyLeft',
  });
  // Changes the items in place, which is why the kinds are collected again afterwards. Only an
  // entry that was the same turns into content, and the folder above it goes from same to inside.
  markContent(items, new Set(['ok/f', 'a/b/new.txt']));
  const after = Object.fromEntries(items.map((i) => [i.path, i.kind]));
  assert.equal(after['ok/f'], 'content');
  assert.equal(after.ok, 'inside');
  assert.equal(after['a/b/new.txt'], 'newerLeft', 'a checksum never overrides a time');
  // Folders are counted like files: only and only/x make 2 for onlyLeft, and a, a/b and ok make 3
  // for inside. The six numbers add up to the 10 items.
  const c = countKinds(items);
  assert.deepEqual([c.onlyLeft, c.onlyRight, c.newerLeft, c.content, c.inside, c.same], [2, 1, 1, 1, 3, 2]);
});

test('masks: names at any depth, folders only with a slash, anchored paths, ** across folders', () => {
  // Comma, semicolon and line break all separate masks in the one string.
  const m = compileMasks(parseMasks('.git/, node_modules/; *.swp\nsrc/gen/*.ts, docs/**/draft?.md'));
  // Each row is a path, whether it is a folder, and whether it is excluded. A mask with a slash
  // inside it starts at the root, so other/src/gen/x.ts stays, and a single star does not cross
  // into deeper/. Two stars also match no folder at all, as docs/draft1.md shows, while the
  // question mark stands for exactly one character, so draft10.md stays.
  const cases: Array<[string, boolean, boolean]> = [
    ['.git', true, true],
    ['deep/down/.git', true, true],
    ['.git', false, false],
    ['web/node_modules', true, true],
    ['a/.notes.txt.swp', false, true],
    ['a.swp.txt', false, false],
    ['src/gen/x.ts', false, true],
    ['other/src/gen/x.ts', false, false],
    ['src/gen/deeper/x.ts', false, false],
    ['docs/draft1.md', false, true],
    ['docs/a/b/draft2.md', false, true],
    ['docs/a/draft10.md', false, false],
    ['plain.txt', false, false],
  ];
  for (const [rel, isDir, want] of cases) assert.equal(m.excludes(rel, isDir), want, rel);
  assert.equal(compileMasks([' ', '/']).excludes('x', true), false, 'empty masks exclude nothing');
  assert.equal(compileMasks(['a(b)+[c].txt']).excludes('a(b)+[c].txt', false), true, 'regex characters are plain');
});

test('sync plans: every direction, extra entries left or deleted, whole folders once, clashes kept apart', () => {
  // With the right tree below, each name gives the pair it is called after. The folders onlyL and
  // clash have a file inside, to show that a plan lists the folder and not its contents.
  const left = tree({
    newL: file(1, T + 9000),
    newR: file(1),
    size: file(2),
    onlyL: dir(),
    'onlyL/in': file(5),
    clash: dir(),
    'clash/in': file(1),
    same: file(1),
  });
  const right = tree({ newL: file(1), newR: file(3, T + 9000), size: file(4), onlyR: file(6), clash: file(1), same: file(1) });
  const items = diffTrees(left, right);
  // Flattens an action to kind:from:path. For a copy or replacement, from is the source side; for
  // a deletion it is the side that loses the entry. The arrays are compared in order, so the
  // plan's order is tested too.
  const show = (opts: Parameters<typeof planSync>[1]) => planSync(items, opts).map((a) => `${a.kind}:${a.from}:${a.path}`);
  // Copying over a later file gets its own kind, replaceNewer, so it can be told from an ordinary
  // replacement. With extra set to leave, onlyR does not appear at all.
  assert.deepEqual(show({ direction: 'toRight', extra: 'leave' }), [
    'conflict:left:clash',
    'replace:left:newL',
    'replaceNewer:left:newR',
    'copy:left:onlyL',
    'replace:left:size',
  ]);
  assert.deepEqual(show({ direction: 'toRight', extra: 'delete' }), [
    'conflict:left:clash',
    'replace:left:newL',
    'replaceNewer:left:newR',
    'copy:left:onlyL',
    'delete:right:onlyR',
    'replace:left:size',
  ]);
  assert.deepEqual(show({ direction: 'toLeft', extra: 'delete' }), [
    'conflict:left:clash',
    'replaceNewer:right:newL',
    'replace:right:newR',
    'delete:left:onlyL',
    'copy:right:onlyR',
    'replace:right:size',
  ]);
  // In both directions the later file wins and nothing is deleted, although extra says delete:
  // onlyL and onlyR are each copied across. A difference in size alone has no later side, so it
  // becomes a conflict.
  assert.deepEqual(show({ direction: 'both', extra: 'delete' }), [
    'conflict:left:clash',
    'replace:left:newL',
    'replace:right:newR',
    'copy:left:onlyL',
    'copy:right:onlyR',
    'conflict:left:size',
  ]);
  // The four copies are newL, newR, onlyL and size, so replacements count as copies. The folder
  // onlyL adds 0 bytes, since the 5 bytes of onlyL/in are not part of its own entry.
  const totals = planTotals(planSync(items, { direction: 'toRight', extra: 'delete' }));
  assert.deepEqual(totals, { copies: 4, deletes: 1, conflicts: 1, bytes: 1 + 1 + 2 });
});

/** A side listed from a plain object tree, counting how many listings run at once. */
function memoryLister(root: Record<string, unknown>, delayMs = 2): TreeLister & { peak: number } {
  let now = 0;
  const lister = {
    peak: 0,
    join: (d: string, n: string) => `${d}/${n}`,
    async list(path: string): Promise<ListedEntry[]> {
      // Raised before the wait and lowered after it, so listings that overlap are seen together in
      // peak. Without the wait each call would run to its end at once and peak would stay at 1.
      now++;
      lister.peak = Math.max(lister.peak, now);
      await new Promise((r) => setTimeout(r, delayMs));
      now--;
      let node: unknown = root;
      // Splitting /r/d3 gives an empty part, r and d3; dropping the first two leaves the way from
      // the root object. For /r nothing is left and the root itself is listed.
      for (const part of path.split('/').slice(2)) node = (node as Record<string, unknown>)[part];
      // An object is a folder and a number is a file of that size. A name starting with link is
      // marked as a link as well, so linkdir is both.
      return Object.entries(node as Record<string, unknown>).map(([name, v]) => ({
        name,
        isDir: typeof v === 'object',
        isLink: name.startsWith('link'),
        size: typeof v === 'number' ? v : 0,
        mtime: T,
      }));
    },
  };
  return lister;
}

test('walking: every entry by relative path, several folders at once, links and masked folders not entered, cancel', async () => {
  const spread = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`d${i}`, { f: i }]));
  const side = memoryLister({ ...spread, linkdir: { never: 1 }, node_modules: { x: 1 }, top: 3 });
  const found = await walkTree(side, '/r', { masks: compileMasks(['node_modules/']), parallel: 4 });
  assert.equal(found.get('d3/f')?.size, 3);
  assert.equal(found.get('top')?.size, 3);
  assert.ok(found.get('linkdir')?.isDir);
  assert.equal(found.has('linkdir/never'), false);
  assert.equal(found.has('node_modules'), false);
  // Twelve folders with one file each, plus linkdir and top. The link is reported but not entered,
  // and the masked folder is missing altogether.
  assert.equal(found.size, 12 * 2 + 2);
  // More than 1 proves that folders are listed side by side; at most 4 proves that parallel is
  // kept as a limit.
  assert.ok(side.peak > 1 && side.peak <= 4, `peak ${side.peak}`);
  const ctl = new AbortController();
  // Not awaited yet, so the abort can be set up while it runs. Each listing takes 20 ms and the
  // abort comes after about 5, during the listing of the root.
  const walking = walkTree(memoryLister(spread, 20), '/r', { masks: compileMasks([]), signal: ctl.signal });
  setTimeout(() => ctl.abort(), 5);
  await assert.rejects(walking, WalkCancelled);
  // A failed listing must reject the whole walk with its own message, not give a tree with a gap
  // in it.
  const broken: TreeLister = { join: (d, n) => `${d}/${n}`, list: async () => Promise.reject(new Error('Brak uprawnień: /r')) };
  await assert.rejects(walkTree(broken, '/r', { masks: compileMasks([]) }), /Brak uprawnień/);
});

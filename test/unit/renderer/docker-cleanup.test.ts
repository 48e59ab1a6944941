// What the Docker panel's clean-up, log filter and environment editor decide from plain records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ContainerItem, DockerResources, EnvModel, EnvVar } from '../../../src/shared/docker';
import { freedBytes, prunePreview, pruneRefs } from '../../../src/renderer/docker/prune';
import { lineFilter } from '../../../src/renderer/docker/streams';
import { carryEdits, changeList, modelRow, newRow, rowProblems } from '../../../src/renderer/docker/env/rows';
import { parseSize } from '../../../src/main/docker/resources';

/**
 * `over` is spread last and wins. Containers that don't override imageId all use sha256:app, and
 * each counts 10 bytes.
 */
const ctr = (name: string, state: string, over: Partial<ContainerItem> = {}): ContainerItem => ({
  id: `id-${name}`,
  name,
  state,
  size: 10,
  imageId: 'sha256:app',
  volumes: [],
  networks: [],
  ...over,
});

test('the clean-up preview follows prune: what only stopped containers used goes with them; builtin networks and used items stay', () => {
  // The records pair up: 'up' keeps its image, network and volume in use, while 'old' is the sole
  // user of the second set. 'made' was created but not started, and 'loop' is restarting, which
  // the preview does not treat as stopped.
  const r: DockerResources = {
    containers: [
      ctr('up', 'running', { imageId: 'sha256:app', networks: ['net-live'], volumes: ['data'] }),
      ctr('old', 'exited', { imageId: 'sha256:old', networks: ['net-old'], volumes: ['cache'] }),
      ctr('made', 'created'),
      ctr('loop', 'restarting'),
    ],
    images: [
      { id: 'sha256:app', tags: ['app:1'], created: 1, size: 100, uniqueSize: 100, users: ['up'], dangling: false },
      { id: 'sha256:old', tags: ['old:1', 'old:latest'], created: 1, size: 50, uniqueSize: 40, users: ['old'], dangling: false },
      { id: 'sha256:none', tags: [], created: 1, size: 7, uniqueSize: null, users: [], dangling: true },
    ],
    networks: [
      { id: 'net-live', name: 'p_default', driver: 'bridge', created: 1, users: ['up'], builtin: false },
      { id: 'net-old', name: 'q_default', driver: 'bridge', created: 1, users: ['old'], builtin: false },
      { id: 'net-host', name: 'host', driver: 'host', created: 1, users: [], builtin: true },
    ],
    volumes: [
      { name: 'data', driver: 'local', created: 1, size: 1000, users: ['up'], anonymous: false },
      { name: 'cache', driver: 'local', created: 1, size: 500, users: ['old'], anonymous: false },
    ],
    disk: [{ type: 'buildCache', total: 2, active: 0, size: 3, reclaimable: 3 }],
  };
  // Images are listed by id because the dangling one has no tag to show.
  const names = (p: ReturnType<typeof prunePreview>): string[][] => [
    p.containers.map((c) => c.name),
    p.images.map((i) => i.id),
    p.networks.map((n) => n.name),
    p.volumes.map((v) => v.name),
  ];
  // Columns are allImages, volumes, the expected names and the bytes freed, written as sums so
  // each part can be found: 30, 70 and 570. The old image counts its uniqueSize of 40, not its
  // size of 50; the dangling one has a null uniqueSize and falls back to its size of 7. The last 3
  // are the build cache.
  const cases: Array<[boolean, boolean, string[][], number]> = [
    [false, false, [['old', 'made'], ['sha256:none'], ['q_default'], []], 10 + 10 + 7 + 3],
    [true, false, [['old', 'made'], ['sha256:old', 'sha256:none'], ['q_default'], []], 10 + 10 + 40 + 7 + 3],
    [true, true, [['old', 'made'], ['sha256:old', 'sha256:none'], ['q_default'], ['cache']], 10 + 10 + 40 + 7 + 500 + 3],
  ];
  for (const [allImages, volumes, want, freed] of cases) {
    const p = prunePreview(r, { allImages, volumes });
    assert.deepEqual(names(p), want, `allImages ${allImages}, volumes ${volumes}`);
    assert.equal(freedBytes(p), freed);
  }
  // A tagged image goes by every tag (the last one takes it), an untagged one by its id.
  assert.deepEqual(
    pruneRefs(prunePreview(r, { allImages: true, volumes: false }))
      .filter((x) => x.kind === 'image')
      .map((x) => x.id),
    ['old:1', 'old:latest', 'sha256:none'],
  );
});

test('sizes as Docker prints them', () => {
  // Units are decimal, so 12.5kB is 12 500, and the percentage after a size is ignored. Unreadable
  // text gives null, which keeps an unknown size apart from a real zero.
  const cases: Array<[string, number | null]> = [
    ['0B', 0],
    ['1.984MB', 1_984_000],
    ['12.5kB', 12_500],
    ['2GB (100%)', 2e9],
    ['N/A', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(parseSize(text), want, text);
});

test('log filter: text without case, or a regular expression; a broken one fails with its reason', () => {
  const lines = ['GET /a 200', 'get /b 500', 'POST /c 201'];
  // '[' would be a broken expression, but with the regex flag off it is plain text that matches no
  // line. An empty text keeps every line even in regex mode.
  const cases: Array<[string, boolean, string[]]> = [
    ['get', false, ['GET /a 200', 'get /b 500']],
    ['5\\d\\d$', true, ['get /b 500']],
    ['[', false, []],
    ['', true, lines],
  ];
  for (const [text, regex, want] of cases) {
    const f = lineFilter(text, regex);
    // lineFilter may return nothing when there is no text to filter by; that counts as showing all
    // lines.
    assert.deepEqual(f ? lines.filter(f) : lines, want, text);
  }
  // The error comes when the filter is built, before any line is tested. Only the prefix is
  // compared, as the rest is the regex engine's own wording.
  assert.throws(() => lineFilter('(', true), /^Error: Nieprawidłowe wyrażenie regularne: /);
});

test('editor rows: invalid names marked; edits carried onto files read again, what no longer fits named', () => {
  const v = (name: string, value: string, over: Partial<EnvVar> = {}): EnvVar => ({
    name,
    value,
    source: 'compose',
    editable: true,
    sharedWith: [],
    refs: [],
    file: '/p/c.yml',
    ...over,
  });
  // Neither fault removes a row; the problems come back keyed by row. Duplicates are reported
  // before bad names, although `bad` stands ahead of `dup` in the list. The wholly empty new row
  // gets no problem.
  const bad = newRow('1BAD', 'x');
  const dup = newRow('A', 'y');
  assert.deepEqual(
    [...rowProblems([modelRow(v('A', '1')), bad, dup, newRow('', '')]).values()],
    ['Zmienna A już jest w tej usłudze — zmień jej wartość w jej wierszu', 'Nieprawidłowa nazwa zmiennej: 1BAD'],
  );

  // Each name says what the second read does to the row: KEEP stays as it was, SET has a new value
  // on disk, LOCKED turns uneditable, and GONE and DEL_GONE are no longer in the files.
  const rows = [v('KEEP', '1'), v('SET', 'old'), v('GONE', 'g'), v('LOCKED', 'l'), v('DEL', 'd'), v('DEL_GONE', 'x')].map(modelRow);
  const by = (n: string) => rows.find((r) => r.v.name === n)!;
  by('SET').value = 'new';
  by('GONE').value = 'g2';
  by('LOCKED').value = 'l2';
  by('DEL').deleted = true;
  by('DEL_GONE').deleted = true;
  // Put at the top of the list, yet in the change list it comes after the changes to existing
  // variables.
  rows.unshift(newRow('ADDED', 'a'));
  const fresh: EnvModel = {
    service: 's',
    project: 'p',
    workingDir: '/p',
    envFile: '/p/.env',
    composeFiles: ['/p/c.yml'],
    hashes: {},
    vars: [v('KEEP', '1'), v('SET', 'changed-by-hand'), v('LOCKED', 'l', { source: 'composite', editable: false }), v('DEL', 'd')],
  };
  const carried = carryEdits(rows, fresh);
  // Only LOCKED is lost, since its edit can no longer be applied. DEL_GONE is not named: the
  // variable to delete has already disappeared, so nothing is left to do.
  assert.deepEqual(carried.lost, ['LOCKED']);
  // The user's 'new' wins over the value changed by hand. GONE returns as an added variable with
  // its edited value 'g2', placed last, and a null value means delete. KEEP is absent because it
  // was not touched.
  assert.deepEqual(changeList(carried.rows), [
    { name: 'SET', value: 'new' },
    { name: 'DEL', value: null },
    { name: 'ADDED', value: 'a' },
    { name: 'GONE', value: 'g2' },
  ]);
});

// The layers of the tree: shared imports nothing but shared code, the page only shared code
// and the terminal widget, the agent server never loads the window, shell, channel or
// operations of the back end, not even through the modules it may use; and the folders of
// the back end don't import each other in a circle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cycles, folderGraph, layerViolations, readTree, specifiersOf } from '../helpers/layers';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const tree = readTree(join(root, 'src'));

/** The real tree with some files added or replaced. */
function treeWith(changes: Record<string, string>): Map<string, string> {
  const files = new Map(tree);
  for (const [path, text] of Object.entries(changes)) files.set(path, text);
  return files;
}

/** The real tree with one line added to an existing file. */
function appended(path: string, line: string): Record<string, string> {
  const text = tree.get(path);
  assert.ok(text !== undefined, `${path} exists`);
  return { [path]: `${text}\n${line}\n` };
}

test('imports follow the layers', () => {
  assert.deepEqual(layerViolations(tree), []);
});

test('the layer rule itself refuses wrong-way imports', () => {
  const cases: Array<[string, Record<string, string>, RegExp | null]> = [
    ['shared code reading files', { 'shared/probe.ts': "import { readFileSync } from 'node:fs';" }, /^shared\/probe\.ts -> node:fs: a Node built-in/],
    ['shared code with a bare built-in', { 'shared/probe.ts': "import type { Buffer } from 'buffer';" }, /a Node built-in in shared code/],
    ['shared code with a package', { 'shared/probe.ts': "export { parse } from 'yaml';" }, /a package in shared code/],
    ['shared code importing the store', { 'shared/probe.ts': "import { sessions } from '../main/store';" }, /shared code imports only shared code/],
    [
      'the page importing the SSH library',
      { 'renderer/probe.ts': "import { Client } from 'ssh2';" },
      /^renderer\/probe\.ts -> ssh2: a package the page may not use/,
    ],
    ['the page loading a built-in lazily', { 'renderer/probe.ts': "const p = import('node:path');" }, /a Node built-in in the page/],
    [
      'the page importing the SSH layer',
      { 'renderer/probe.ts': "import type { SshConnection } from '../main/ssh/connection';" },
      /the page imports only shared and page code/,
    ],
    [
      'the SSH layer importing the channel server',
      appended('main/ssh/errors.ts', "import { startChannelServer } from '../channel/server';"),
      /^mcp\/.* -> main\/ssh\/errors\.ts -> main\/channel\/server\.ts: the agent server reaches/,
    ],
    [
      'the store loading the operations lazily',
      appended('main/store/sessions.ts', "const ops = () => import('../ops');"),
      /-> main\/ops\/index\.ts: the agent server reaches/,
    ],
    [
      'the agent server importing the shell',
      { 'mcp/probe.ts': "import { createSystemShell } from '../main/shell/browserShell';" },
      /^mcp\/probe\.ts -> main\/shell\/browserShell\.ts: the agent server imports only/,
    ],
    [
      'the SSH layer importing the start-up',
      appended('main/ssh/errors.ts', "import type { Backend } from '../app/startup';"),
      /-> main\/app\/startup\.ts: the agent server reaches/,
    ],
    ['the back end importing the page', appended('main/index.ts', "import '../renderer/main';"), /the back end imports only shared and back-end code/],
    [
      'the page with the terminal widget and its styles',
      { 'renderer/probe.ts': "import { Terminal } from '@xterm/xterm';\nimport '@xterm/xterm/css/xterm.css';" },
      null,
    ],
    [
      'a wrong import only named in a comment',
      { 'shared/probe.ts': "// import { readFileSync } from 'node:fs';\n/* import 'ssh2' */\nexport const x = 'import \"y\"';" },
      null,
    ],
    ['a new SSH file the agent server never loads', { 'main/ssh/probe.ts': "import '../channel/server';" }, null],
  ];
  for (const [name, changes, want] of cases) {
    const wrong = layerViolations(treeWith(changes));
    if (want === null) assert.deepEqual(wrong, [], name);
    else
      assert.ok(
        wrong.some((w) => want.test(w)),
        `${name}: ${JSON.stringify(wrong)}`,
      );
  }
});

test('imports are read in every form the bundler follows', () => {
  const text = [
    "import a from './a';",
    "import type { B } from './b';",
    "import { type C, d } from './c';",
    "export * from './e';",
    "export { f } from './f';",
    "import './g.css';",
    "type H = typeof import('./h');",
    "const i = await import('./i');",
    "import {\n  j,\n  k,\n} from './jk';",
    'const s = \'import x from "./not-an-import"\';',
  ].join('\n');
  assert.deepEqual(specifiersOf(text), ['./a', './b', './c', './e', './f', './g.css', './h', './i', './jk']);
});

test('the folders of the back end import each other in one direction only', () => {
  assert.deepEqual(cycles(folderGraph(tree)), []);
  // And the check sees a circle when there is one.
  const circle = treeWith(appended('main/store/sessions.ts', "import { SshError } from '../ssh/errors';"));
  const withStore = treeWith({ ...Object.fromEntries(circle), ...appended('main/ssh/errors.ts', "import { sessions } from '../store';") });
  assert.deepEqual(cycles(folderGraph(withStore)), [['ssh', 'store']]);
});

test('shared code compiles without DOM and Node, the page without Node', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pelicar-layers-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  const check = (layer: 'shared' | 'renderer', code: string): string => {
    const probe = join(dir, `${layer}-probe.ts`);
    writeFileSync(probe, `export {};\n${code}\n`);
    const config = join(dir, `${layer}.json`);
    // The layer's own files with the probe among them, under the layer's settings.
    writeFileSync(config, JSON.stringify({ extends: join(root, `tsconfig.${layer}.json`), include: [join(root, 'src', layer)], files: [probe] }));
    const r = spawnSync(tsc, ['--noEmit', '-p', config], { encoding: 'utf8' });
    return r.status === 0 ? '' : `${r.stdout}${r.stderr}`;
  };
  assert.match(check('shared', 'const el = document.body;'), /Cannot find name 'document'/);
  assert.match(check('shared', 'const env = process.env;'), /Cannot find name 'process'/);
  assert.equal(check('shared', 'queueMicrotask(() => {});'), '');
  assert.match(check('renderer', 'const b = Buffer.from("x");'), /Cannot find name 'Buffer'/);
  assert.equal(check('renderer', 'const el: HTMLElement = document.body;'), '');
});

// The local terminal belongs to the window: the agent server must never load it, neither its
// folder nor its native pseudo-terminal package, not even through the modules it may use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layerViolations, readTree } from '../helpers/layers';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const tree = readTree(join(root, 'src'));

function withLine(path: string, line: string): Map<string, string> {
  // The map is copied, as every case below starts from the unchanged tree.
  const files = new Map(tree);
  const text = files.get(path);
  // A path that no longer exists would otherwise become a new file that nothing imports, and the
  // case would test nothing.
  assert.ok(text !== undefined, `${path} exists`);
  files.set(path, `${text}\n${line}\n`);
  return files;
}

test('the agent server never reaches the local terminal', () => {
  // If the folder were renamed, the filter below would find nothing and pass without checking
  // anything.
  assert.ok(
    [...tree.keys()].some((p) => p.startsWith('main/localTerminal/')),
    'the local terminal is in the tree',
  );
  // Other violations are filtered out here, so this test fails only over the terminal or its
  // package.
  assert.deepEqual(
    layerViolations(tree).filter((w) => /localTerminal|node-pty/.test(w)),
    [],
  );
  // The import is direct in one case and goes through a module in the others; lazy and type-only
  // forms count as well.
  const cases: Array<[string, Map<string, string>]> = [
    ['the SSH layer importing it', withLine('main/ssh/errors.ts', "import { LocalTerminals } from '../localTerminal';")],
    ['the Docker service loading it lazily', withLine('main/docker/names.ts', "const t = () => import('../localTerminal/localTerminal');")],
    ['the agent server importing the pty package', withLine('mcp/server.ts', "import { spawn } from '@lydell/node-pty';")],
    ['the store importing the pty package', withLine('main/store/sessions.ts', "import type { IPty } from '@lydell/node-pty';")],
  ];
  for (const [name, files] of cases) {
    const wrong = layerViolations(files);
    // The path must start in mcp/ and name the terminal or its package, so a violation of another
    // kind can't satisfy the case.
    assert.ok(
      wrong.some((w) => /^mcp\/.*(localTerminal|node-pty).*: the agent server reaches/.test(w)),
      `${name}: ${JSON.stringify(wrong)}`,
    );
  }
});

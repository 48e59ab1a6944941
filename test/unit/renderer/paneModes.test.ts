// The registry of a tab's modes: registration order is the switch's order, one registration per
// name, taken back by its handle; a saved tab keeps only a mode its record can name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PaneModes, type ModePane, type PaneMode } from '../../../src/renderer/core/paneModes';
import { savedMode } from '../../../src/renderer/tab/modeSwitch';

const pane = {} as ModePane;
const mode = (name: string, onDemand = false): PaneMode<{ id: string }> => ({
  mode: name,
  label: name,
  icon: 'box',
  create: () => pane,
  ...(onDemand ? { onDemand: { icon: 'box', title: name } } : {}),
});

test('pane modes: in registration order, one per name, taken back by the handle', () => {
  const modes = new PaneModes<{ id: string }>();
  modes.register(mode('terminal'));
  const docker = modes.register(mode('docker', true));
  modes.register(mode('notes'));
  assert.deepEqual(
    modes.list().map((m) => m.mode),
    ['terminal', 'docker', 'notes'],
  );
  assert.throws(() => modes.register(mode('notes')), /Tryb notes jest już zarejestrowany/);
  assert.equal(modes.get('docker')?.onDemand?.title, 'docker');
  docker.dispose();
  docker.dispose();
  assert.deepEqual(
    modes.list().map((m) => m.mode),
    ['terminal', 'notes'],
  );
  assert.equal(modes.get('docker'), null);
  // Registered again after its handle took it back: a feature turned off and on.
  modes.register(mode('docker', true));
  assert.deepEqual(
    modes.list().map((m) => m.mode),
    ['terminal', 'notes', 'docker'],
  );
});

test('saved mode: the stored three kept, any other opens as the terminal', () => {
  const cases: [string, string][] = [
    ['terminal', 'terminal'],
    ['files', 'files'],
    ['docker', 'docker'],
    ['notes', 'terminal'],
    ['', 'terminal'],
    ['Docker', 'terminal'],
  ];
  for (const [mode, want] of cases) assert.equal(savedMode(mode), want, mode);
});

// The back end's real registration against the contract: every operation and one-way
// message has its handler, and a registration that leaves one out stops start-up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isOneWayName, OP_ARGS } from '../../../src/shared/channel';
import { createRouter, type Router } from '../../../src/main/channel/router';
import { createWindowEvents } from '../../../src/main/channel/events';
import { createAsker } from '../../../src/main/ops/ask';
import { createPageChooser } from '../../../src/main/ops/pageChooser';
import { registerAllOps, UNHANDLED } from '../../../src/main/ops';
import type { OpsContext } from '../../../src/main/ops/context';
import type { DesktopShell } from '../../../src/main/shell/desktopShell';

function context(): OpsContext {
  const events = createWindowEvents();
  return {
    events,
    asker: createAsker(events),
    chooser: createPageChooser(events),
    // Registration calls nothing of the shell; a handler that did would fail loudly here.
    shell: {} as DesktopShell,
    window: () => null,
    nativeDialogs: () => false,
    report: () => {},
  };
}

const APP = { version: '0', home: '/', platform: process.platform };

test('the real registration gives every declared operation and one-way message its handler', () => {
  const router = createRouter();
  const runtime = registerAllOps(router, context(), APP);
  try {
    assert.deepEqual(router.missing(), []);
    assert.deepEqual(router.handled().sort(), Object.keys(OP_ARGS).sort());
  } finally {
    runtime.dispose();
  }
});

test('a registration that leaves out an operation or a one-way message fails with their names', () => {
  for (const left of ['sessions.list', 'ssh.write'] as const) {
    const real = createRouter();
    // The same registration, with one name dropped on its way into the table.
    const router: Router = {
      ...real,
      handle: (op, fn) => {
        if (op !== left) real.handle(op, fn);
      },
      oneWay: (op, fn) => {
        if (op !== left) real.oneWay(op, fn);
      },
    };
    assert.equal(isOneWayName(left), left === 'ssh.write');
    assert.throws(() => registerAllOps(router, context(), APP), { message: `${UNHANDLED}: ${left}` });
  }
});

/*
 * Compares one local forward with variants that differ from it in at most one field, then two
 * dynamic forwards with each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sameForward } from '../../../src/renderer/forwardSave/saveForward';
import type { PortForward } from '../../../src/shared/types';

test('two forwards are the same when they listen and lead to the same place', () => {
  const l: PortForward = { type: 'local', bindPort: 8080, host: 'db', port: 5432 };
  const cases: Array<[PortForward, boolean]> = [
    [{ ...l }, true],
    [{ ...l, bindAddress: '127.0.0.1' }, true],
    [{ ...l, host: 'DB' }, true],
    [{ ...l, bindAddress: '0.0.0.0' }, false],
    [{ ...l, bindPort: 8081 }, false],
    [{ ...l, port: 5433 }, false],
    [{ ...l, type: 'remote' }, false],
  ];
  for (const [f, same] of cases) assert.equal(sameForward(l, f), same, JSON.stringify(f));
  // A dynamic forward has no fixed target, so a host and port on one side change nothing.
  assert.equal(sameForward({ type: 'dynamic', bindPort: 1080 }, { type: 'dynamic', bindPort: 1080, host: 'x', port: 1 }), true);
});

// Announcements and releases survive a faulty party: a throwing listener is reported and the
// others still hear the change; a throwing disposal is reported and the rest are still released.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DisposableStore, Emitter, setFaultReporter } from '../../../src/renderer/core/event';

function collectFaults(): { faults: unknown[]; restore(): void } {
  const faults: unknown[] = [];
  const old = setFaultReporter((e) => faults.push(e));
  return { faults, restore: () => setFaultReporter(old) };
}

test('a throwing listener is reported, the others still run, the caller never sees it', () => {
  const { faults, restore } = collectFaults();
  try {
    const em = new Emitter<number>();
    const heard: string[] = [];
    em.event((n) => heard.push(`a${n}`));
    em.event(() => {
      throw new Error('zepsuty słuchacz');
    });
    em.event((n) => heard.push(`c${n}`));
    assert.doesNotThrow(() => em.fire(1));
    em.fire(2);
    assert.deepEqual(heard, ['a1', 'c1', 'a2', 'c2']);
    assert.deepEqual(
      faults.map((f) => (f as Error).message),
      ['zepsuty słuchacz', 'zepsuty słuchacz'],
    );
  } finally {
    restore();
  }
});

test('a store releases every item, last first, even when some throw', () => {
  const { faults, restore } = collectFaults();
  try {
    const store = new DisposableStore();
    const released: string[] = [];
    store.add(() => released.push('first'));
    store.add({
      dispose: () => {
        throw new Error('pierwszy błąd');
      },
    });
    store.add({ dispose: () => released.push('middle') });
    store.add(() => {
      throw new Error('drugi błąd');
    });
    store.add(() => released.push('last'));
    assert.doesNotThrow(() => store.dispose());
    assert.deepEqual(released, ['last', 'middle', 'first']);
    assert.deepEqual(
      faults.map((f) => (f as Error).message),
      ['drugi błąd', 'pierwszy błąd'],
    );
    // Once released, a store lets nothing live on unowned: what comes later goes at once.
    store.add(() => released.push('late'));
    assert.deepEqual(released, ['last', 'middle', 'first', 'late']);
    store.dispose();
    assert.equal(released.length, 4);
  } finally {
    restore();
  }
});

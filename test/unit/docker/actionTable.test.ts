// The Docker action table against its readers: the panel has a handler for every row, the back
// end runs every engine verb the table names (and nothing else), and the agent's schema offers
// exactly the rows marked for it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ContainerRecord } from '../../../src/shared/docker';
import { AGENT_DOCKER_ACTIONS, DOCKER_ACTION_TABLE, ENGINE_VERBS, actionEnabled, actionFits, dockerAction } from '../../../src/shared/dockerActions';
import { ACTION_HANDLERS } from '../../../src/renderer/docker/actions';
import { runAction } from '../../../src/main/docker/containers';
import type { DockerContext } from '../../../src/main/docker/context';
import { TOOL_LIST } from '../../../src/mcp/listing';
import { containerRecord } from '../../helpers/containers';

/**
 * Later fields win, so a case may replace even the fixed id and name.
 */
function record(over: Partial<ContainerRecord>): ContainerRecord {
  return containerRecord({ id: 'a1', name: 'web-1', ...over });
}

/** A service whose Docker is never reached: a verb that gets this far was taken. */
const NO_ENGINE = 'silnik niedostępny w teście';
const unreachable: DockerContext = {
  conn: {} as DockerContext['conn'],
  // All three ways to Docker reject with one message, so the tests need not know which of them a
  // verb uses.
  sh: () => Promise.reject(new Error(NO_ENGINE)),
  ensure: () => Promise.reject(new Error(NO_ENGINE)),
  compose: () => Promise.reject(new Error(NO_ENGINE)),
  closed: () => false,
};

describe('Docker action table', () => {
  test('every row has a handler in the panel, every handler a row, ids once each; each row is shown somewhere', () => {
    const ids = DOCKER_ACTION_TABLE.map((r) => r.id);
    // A repeated id would shrink the set and make the sizes differ.
    assert.equal(new Set(ids).size, ids.length);
    // The ids are copied before sorting, because sort changes the array it is called on. Comparing
    // both lists whole finds a row without a handler as well as a handler without a row.
    assert.deepEqual(Object.keys(ACTION_HANDLERS).sort(), [...ids].sort());
    for (const r of DOCKER_ACTION_TABLE) {
      assert.equal(typeof ACTION_HANDLERS[r.id], 'function', r.id);
      assert.ok(r.button || r.menu, `${r.id}: neither a button nor a menu entry`);
      // Compares by identity: the lookup must return the table's own row.
      assert.equal(dockerAction(r.id), r);
    }
  });

  test('the back end runs every engine verb of the table and refuses any other', async () => {
    const verbs = DOCKER_ACTION_TABLE.flatMap((r) => (r.run.op === 'docker.action' ? [r.run.verb] : []));
    // Must come before the next check, which sorts verbs in place; here the verbs are still in
    // table order, and ENGINE_VERBS has to match that order.
    assert.deepEqual([...ENGINE_VERBS], verbs);
    assert.deepEqual(verbs.sort(), ['kill', 'pause', 'restart', 'start', 'stop', 'unpause']);
    // Failing with the engine's message means the verb passed the check and went on to Docker. An
    // unknown verb fails with another message, so the two outcomes cannot be confused.
    for (const verb of verbs) await assert.rejects(runAction(unreachable, 'web-1', verb), { message: NO_ENGINE }, verb);
    // Here remove and logs are rows of the table but not engine verbs, so being in the table is
    // not enough. The entry with a semicolon begins with a real verb, which a check of the start
    // alone would let through.
    for (const verb of ['rm', 'exec', 'stop; reboot', 'remove', 'logs']) {
      await assert.rejects(runAction(unreachable, 'web-1', verb), { message: `Nieznana operacja na kontenerze: ${verb}` }, verb);
    }
  });

  test('the agent’s container_action schema offers exactly the rows marked for the agent', () => {
    const tool = TOOL_LIST.find((t) => t.name === 'container_action');
    const schema = tool?.inputSchema as { properties: { action: { enum: string[] } } } | undefined;
    // The agent is offered the verb for an engine row and the row's id for other rows. The order
    // has to match the schema's too. If the tool were not listed, the left side would be undefined
    // and the comparison would fail.
    const marked = DOCKER_ACTION_TABLE.filter((r) => r.agent).map((r) => (r.run.op === 'docker.action' ? r.run.verb : r.id));
    assert.deepEqual(schema?.properties.action.enum, marked);
    assert.deepEqual([...AGENT_DOCKER_ACTIONS], ['start', 'stop', 'restart']);
  });

  test('which containers and states each row is for', () => {
    const plain = record({});
    const service = record({ project: 'shop', service: 'web' });
    const deployed = record({ project: 'shop', service: 'web', workingDir: '/srv/shop' });
    // The three records grow step by step: env needs the project and service, while servicePull
    // needs the working folder as well, so it fits deployed but not service.
    const fits: [string, ContainerRecord, boolean][] = [
      ['logs', plain, true],
      ['env', plain, false],
      ['env', service, true],
      ['servicePull', service, false],
      ['servicePull', deployed, true],
      ['projectDown', deployed, true],
      ['projectDown', plain, false],
    ];
    for (const [id, c, want] of fits) assert.equal(actionFits(dockerAction(id as never), c), want, `${id} fits ${c.project}/${c.service}/${c.workingDir}`);
    // Rows are action, container state and whether the action is offered. A paused container can
    // be stopped but not paused again, and restart covers an exited container but not one being
    // removed.
    const enabled: [string, string, boolean][] = [
      ['start', 'exited', true],
      ['start', 'running', false],
      ['start', 'dead', true],
      ['stop', 'running', true],
      ['stop', 'paused', true],
      ['stop', 'exited', false],
      ['restart', 'exited', true],
      ['restart', 'removing', false],
      ['pause', 'running', true],
      ['pause', 'paused', false],
      ['unpause', 'paused', true],
      ['remove', 'exited', true],
      ['remove', 'created', true],
      ['remove', 'running', false],
      ['shell', 'running', true],
      ['shell', 'exited', false],
      ['logs', 'exited', true],
    ];
    for (const [id, state, want] of enabled) assert.equal(actionEnabled(dockerAction(id as never), state), want, `${id} in ${state}`);
  });

  test('questions name what they act on', () => {
    const c = record({ name: 'shop-web-1', project: 'shop', service: 'web', workingDir: '/srv/shop' });
    // The title uses the label, Sklep, rather than the project name shop, and the number in the
    // message comes from the two members.
    const down = dockerAction('projectDown').ask?.({ container: c, label: 'Sklep', members: ['shop-web-1', 'shop-db-1'] });
    assert.equal(down?.title, 'Usunąć kontenery projektu Sklep?');
    assert.match(down?.message ?? '', /usunie 2 kontenery projektu/);
    assert.deepEqual(down?.list, ['shop-web-1', 'shop-db-1']);
    assert.equal(dockerAction('stop').ask?.({ container: c }).title, 'Zatrzymać kontener shop-web-1?');
    // An action without a question has no ask at all, so a caller has to test for it before
    // calling.
    assert.equal(dockerAction('start').ask, undefined);
  });
});

// The tool host that loads the tools after start: one load, shared; closing while it loads.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { handleMessage, type ToolHost } from '../../../src/mcp/protocol';
import { lazyToolHost, type LoadedTools } from '../../../src/mcp/lazyTools';

const echo: ToolHost = {
  list: () => [{ name: 'echo', description: 'd', inputSchema: { type: 'object', properties: {} }, annotations: {} }],
  has: (name) => name === 'echo',
  call: async (_name, args) => `args=${JSON.stringify(args)}`,
};

/** A load that finishes when the test says so, counting loads and closes. */
function gatedLoad() {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const seen = { loads: 0, closes: 0 };
  const load = async (): Promise<LoadedTools> => {
    seen.loads++;
    await gate;
    return { host: echo, close: () => seen.closes++ };
  };
  return { load, open, seen };
}

describe('tools loaded after start', () => {
  test('nothing loads before a request needs the tools; requests meanwhile share one load', async () => {
    const { load, open, seen } = gatedLoad();
    const host = lazyToolHost(load);
    assert.equal(await handleMessage({ jsonrpc: '2.0', id: 1, method: 'ping' }, host), '{"jsonrpc":"2.0","id":1,"result":{}}');
    assert.equal(seen.loads, 0);
    const replies = Promise.all([
      handleMessage({ jsonrpc: '2.0', id: 2, method: 'tools/list' }, host),
      handleMessage({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'echo', arguments: { a: 1 } } }, host),
      handleMessage({ jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'nope' } }, host),
    ]);
    host.warm();
    open();
    const [list, call, unknown] = await replies;
    assert.equal(seen.loads, 1);
    assert.match(list!, /^\{"jsonrpc":"2.0","id":2,"result":\{"tools":\[\{"name":"echo"/);
    assert.equal(call, '{"jsonrpc":"2.0","id":3,"result":{"content":[{"type":"text","text":"args={\\"a\\":1}"}]}}');
    assert.equal(unknown, '{"jsonrpc":"2.0","id":4,"error":{"code":-32602,"message":"Nieznane narzędzie nope"}}');
  });

  test('closing closes the tools at once, or as soon as a load under way finishes; never-loaded tools stay unloaded', async () => {
    const early = gatedLoad();
    const loading = lazyToolHost(early.load);
    loading.warm();
    loading.close();
    assert.equal(early.seen.closes, 0);
    early.open();
    await loading.list();
    assert.equal(early.seen.closes, 1);

    const late = gatedLoad();
    late.open();
    const loaded = lazyToolHost(late.load);
    await loaded.list();
    loaded.close();
    assert.equal(late.seen.closes, 1);

    const never = gatedLoad();
    lazyToolHost(never.load).close();
    assert.equal(never.seen.loads, 0);
  });

  test('a load that fails while warming is no unhandled failure: the next request gets it as its error', async () => {
    const host = lazyToolHost(async () => {
      throw new Error('Nie można wczytać narzędzi');
    });
    const unhandled: unknown[] = [];
    const note = (err: unknown) => unhandled.push(err);
    process.on('unhandledRejection', note);
    try {
      host.warm();
      await new Promise((r) => setImmediate(r));
      assert.equal(
        await handleMessage({ jsonrpc: '2.0', id: 5, method: 'tools/list' }, host),
        '{"jsonrpc":"2.0","id":5,"error":{"code":-32603,"message":"Nie można wczytać narzędzi"}}',
      );
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});

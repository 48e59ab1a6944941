// The tool host that lists the tools at once and loads them at the first call: one load,
// shared; closing while it loads.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { handleMessage, type ToolHost } from '../../../src/mcp/protocol';
import { lazyToolHost, type LoadedTools } from '../../../src/mcp/lazyTools';

const listing = [{ name: 'echo', description: 'd', inputSchema: { type: 'object', properties: {} }, annotations: {} }];
const echo: ToolHost = {
  list: () => listing,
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
    return {
      host: echo,
      close: () => {
        seen.closes++;
      },
    };
  };
  return { load, open, seen };
}

describe('tools loaded after start', () => {
  test('the listing and unknown names need no load; calls meanwhile share one load', async () => {
    const { load, open, seen } = gatedLoad();
    const host = lazyToolHost(listing, load);
    assert.equal(await handleMessage({ jsonrpc: '2.0', id: 1, method: 'ping' }, host), '{"jsonrpc":"2.0","id":1,"result":{}}');
    assert.equal(
      await handleMessage({ jsonrpc: '2.0', id: 2, method: 'tools/list' }, host),
      '{"jsonrpc":"2.0","id":2,"result":{"tools":[{"name":"echo","description":"d","inputSchema":{"type":"object","properties":{}},"annotations":{}}]}}',
    );
    assert.equal(
      await handleMessage({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'nope' } }, host),
      '{"jsonrpc":"2.0","id":3,"error":{"code":-32602,"message":"Nieznane narzędzie nope"}}',
    );
    assert.equal(seen.loads, 0);
    const calls = Promise.all(
      [1, 2].map((a) => handleMessage({ jsonrpc: '2.0', id: 3 + a, method: 'tools/call', params: { name: 'echo', arguments: { a } } }, host)),
    );
    host.warm();
    open();
    assert.deepEqual(await calls, [
      '{"jsonrpc":"2.0","id":4,"result":{"content":[{"type":"text","text":"args={\\"a\\":1}"}]}}',
      '{"jsonrpc":"2.0","id":5,"result":{"content":[{"type":"text","text":"args={\\"a\\":2}"}]}}',
    ]);
    assert.equal(seen.loads, 1);
  });

  test('closing closes the tools at once, or as soon as a load under way finishes; never-loaded tools stay unloaded', async () => {
    const early = gatedLoad();
    const loading = lazyToolHost(listing, early.load);
    loading.warm();
    loading.close();
    assert.equal(early.seen.closes, 0);
    early.open();
    await loading.call('echo', {});
    assert.equal(early.seen.closes, 1);

    const late = gatedLoad();
    late.open();
    const loaded = lazyToolHost(listing, late.load);
    await loaded.call('echo', {});
    loaded.close();
    assert.equal(late.seen.closes, 1);

    const never = gatedLoad();
    lazyToolHost(listing, never.load).close();
    assert.equal(never.seen.loads, 0);
  });

  test('a load that fails while warming is no unhandled failure: the next call gets it as its error', async () => {
    const host = lazyToolHost(listing, async () => {
      throw new Error('Nie można wczytać narzędzi');
    });
    const unhandled: unknown[] = [];
    const note = (err: unknown) => unhandled.push(err);
    process.on('unhandledRejection', note);
    try {
      host.warm();
      await new Promise((r) => setImmediate(r));
      assert.equal(
        await handleMessage({ jsonrpc: '2.0', id: 6, method: 'tools/call', params: { name: 'echo' } }, host),
        '{"jsonrpc":"2.0","id":6,"result":{"content":[{"type":"text","text":"Błąd: Nie można wczytać narzędzi"}],"isError":true}}',
      );
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});

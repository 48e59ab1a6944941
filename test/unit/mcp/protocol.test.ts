// Message handling of the agent server without a process: replies, their member order, errors.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { quietFor, until } from '../../helpers/until';
import {
  handleMessage,
  idOfHead,
  INSTRUCTIONS,
  LineSplitter,
  parseLine,
  PROTOCOL_VERSIONS,
  serve,
  tooLongMessage,
  type ToolHost,
} from '../../../src/mcp/protocol';

const host: ToolHost = {
  list: () => [{ name: 'echo', description: 'd', inputSchema: { type: 'object', properties: {} }, annotations: { readOnlyHint: true } }],
  has: (name) => name === 'echo' || name === 'boom',
  call: async (name, args) => {
    if (name === 'boom') throw new Error('Nie istnieje: /x');
    return `args=${JSON.stringify(args)}`;
  },
};

describe('replies', () => {
  const cases: Array<[string, unknown, string | null]> = [
    [
      'initialize with an older version this server speaks gets that version',
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05' } },
      `{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"2024-11-05","capabilities":{"tools":{}},"serverInfo":{"name":"pelicar","title":"Pelicar — serwery SSH","version":"1.0.0"},"instructions":${JSON.stringify(INSTRUCTIONS)}}}`,
    ],
    [
      'initialize with a version this server does not speak gets the newest it speaks',
      { jsonrpc: '2.0', id: 9, method: 'initialize', params: { protocolVersion: '2099-01-01' } },
      `{"jsonrpc":"2.0","id":9,"result":{"protocolVersion":"2025-06-18","capabilities":{"tools":{}},"serverInfo":{"name":"pelicar","title":"Pelicar — serwery SSH","version":"1.0.0"},"instructions":${JSON.stringify(INSTRUCTIONS)}}}`,
    ],
    [
      'initialize without a version gets 2025-06-18',
      { jsonrpc: '2.0', id: 'a', method: 'initialize' },
      `{"jsonrpc":"2.0","id":"a","result":{"protocolVersion":"2025-06-18","capabilities":{"tools":{}},"serverInfo":{"name":"pelicar","title":"Pelicar — serwery SSH","version":"1.0.0"},"instructions":${JSON.stringify(INSTRUCTIONS)}}}`,
    ],
    ['ping', { id: 2, method: 'ping', jsonrpc: '2.0' }, '{"jsonrpc":"2.0","id":2,"result":{}}'],
    [
      'unknown method',
      { jsonrpc: '2.0', id: 3, method: 'resources/list' },
      '{"jsonrpc":"2.0","id":3,"error":{"code":-32601,"message":"Nieobsługiwana metoda resources/list"}}',
    ],
    [
      'unknown tool',
      { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'rm_rf' } },
      '{"jsonrpc":"2.0","id":4,"error":{"code":-32602,"message":"Nieznane narzędzie rm_rf"}}',
    ],
    [
      'tool call without arguments gets an empty object',
      { jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'echo' } },
      '{"jsonrpc":"2.0","id":5,"result":{"content":[{"type":"text","text":"args={}"}]}}',
    ],
    [
      'a failing tool is a result with isError',
      { jsonrpc: '2.0', id: 6, method: 'tools/call', params: { name: 'boom', arguments: {} } },
      '{"jsonrpc":"2.0","id":6,"result":{"content":[{"type":"text","text":"Błąd: Nie istnieje: /x"}],"isError":true}}',
    ],
    ['notification with an id gets nothing', { jsonrpc: '2.0', id: 7, method: 'notifications/initialized' }, null],
    ['notification', { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 1 } }, null],
    ['request without id', { jsonrpc: '2.0', method: 'ping' }, null],
    ['request with a null id', { jsonrpc: '2.0', id: null, method: 'nope' }, null],
    ['a response from the client', { jsonrpc: '2.0', id: 9, result: {} }, null],
  ];
  for (const [name, msg, want] of cases) {
    test(name, async () => assert.equal(await handleMessage(msg, host), want));
  }

  test('an unexpected failure is -32603 with its message', async () => {
    const broken: ToolHost = {
      ...host,
      list: () => {
        throw new Error('zepsute');
      },
    };
    assert.equal(
      await handleMessage({ jsonrpc: '2.0', id: 8, method: 'tools/list' }, broken),
      '{"jsonrpc":"2.0","id":8,"error":{"code":-32603,"message":"zepsute"}}',
    );
  });

  test('instructions are five lines without a final line break', () => {
    const lines = INSTRUCTIONS.split('\n');
    assert.equal(lines.length, 5);
    assert.equal(lines[1], '- Zacznij od list_servers; serwery wskazuj nazwą sesji (lub "Folder/Nazwa").');
    assert.ok(!INSTRUCTIONS.endsWith('\n'));
  });
});

describe('input lines', () => {
  const cases: Array<[string, boolean]> = [
    ['', false],
    ['   \t', false],
    ['not json', false],
    ['[1,2]', false],
    ['42', false],
    ['"text"', false],
    ['null', false],
    ['{"jsonrpc":"2.0","id":1,"method":"ping"}', true],
  ];
  for (const [line, ok] of cases) {
    test(`${JSON.stringify(line)} ${ok ? 'is' : 'is not'} a message`, () => assert.equal(parseLine(line) !== null, ok));
  }

  test('requests are handled at once: a slow call does not hold back a later one', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: ToolHost = {
      ...host,
      call: async (name) => {
        if (name === 'boom') await gate;
        return name;
      },
    };
    const input = new PassThrough();
    const out: string[] = [];
    let ended = false;
    serve(
      input,
      (l) => out.push(l),
      slow,
      () => (ended = true),
    );
    input.write('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"boom"}}\n');
    input.write('garbage\n[]\n{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"echo"}}\n');
    await until(() => out.length > 0, 'the quick call answered');
    assert.deepEqual(
      out.map((l) => JSON.parse(l).id),
      [2],
    );
    release();
    input.end();
    await until(() => out.length > 1, 'the slow call answered');
    assert.deepEqual(
      out.map((l) => JSON.parse(l).id),
      [2, 1],
    );
    assert.ok(out.every((l) => l.endsWith('\n') && l.indexOf('\n') === l.length - 1));
    assert.ok(ended);
  });
});

describe('line splitting', () => {
  const split = (chunks: string[], max = 1000): { lines: string[]; long: string[] } => {
    const lines: string[] = [];
    const long: string[] = [];
    const s = new LineSplitter(
      (l) => lines.push(l),
      (h) => long.push(h),
      max,
    );
    for (const c of chunks) s.push(c);
    s.end();
    return { lines, long };
  };
  const cases: Array<[string, string[], string[]]> = [
    ['one chunk, many lines', ['a\nb\nc\n'], ['a', 'b', 'c']],
    ['a line over many chunks', ['{"a"', ':', '1}\nx'], ['{"a":1}', 'x']],
    ['CRLF and empty lines', ['a\r\n\r\nb\r', '\n'], ['a', '', 'b']],
    ['a break at a chunk start', ['a', '\nb', '\n'], ['a', 'b']],
  ];
  for (const [title, chunks, want] of cases) test(title, () => assert.deepEqual(split(chunks).lines, want));

  test('a line over the limit is dropped with its head kept; the next line still comes', () => {
    const { lines, long } = split(['{"id":7,"x":"', 'y'.repeat(600), 'y'.repeat(600), '"}\nnext\n'], 1000);
    assert.deepEqual(lines, ['next']);
    assert.equal(long.length, 1);
    assert.ok(long[0].startsWith('{"id":7,"x":"yyy'));
  });

  test('the id of an over-long request, where it can be told', () => {
    const cases: Array<[string, string | number | null]> = [
      ['{"jsonrpc":"2.0","id":12,"method":"tools/call","params":{"arguments":{"content":"', 12],
      ['{ "id" : "a\\"b", "params": {', 'a"b'],
      ['{"method":"x","params":{"id":3,"content":"', null],
      ['not json at all', null],
    ];
    for (const [head, id] of cases) assert.equal(idOfHead(head), id, head);
  });

  test('serve answers an over-long request with an error and stays usable', async () => {
    const input = new PassThrough();
    const out: string[] = [];
    serve(
      input,
      (l) => out.push(l),
      host,
      () => {},
      200,
    );
    input.write(`{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"echo","arguments":{"t":"${'z'.repeat(300)}"}}}\n`);
    input.write('{"jsonrpc":"2.0","id":6,"method":"ping"}\n');
    input.end();
    while (out.length < 2) await new Promise((r) => setImmediate(r));
    assert.deepEqual(out, [
      `${JSON.stringify({ jsonrpc: '2.0', id: 5, error: { code: -32600, message: tooLongMessage(200) } })}\n`,
      '{"jsonrpc":"2.0","id":6,"result":{}}\n',
    ]);
    assert.equal(tooLongMessage(), 'Żądanie jest za długie: jedna linia może mieć najwyżej 48 MiB');
    assert.equal(PROTOCOL_VERSIONS[0], '2025-06-18');
  });
});

describe('cancellation and progress', () => {
  /** A tool that reports progress and waits until its call is aborted. */
  function waiting() {
    const aborted: string[] = [];
    const started: string[] = [];
    const tools: ToolHost = {
      ...host,
      call: (name, _args, opts) =>
        new Promise((resolve, reject) => {
          started.push(name);
          if (name === 'echo') return resolve('echo');
          opts?.progress?.({ progress: 1, total: 3, message: 'pierwszy' });
          opts?.progress?.({ progress: 1 });
          opts?.progress?.({ progress: 2, total: 1 });
          opts?.signal?.addEventListener('abort', () => {
            aborted.push(name);
            reject(new Error('Anulowano'));
          });
        }),
    };
    return { tools, aborted, started };
  }

  test('notifications/cancelled aborts its call, which then gets no reply; other calls go on', async () => {
    const { tools, aborted } = waiting();
    const input = new PassThrough();
    const out: string[] = [];
    serve(
      input,
      (l) => out.push(l),
      tools,
      () => {},
    );
    input.write('{"jsonrpc":"2.0","id":"a","method":"tools/call","params":{"name":"boom"}}\n');
    input.write('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"boom"}}\n');
    input.write('{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":"1"}}\n');
    // Time for a wrong abort, which must not come.
    await quietFor(10);
    assert.deepEqual(aborted, [], 'the string "1" is no id 1');
    input.write('{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":1,"reason":"x"}}\n');
    input.write('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"echo"}}\n');
    await until(() => aborted.length > 0 && out.length > 0, 'the abort and the echo');
    assert.deepEqual(aborted, ['boom']);
    assert.deepEqual(out, ['{"jsonrpc":"2.0","id":2,"result":{"content":[{"type":"text","text":"echo"}]}}\n']);
  });

  test('the end of input aborts every running call', async () => {
    const { tools, aborted, started } = waiting();
    const input = new PassThrough();
    const out: string[] = [];
    serve(
      input,
      (l) => out.push(l),
      tools,
      () => {},
    );
    input.write(
      '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"boom"}}\n{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"boom"}}\n',
    );
    await until(() => started.length === 2, 'both calls running');
    input.end();
    await until(() => aborted.length === 2, 'both calls aborted');
    assert.deepEqual(aborted, ['boom', 'boom']);
    assert.deepEqual(out, []);
  });

  test("progress goes out for the client's token only, each value above the one before, a total only when it is not below", async () => {
    const { tools, started } = waiting();
    const input = new PassThrough();
    const out: string[] = [];
    serve(
      input,
      (l) => out.push(l),
      tools,
      () => {},
    );
    input.write('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"boom","_meta":{"progressToken":"t-1"}}}\n');
    input.write('{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"boom"}}\n');
    await until(() => started.length === 2 && out.length >= 2, 'both calls running, the progress out');
    assert.deepEqual(out, [
      '{"jsonrpc":"2.0","method":"notifications/progress","params":{"progressToken":"t-1","progress":1,"total":3,"message":"pierwszy"}}\n',
      '{"jsonrpc":"2.0","method":"notifications/progress","params":{"progressToken":"t-1","progress":2}}\n',
    ]);
    input.end();
  });
});

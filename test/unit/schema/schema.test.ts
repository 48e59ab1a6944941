// The boundary schemas: what each check lets through, the field it names when it refuses, and
// the JSON Schema it gives, which must agree with the check on every value.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Ajv } from 'ajv';
import * as s from '../../../src/shared/schema';
import { checkToolArgs, TOOL_LIST } from '../../../src/mcp/listing';

const ajv = new Ajv({ strict: false });

const session = s.object({
  name: s.string({ min: 1, max: 8 }),
  port: s.optional(s.number({ integer: true, min: 1, max: 65535 })),
  hops: s.optional(s.array(s.union(s.object({ sessionId: s.string() }), s.object({ host: s.string(), port: s.optional(s.number()) })))),
  color: s.optional(s.nullable(s.string())),
  kind: s.literal('a', 'b'),
  labels: s.optional(s.record(s.string())),
  extra: s.optional(s.looseObject({ v: s.number() })),
});

test('checks refuse with the path of the wrong field, or pass', () => {
  const ok = { name: 'web', kind: 'a' };
  const cases: Array<[unknown, string | null]> = [
    [ok, null],
    [{ ...ok, port: 22, hops: [{ sessionId: 'x' }, { host: 'h', port: 2 }], color: null, labels: { a: 'b' }, extra: { v: 1, more: true } }, null],
    [{ ...ok, nme: 'x' }, 'pole „nme”: nieznane pole'],
    [{ kind: 'a' }, 'pole „name”: brak wartości'],
    [{ ...ok, name: '' }, 'pole „name”: pusty tekst'],
    [{ ...ok, name: '123456789' }, 'pole „name”: tekst dłuższy niż 8 znaków'],
    [{ ...ok, port: 2.5 }, 'pole „port”: oczekiwano liczby całkowitej'],
    [{ ...ok, port: 0 }, 'pole „port”: liczba mniejsza niż 1'],
    [{ ...ok, port: Number.POSITIVE_INFINITY }, 'pole „port”: oczekiwano liczby'],
    [{ ...ok, hops: [{ sessionId: 'x' }, { host: 'h', port: '2' }] }, 'pole „hops[1].port”: oczekiwano liczby'],
    [{ ...ok, hops: [{ sessionId: 'x', host: 'h' }] }, 'pole „hops[0].host”: nieznane pole'],
    [{ ...ok, color: 3 }, 'pole „color”: oczekiwano tekstu'],
    [{ ...ok, kind: 'c' }, 'pole „kind”: oczekiwano jednej z wartości: "a", "b"'],
    [{ ...ok, labels: { a: 1 } }, 'pole „labels.a”: oczekiwano tekstu'],
    [{ ...ok, extra: { v: 'x' } }, 'pole „extra.v”: oczekiwano liczby'],
    [[ok], 'oczekiwano obiektu'],
    [null, 'oczekiwano obiektu'],
  ];
  for (const [value, want] of cases) {
    const bad = session.check(value);
    assert.equal(bad && s.issueText(bad), want, JSON.stringify(value));
  }
});

test('argument lists: too many, a required one missing, a trailing optional one left out', () => {
  const args = [s.string(), s.maybe(s.boolean())] as const;
  assert.deepEqual(s.checkArgList(args, ['a']), null);
  assert.deepEqual(s.checkArgList(args, ['a', null]), null);
  assert.deepEqual(s.checkArgList(args, ['a', true, 1]), { kind: 'tooMany', max: 2 });
  assert.deepEqual(s.checkArgList(args, []), { kind: 'arg', index: 0, issue: { path: [], problem: 'brak wartości' } });
  assert.deepEqual(s.checkArgList(args, ['a', 'yes']), {
    kind: 'arg',
    index: 1,
    issue: { path: [], problem: 'oczekiwano wartości logicznej (true lub false)' },
  });
});

test('the JSON Schema agrees with the check on every sample', () => {
  const validate = ajv.compile(session.json());
  const samples: unknown[] = [
    { name: 'web', kind: 'a' },
    { name: 'web', kind: 'b', port: 65535, color: null },
    { name: 'web', kind: 'a', nme: 1 },
    { name: '', kind: 'a' },
    { name: 'web', kind: 'a', port: 1.5 },
    { name: 'web', kind: 'a', port: 65536 },
    { name: 'web', kind: 'a', hops: [{ sessionId: 'x' }, { host: 'h' }] },
    { name: 'web', kind: 'a', hops: [{ host: 1 }] },
    { name: 'web', kind: 'a', hops: [{ host: 'h', sessionId: 'x' }] },
    { name: 'web', kind: 'a', labels: { x: 'y' } },
    { name: 'web', kind: 'a', labels: { x: 2 } },
    { name: 'web', kind: 'a', extra: { v: 1, w: 2 } },
    { name: 'web', kind: 'a', extra: {} },
    { name: 'web', kind: 'z' },
    { name: 'web', kind: 'a', color: false },
    [],
    'web',
    null,
  ];
  for (const v of samples) assert.equal(validate(v), session.check(v) === null, JSON.stringify(v));
});

/** Values of every JSON type, and a list of each, to try in every argument of every tool. */
const PROBES: unknown[] = ['x', '', 0, 7, 1.5, true, null, ['x'], [1], ['x', 2], {}, { a: 1 }, 'start', 'f', 'restart'];

test('every listed tool schema passes exactly the calls the agent server accepts', () => {
  let compared = 0;
  for (const tool of TOOL_LIST) {
    const schema = tool.inputSchema as { properties: Record<string, unknown>; required?: string[] };
    const validate = ajv.compile(schema);
    const base: Record<string, unknown> = {};
    for (const key of schema.required ?? []) {
      const p = schema.properties[key] as { type?: string; enum?: unknown[] };
      base[key] = p.enum ? p.enum[0] : p.type === 'number' ? 1 : p.type === 'boolean' ? true : p.type === 'array' ? [] : 'x';
    }
    const calls: Array<Record<string, unknown>> = [base, { ...base, unnamed: 1 }];
    for (const key of Object.keys(schema.properties)) {
      for (const v of PROBES) calls.push({ ...base, [key]: v });
      const { [key]: _, ...without } = base;
      calls.push(without);
    }
    for (const args of calls) {
      assert.equal(checkToolArgs(tool.name, args) === null, validate(args), `${tool.name} ${JSON.stringify(args)}`);
      compared++;
    }
  }
  assert.ok(compared > 23 * 10);
});

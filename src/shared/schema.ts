// Shapes of what crosses a boundary, written once: each schema is the TypeScript type (`Infer`),
// the check of a value that arrives (nested records, lists, unions, optional fields, limits),
// and the JSON Schema an agent is shown. Imports nothing, so the page, the back end and the
// agent server share it.
//
// A check returns null for a value that fits and otherwise one `Issue`: where (the path of
// field names and list places) and what is wrong, in Polish. Nothing is allocated for a value
// that fits, so checking every call costs next to nothing.

export interface Issue {
  /** Field names and list places from the checked value down to the one that is wrong. */
  path: Array<string | number>;
  problem: string;
  /** The problem is a whole message of its own (`messages`), naming the field itself. */
  whole?: boolean;
}

export type JsonSchema = { [key: string]: unknown };

export interface Schema<T> {
  /** Never set: carries the type for `Infer`. */
  readonly '~type'?: T;
  /** May be left out of a record or an argument list. */
  readonly optional: boolean;
  /** The whole message for a record that lacks this field (`messages`). */
  readonly missing?: string;
  check(value: unknown): Issue | null;
  json(): JsonSchema;
}

/** A schema whose field or argument may be missing. */
export interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = { readonly [key: string]: Schema<unknown> };
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalSchema<unknown> ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type InferShape<S extends Shape> = Flat<
  { -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
    -readonly [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined>;
  }
>;

const has = Object.prototype.hasOwnProperty;
const MISSING = 'brak wartości';
const UNKNOWN_FIELD = 'nieznane pole';

function issue(problem: string): Issue {
  return { path: [], problem };
}

/** Where an issue is, as the message names it: `job.onExisting`, `items[2].id`. */
export function pathText(path: ReadonlyArray<string | number>): string {
  let out = '';
  for (const p of path) out += typeof p === 'number' ? `[${p}]` : out === '' ? p : `.${p}`;
  return out;
}

/** An issue as one Polish phrase: `pole „job.onExisting”: nieznane pole`. */
export function issueText(i: Issue): string {
  return i.path.length === 0 || i.whole ? i.problem : `pole „${pathText(i.path)}”: ${i.problem}`;
}

function make<T>(check: (v: unknown) => Issue | null, json: () => JsonSchema): Schema<T> {
  return { optional: false, check, json };
}

/** Adds a description to the JSON Schema the agent sees (the check is the same). */
export function describe<S extends Schema<unknown>>(s: S, description: string): S {
  return { ...s, json: () => ({ ...s.json(), description }) };
}

export interface Messages {
  /** For a record without the field. */
  missing?: string;
  /** For a value that does not fit, from the value. */
  invalid?: (value: unknown) => string;
}

/** The same schema with messages of its own, where a caller's words are better than the generic ones. */
export function messages<S extends Schema<unknown>>(s: S, m: Messages): S {
  const { invalid } = m;
  const check = invalid ? (v: unknown): Issue | null => (s.check(v) ? { path: [], problem: invalid(v), whole: true } : null) : s.check;
  return { ...s, check, ...(m.missing !== undefined ? { missing: m.missing } : {}) };
}

export interface StringLimits {
  min?: number;
  max?: number;
}

export function string(limits: StringLimits = {}): Schema<string> {
  const { min, max } = limits;
  const problem = 'oczekiwano tekstu';
  return make(
    (v) => {
      if (typeof v !== 'string') return issue(problem);
      if (min !== undefined && v.length < min) return issue(min === 1 ? 'pusty tekst' : `tekst krótszy niż ${min} znaków`);
      if (max !== undefined && v.length > max) return issue(`tekst dłuższy niż ${max} znaków`);
      return null;
    },
    () => ({ type: 'string', ...(min !== undefined ? { minLength: min } : {}), ...(max !== undefined ? { maxLength: max } : {}) }),
  );
}

export interface NumberLimits {
  min?: number;
  max?: number;
  integer?: boolean;
}

/** A finite number (NaN and the infinities never pass). */
export function number(limits: NumberLimits = {}): Schema<number> {
  const { min, max, integer } = limits;
  return make(
    (v) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) return issue('oczekiwano liczby');
      if (integer && !Number.isInteger(v)) return issue('oczekiwano liczby całkowitej');
      if (min !== undefined && v < min) return issue(`liczba mniejsza niż ${min}`);
      if (max !== undefined && v > max) return issue(`liczba większa niż ${max}`);
      return null;
    },
    () => ({
      type: integer ? 'integer' : 'number',
      ...(min !== undefined ? { minimum: min } : {}),
      ...(max !== undefined ? { maximum: max } : {}),
    }),
  );
}

export function boolean(): Schema<boolean> {
  return make(
    (v) => (typeof v === 'boolean' ? null : issue('oczekiwano wartości logicznej (true lub false)')),
    () => ({ type: 'boolean' }),
  );
}

/** Anything at all (a value the handler reads by its own rules). */
export function unknown(): Schema<unknown> {
  return make(
    () => null,
    () => ({}),
  );
}

function quoted(values: readonly unknown[]): string {
  return values.map((v) => JSON.stringify(v)).join(', ');
}

/** One of the given texts, numbers or booleans. */
export function literal<const V extends ReadonlyArray<string | number | boolean>>(...values: V): Schema<V[number]> {
  const problem = values.length === 1 ? `oczekiwano ${quoted(values)}` : `oczekiwano jednej z wartości: ${quoted(values)}`;
  const n = values.length;
  return make(
    (v) => {
      for (let i = 0; i < n; i++) if (values[i] === v) return null;
      return issue(problem);
    },
    () => {
      const type = typeof values[0];
      const same = values.every((x) => typeof x === type);
      return values.length === 1 ? { const: values[0] } : same ? { type, enum: [...values] } : { enum: [...values] };
    },
  );
}

/** A field or trailing argument that may be missing (undefined); null is not missing. */
export function optional<T>(s: Schema<T>): OptionalSchema<T> {
  const check = s.check;
  return { optional: true, check: (v) => (v === undefined ? null : check(v)), json: s.json };
}

export function nullable<T>(s: Schema<T>): Schema<T | null> {
  return make(
    (v) => (v === null ? null : s.check(v)),
    () => {
      const j = s.json();
      return typeof j.type === 'string' && !('enum' in j) ? { ...j, type: [j.type, 'null'] } : { anyOf: [j, { type: 'null' }] };
    },
  );
}

/** May be missing or null: how the page leaves out an argument in the middle of a list. */
export function maybe<T>(s: Schema<T>): OptionalSchema<T | null> {
  return optional(nullable(s));
}

export interface ArrayLimits {
  max?: number;
}

export function array<T>(item: Schema<T>, limits: ArrayLimits = {}): Schema<T[]> {
  const { max } = limits;
  return make(
    (v) => {
      if (!Array.isArray(v)) return issue('oczekiwano listy');
      if (max !== undefined && v.length > max) return issue(`lista dłuższa niż ${max}`);
      for (let i = 0; i < v.length; i++) {
        const bad = item.check(v[i]);
        if (bad) {
          bad.path.unshift(i);
          return bad;
        }
      }
      return null;
    },
    () => ({ type: 'array', items: item.json(), ...(max !== undefined ? { maxItems: max } : {}) }),
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface ObjectSchema<S extends Shape> extends Schema<InferShape<S>> {
  readonly shape: S;
  /** A field the shape does not name is refused. */
  readonly strict: boolean;
}

function objectOf<S extends Shape>(shape: S, strict: boolean): ObjectSchema<S> {
  const keys = Object.keys(shape);
  const fields = keys.map((k) => shape[k]);
  return {
    optional: false,
    shape,
    strict,
    check(v) {
      if (!isRecord(v)) return issue('oczekiwano obiektu');
      let present = 0;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        const f = fields[i];
        const value = v[key];
        if (value === undefined && !has.call(v, key)) {
          if (f.optional) continue;
          const bad = f.missing !== undefined ? { path: [key], problem: f.missing, whole: true } : issue(MISSING);
          if (!bad.whole) bad.path.push(key);
          return bad;
        }
        present++;
        const bad = f.check(value);
        if (bad) {
          bad.path.unshift(key);
          return bad;
        }
      }
      // Every own field is one of ours when there are as many as we found.
      if (strict) {
        const own = Object.keys(v);
        if (own.length !== present) {
          for (const key of own) {
            if (!has.call(shape, key)) {
              const bad = issue(UNKNOWN_FIELD);
              bad.path.push(key);
              return bad;
            }
          }
        }
      }
      return null;
    },
    json() {
      const properties: Record<string, JsonSchema> = {};
      const required: string[] = [];
      for (let i = 0; i < keys.length; i++) {
        properties[keys[i]] = fields[i].json();
        if (!fields[i].optional) required.push(keys[i]);
      }
      return {
        type: 'object',
        properties,
        ...(required.length ? { required } : {}),
        ...(strict ? { additionalProperties: false } : {}),
      };
    },
  };
}

/** A record with exactly these fields: a field it does not name is refused (a misspelling). */
export function object<const S extends Shape>(shape: S): ObjectSchema<S> {
  return objectOf(shape, true);
}

/**
 * A record with at least these fields; others pass unchecked. For records the back end itself
 * made and the page sends back whole.
 */
export function looseObject<const S extends Shape>(shape: S): ObjectSchema<S> {
  return objectOf(shape, false);
}

/** The same record with every field optional (a patch). */
export function partial<S extends Shape>(o: ObjectSchema<S>): ObjectSchema<{ [K in keyof S]: OptionalSchema<Infer<S[K]>> }> {
  const shape: Record<string, Schema<unknown>> = {};
  for (const k of Object.keys(o.shape)) shape[k] = o.shape[k].optional ? o.shape[k] : optional(o.shape[k]);
  return objectOf(shape as { [K in keyof S]: OptionalSchema<Infer<S[K]>> }, o.strict);
}

/** A record of any keys, each value of one shape. */
export function record<T>(value: Schema<T>): Schema<Record<string, T>> {
  return make(
    (v) => {
      if (!isRecord(v)) return issue('oczekiwano obiektu');
      for (const key in v) {
        if (!has.call(v, key)) continue;
        const bad = value.check(v[key]);
        if (bad) {
          bad.path.unshift(key);
          return bad;
        }
      }
      return null;
    },
    () => ({ type: 'object', additionalProperties: value.json() }),
  );
}

/** How far a value got into an alternative before it failed: deeper is closer, a wrong value closer than a wrong set of fields. */
function reach(i: Issue): number {
  return i.path.length * 2 + (i.problem === MISSING || i.problem === UNKNOWN_FIELD ? 0 : 1);
}

/**
 * One of several shapes. The issue reported is that of the alternative the value came
 * closest to, so a record that almost fits one names its wrong field.
 */
export function union<const M extends ReadonlyArray<Schema<unknown>>>(...members: M): Schema<Infer<M[number]>> {
  return make(
    (v) => {
      let best: Issue | null = null;
      for (const m of members) {
        const bad = m.check(v);
        if (!bad) return null;
        if (!best || reach(bad) > reach(best)) best = bad;
      }
      return best && best.path.length > 0 ? best : issue('wartość nie pasuje do żadnej z dozwolonych postaci');
    },
    () => ({ anyOf: members.map((m) => m.json()) }),
  );
}

/** Arguments of a call: a list of schemas, trailing optional ones marked so. */
export type ArgSchemas = ReadonlyArray<Schema<unknown>>;

/** The argument tuple of a list of schemas; an optional schema is an optional element. */
export type InferArgs<A extends ArgSchemas> = A extends readonly [infer F, ...infer R extends ArgSchemas]
  ? F extends OptionalSchema<unknown>
    ? [arg?: Infer<F>, ...InferArgs<R>]
    : [arg: Infer<F>, ...InferArgs<R>]
  : [];

export type ArgsIssue = { kind: 'tooMany'; max: number } | { kind: 'arg'; index: number; issue: Issue };

/** Checks an argument list: too many, a required one missing, or the first that does not fit. */
export function checkArgList(schemas: ArgSchemas, args: readonly unknown[]): ArgsIssue | null {
  if (args.length > schemas.length) return { kind: 'tooMany', max: schemas.length };
  for (let i = 0; i < schemas.length; i++) {
    const s = schemas[i];
    const v = args[i];
    if (v === undefined && !s.optional) return { kind: 'arg', index: i, issue: issue(MISSING) };
    const bad = s.check(v);
    if (bad) return { kind: 'arg', index: i, issue: bad };
  }
  return null;
}

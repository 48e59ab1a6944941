// How an operation of the window channel is written down: its argument schemas (the types and
// the back end's checks come from them) and the type of its result, which the back end makes
// and so needs no check: `'remote.stat': op(connId, text).to<RemoteStat>()`.
import type { ArgSchemas, InferArgs } from '../schema';

export interface OpDef<A extends ArgSchemas, R> {
  readonly args: A;
  /** Never set: carries the result type. */
  readonly '~result'?: R;
}

export function op<const A extends ArgSchemas>(...args: A): { to<R>(): OpDef<A, R> } {
  return { to: () => ({ args }) };
}

/** A one-way message: arguments only, no reply. */
export function oneWay<const A extends ArgSchemas>(...args: A): A {
  return args;
}

type AnyOp = OpDef<ArgSchemas, unknown>;

/** A table of `op(...)` rows as name → { args, result }. */
export type OpsOf<T extends { readonly [name: string]: AnyOp }> = {
  [K in keyof T]: T[K] extends OpDef<infer A, infer R> ? { args: InferArgs<A>; result: R } : never;
};

/** A table of `oneWay(...)` rows as name → argument tuple. */
export type OneWaysOf<T extends { readonly [name: string]: ArgSchemas }> = { [K in keyof T]: InferArgs<T[K]> };

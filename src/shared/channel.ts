// The window channel: every operation the page may ask of the back end, every one-way
// message and every event, typed once and imported by both sides. Each domain's rows live in
// ./channel/*Ops.ts as argument schemas, so the types both sides use and the back end's checks
// of every call come from one definition; this file joins them into the one table.

import type { ErrorRecord } from './errors';
import type { ArgSchemas } from './schema';
import { checkArgList, issueText } from './schema';
import { APP_ONE_WAY, APP_OPS } from './channel/appOps';
import type { OneWaysOf, OpsOf } from './channel/define';
import { DOCKER_ONE_WAY, DOCKER_OPS } from './channel/dockerOps';
import { LOCAL_OPS, REMOTE_OPS } from './channel/fileOps';
import { KEY_OPS } from './channel/keyOps';
import { LOCAL_TERMINAL_ONE_WAY, LOCAL_TERMINAL_OPS } from './channel/localTerminalOps';
import { SSH_ONE_WAY, SSH_OPS } from './channel/sshOps';
import { SNIPPET_OPS } from './channel/snippetOps';
import { COMPARE_OPS } from './channel/compareOps';

export * from './channel/records';
export * from './channel/client';
export type { Events, SshCloseReason } from './channel/events';
import type { Events } from './channel/events';

/** Requests with a reply: name → arguments and result. `connId` always comes first. */
const OP_TABLE = {
  ...APP_OPS,
  ...SSH_OPS,
  ...REMOTE_OPS,
  ...LOCAL_OPS,
  ...DOCKER_OPS,
  ...LOCAL_TERMINAL_OPS,
  ...KEY_OPS,
  ...SNIPPET_OPS,
  ...COMPARE_OPS,
} as const;

/** One-way messages: name → arguments. No reply. */
const ONE_WAY_TABLE = { ...APP_ONE_WAY, ...SSH_ONE_WAY, ...DOCKER_ONE_WAY, ...LOCAL_TERMINAL_ONE_WAY } as const;

export type Ops = OpsOf<typeof OP_TABLE>;
export type OneWay = OneWaysOf<typeof ONE_WAY_TABLE>;

export type OpName = keyof Ops;
export type OneWayName = keyof OneWay;
export type EventName = keyof Events;
export type OpArgs<K extends OpName> = Ops[K]['args'];
export type OpResult<K extends OpName> = Ops[K]['result'];

/** The argument schemas of every operation and one-way message. */
export const OP_ARGS: { readonly [K in OpName | OneWayName]: ArgSchemas } = (() => {
  const all: Record<string, ArgSchemas> = {};
  for (const [name, row] of Object.entries(OP_TABLE)) all[name] = row.args;
  for (const [name, args] of Object.entries(ONE_WAY_TABLE)) all[name] = args;
  return all as { readonly [K in OpName | OneWayName]: ArgSchemas };
})();

const has = Object.prototype.hasOwnProperty;

export function isOpName(name: string): name is OpName {
  return has.call(OP_TABLE, name);
}

export function isOneWayName(name: string): name is OneWayName {
  return has.call(ONE_WAY_TABLE, name);
}

/**
 * The Polish message for arguments of the wrong shape, or null when they fit. A field deep in
 * a record is named with the argument holding it, so a misspelling is found at once.
 */
export function checkArgs(op: OpName | OneWayName, args: readonly unknown[]): string | null {
  return argsError(op, args)?.message ?? null;
}

/**
 * The reply to arguments of the wrong shape, or null when they fit. A refused field inside an
 * argument is invalid input (kind "invalid-input", as the store names its own refusals).
 */
export function argsError(op: OpName | OneWayName, args: readonly unknown[]): ErrorRecord | null {
  const bad = checkArgList(OP_ARGS[op], args);
  if (!bad) return null;
  if (bad.kind === 'tooMany') return { message: `Nieprawidłowe argumenty operacji ${op}` };
  if (bad.issue.path.length === 0 && args[bad.index] !== undefined) return { message: `Nieprawidłowe argumenty operacji ${op}` };
  const message = bad.issue.whole ? bad.issue.problem : `Niepoprawny argument ${bad.index + 1} operacji ${op}: ${issueText(bad.issue)}`;
  return { message, kind: 'invalid-input' };
}

// ---------------------------------------------------------------------------------------
// Argument kinds, as the type check of the contract names them: the narrowest JSON kind of
// each argument, with `?` for one that may be missing or null.

type KindOfPresent<T> = [T] extends [string]
  ? 'string'
  : [T] extends [number]
    ? 'number'
    : [T] extends [boolean]
      ? 'boolean'
      : [T] extends [readonly string[]]
        ? 'strings'
        : [T] extends [readonly object[]]
          ? 'objects'
          : [T] extends [readonly unknown[]]
            ? 'any'
            : [T] extends [object]
              ? 'object'
              : 'any';

type Nullable<K> = K extends 'string' | 'number' | 'object' ? `${K}?` : 'any';

export type KindOf<T> = [Exclude<T, null | undefined>] extends [never]
  ? 'any'
  : null extends T
    ? Nullable<KindOfPresent<Exclude<T, null | undefined>>>
    : undefined extends T
      ? Nullable<KindOfPresent<Exclude<T, null | undefined>>>
      : KindOfPresent<T>;

/** The kinds of an argument tuple, one per element; an optional element keeps its place. */
export type KindsOf<T extends readonly unknown[]> = { readonly [I in keyof T]-?: KindOf<T[I]> };

// Checked by the type check of the test command, never run: every line under
// "@ts-expect-error" must fail to compile, or the check fails as unused.
import type { KindsOf, OneWay, OpArgs } from '../../src/shared/channel';
import type { DockerServerConfig, PublicSession, SessionInput, Settings, StoredSession } from '../../src/shared/types';

export const misspelled: unknown[] = [
  // @ts-expect-error a misspelled field of a session to save
  { name: 'a', host: 'h', startupComand: 'ls' } satisfies SessionInput,
  // @ts-expect-error a misspelled field of a stored session
  { id: 'x', createdAt: 0, name: 'a', host: 'h', passwordEnd: 'v10' } satisfies StoredSession,
  // @ts-expect-error a misspelled field of a listed session
  { id: 'x', createdAt: 0, name: 'a', host: 'h', port: 22, hasPassword: false, hasPassphrase: false, folderID: null } satisfies PublicSession,
  // @ts-expect-error a misspelled setting
  { fontSzie: 12 } satisfies Partial<Settings>,
  // @ts-expect-error a misspelled Docker panel field
  { projects: {}, health: {}, alerts: true, alert: false } satisfies DockerServerConfig,
];

// Fields the program doesn't name go into the bag, where anything may stand.
export const kept: SessionInput = { name: 'a', host: 'h', extra: { startupComand: 'ls' } };

// The argument kinds follow the tuples: a missing optional argument, a wrong kind, one too many.
export const kinds: unknown[] = [
  ['string?'] satisfies KindsOf<OpArgs<'local.list'>>,
  // @ts-expect-error the optional folder still has its place
  [] satisfies KindsOf<OpArgs<'local.list'>>,
  // @ts-expect-error the text written to a terminal is no number
  ['string', 'number'] satisfies KindsOf<OneWay['ssh.write']>,
  // @ts-expect-error a mode is a number, and optional arguments are marked
  ['string', 'string', 'number?'] satisfies KindsOf<OpArgs<'remote.chmod'>>,
  // @ts-expect-error one argument too many
  ['string', 'string', 'string'] satisfies KindsOf<OpArgs<'remote.list'>>,
];

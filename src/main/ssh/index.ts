// The SSH layer: one connection object per attempt, and the helpers other parts share.
export { SshConnection, TERMINAL_TYPE, type SshConnectionOptions, type SshEventSink, type ExecOptions } from './connection';
export { SshError } from './errors';
export type { SshEventName, SshEventPayloads } from './events';
export { defaultAgent } from './defaultAgent';
export { shellQuote, posixJoin, posixBase, permString } from './paths';
export { fingerprintFromHex, hostKeyName, normalizePort } from './hostKey';
export { READ_FILE_LIMIT } from './remoteFiles';
export type { SshProfile, KnownHosts } from './profile';

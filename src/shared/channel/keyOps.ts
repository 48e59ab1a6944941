// SSH keys made on this computer and installed on servers.
import * as s from '../schema';
import type { KeyGenerateRequest, KeyInfo, KeyInstallRequest, KeyInstallResult } from '../keys';
import { exactly, flag, text } from './argRecords';
import { op } from './define';

const keyGenerateRequest = exactly<KeyGenerateRequest>()(
  s.object({
    path: text,
    passphrase: s.optional(text),
    comment: s.optional(text),
  }),
);

const keyInstallRequest = exactly<KeyInstallRequest>()(
  s.object({
    sessionId: text,
    keyPath: text,
    connId: s.maybe(text),
    passphrase: s.optional(text),
    rememberPassphrase: s.optional(flag),
  }),
);

export const KEY_OPS = {
  /** `~/.ssh/id_ed25519` when it is free, else the first free `~/.ssh/id_ed25519_N` (a full path). */
  'keys.suggestPath': op().to<string>(),
  /** A new Ed25519 key pair; never written over an existing file. */
  'keys.generate': op(keyGenerateRequest).to<KeyInfo>(),
  /** The key into the server's authorized_keys, a test login with it, then the session switched to it. */
  'keys.install': op(keyInstallRequest).to<KeyInstallResult>(),
} as const;

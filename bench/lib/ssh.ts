// Logged-in connections for benchmarks: the real SshConnection with the test server's key login.
import { createRequire } from 'node:module';
import { SshConnection } from '../../src/main/ssh';
import type { SshTestEnv } from '../../test/helpers/sshd';

export async function connectForBench(env: SshTestEnv, connId: string, user = env.users.key): Promise<SshConnection> {
  const fingerprint = env.hostKeyFingerprints[0];
  const c = new SshConnection({
    connId,
    ask: async () => null,
    agent: () => null,
    profile: { knownHosts: { get: () => fingerprint, set: () => {} }, sessions: { setPassword: () => {} } },
  });
  try {
    await c.connect({ host: env.host, port: env.port, username: user, authType: 'key', keyPath: env.keys.plain });
  } catch (e) {
    c.close();
    throw e;
  }
  return c;
}

/**
 * The cipher our connections use: ssh2 offers its list in order and OpenSSH takes the client's
 * first choice it supports, so the peer tools are given the same one.
 */
export function ssh2Cipher(): string {
  const require = createRequire(import.meta.url);
  const constants = require('ssh2/lib/protocol/constants.js') as { DEFAULT_CIPHER: string[] };
  return constants.DEFAULT_CIPHER[0];
}

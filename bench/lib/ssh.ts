// Logged-in connections for benchmarks: the real SshConnection with the test server's key login.
import { createRequire } from 'node:module';

/** A logged-in connection as the key account (the same one the transfer tests use). */
export { connectKey as connectForBench } from '../../test/integration/transfers/support';

/**
 * The cipher our connections use: ssh2 offers its list in order and OpenSSH takes the client's
 * first choice it supports, so the peer tools are given the same one.
 */
export function ssh2Cipher(): string {
  const require = createRequire(import.meta.url);
  const constants = require('ssh2/lib/protocol/constants.js') as { DEFAULT_CIPHER: string[] };
  return constants.DEFAULT_CIPHER[0];
}

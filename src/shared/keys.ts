// SSH keys made on this computer and installed on servers: what the window and the back end pass.
import type { PublicSession } from './types';

export interface KeyGenerateRequest {
  /** Where the private key goes ("~" for the home folder); the public one beside it with ".pub". */
  path: string;
  /** Empty or absent: a key without a passphrase. */
  passphrase?: string;
  comment?: string;
}

export interface KeyInfo {
  path: string;
  publicPath: string;
  /** The public key's line, as in the .pub file. */
  publicKey: string;
  /** "SHA256:…", as ssh-keygen -l shows it. */
  fingerprint: string;
  encrypted: boolean;
}

export interface KeyInstallRequest {
  sessionId: string;
  /** The private key the session is to log in with; its public half is `{keyPath}.pub`. */
  keyPath: string;
  /** A live connection of the session to install through; a new one is made without it. */
  connId?: string | null;
  /** The key's passphrase, for the test login (asked when absent and needed). */
  passphrase?: string;
  /** Keep the passphrase with the session. */
  rememberPassphrase?: boolean;
}

export interface KeyInstallResult {
  /** False when the server had the key already (nothing was written). */
  added: boolean;
  /** The server's file, as a path on the server. */
  authorizedKeys: string;
  fingerprint: string;
  /** The session, now logging in with the key. */
  session: PublicSession;
}

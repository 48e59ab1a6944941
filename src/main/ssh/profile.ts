// What the SSH layer reads and writes in the profile: trusted host keys and remembered passwords.

export interface KnownHosts {
  get(hostKey: string): string | null;
  /** The type ("ED25519") of the trusted key, when it was recorded. */
  keyType?(hostKey: string): string | null;
  set(hostKey: string, fingerprint: string, keyType?: string): void;
}

export interface SshProfile {
  knownHosts: KnownHosts;
  sessions: { setPassword(id: string, password: string): void | Promise<void> };
}

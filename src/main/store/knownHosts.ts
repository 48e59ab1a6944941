// Trusted host keys: "{host}:{port}" to "SHA256:…".
import { KNOWN_HOSTS_FILE } from './files';
import { readObject, writeJson } from './jsonFile';
import { requireText } from './input';

/** The key of a host in the store: the host as typed, the port as a number. */
export function hostKey(host: string, port: number = 22): string {
  return `${host}:${port}`;
}

export function get(key: string): string | null {
  const v = readObject(KNOWN_HOSTS_FILE)[key];
  return typeof v === 'string' ? v : null;
}

export function set(key: string, fingerprint: string): void {
  requireText(key, 'klucz hosta');
  requireText(fingerprint, 'odcisk klucza hosta');
  const all = readObject(KNOWN_HOSTS_FILE);
  all[key] = fingerprint;
  writeJson(KNOWN_HOSTS_FILE, all);
}

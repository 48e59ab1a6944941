// Trusted host keys: "{host}:{port}" to "SHA256:…", and beside them (in a file of their own,
// so readers of known_hosts.json see the format they know) the type of each trusted key.
import { KNOWN_HOST_TYPES_FILE, KNOWN_HOSTS_FILE } from './files';
import { put } from './extra';
import { readObject, writeJson } from './jsonFile';
import { requireText } from './input';

/** The key of a host in the store: the host as typed, the port as a number. */
export function hostKey(host: string, port: number = 22): string {
  return `${host}:${port}`;
}

export function get(key: string): string | null {
  const all = readObject(KNOWN_HOSTS_FILE);
  const v = Object.hasOwn(all, key) ? all[key] : undefined;
  return typeof v === 'string' ? v : null;
}

/** The type ("ED25519") of the trusted key of a host, when it was recorded. */
export function keyType(key: string): string | null {
  const types = readObject(KNOWN_HOST_TYPES_FILE);
  const v = Object.hasOwn(types, key) ? types[key] : undefined;
  return typeof v === 'string' ? v : null;
}

export function set(key: string, fingerprint: string, type?: string): void {
  requireText(key, 'klucz hosta');
  requireText(fingerprint, 'odcisk klucza hosta');
  const all = readObject(KNOWN_HOSTS_FILE);
  put(all, key, fingerprint);
  writeJson(KNOWN_HOSTS_FILE, all);
  // The type goes too, or the old one goes: it must never describe another key.
  const types = readObject(KNOWN_HOST_TYPES_FILE);
  if (type) put(types, key, type);
  else delete types[key];
  try {
    writeJson(KNOWN_HOST_TYPES_FILE, types);
  } catch {
    // Only the dialog's label of a later change depends on it; the trust itself is stored.
  }
}

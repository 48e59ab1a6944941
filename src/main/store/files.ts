// The profile files and their record lists.
import type { Folder, StoredSession } from '../../shared/types';
import { joinExtra, splitExtra, type KnownKeys } from './extra';
import { readList, writeJson, type JsonRecord } from './jsonFile';

export const SESSIONS_FILE = 'sessions.json';
export const FOLDERS_FILE = 'folders.json';
export const SETTINGS_FILE = 'settings.json';
export const KNOWN_HOSTS_FILE = 'known_hosts.json';
export const KNOWN_HOST_TYPES_FILE = 'known_host_types.json';
export const DOCKER_FILE = 'docker.json';

/** The fields of a stored session this program reads; the others travel in its `extra`. */
export const SESSION_KEYS: KnownKeys<StoredSession> = Object.freeze({
  id: true,
  createdAt: true,
  name: true,
  folderId: true,
  host: true,
  port: true,
  username: true,
  authType: true,
  keyPath: true,
  initialPath: true,
  startupCommand: true,
  followCwd: true,
  color: true,
  jumpHosts: true,
  forwards: true,
  agentForward: true,
  logToFile: true,
  multiplexerSession: true,
  agentPolicy: true,
  lastUsed: true,
  useCount: true,
  lastConnected: true,
  group: true,
  passwordEnc: true,
  passphraseEnc: true,
});

export function readSessions(): StoredSession[] {
  return readList<JsonRecord>(SESSIONS_FILE).map((raw) => splitExtra<StoredSession>(raw, SESSION_KEYS));
}

export function writeSessions(list: StoredSession[]): void {
  writeJson(
    SESSIONS_FILE,
    list.map((s) => joinExtra(s, SESSION_KEYS)),
  );
}

export function readFolders(): Folder[] {
  return readList<Folder>(FOLDERS_FILE);
}

export function writeFolders(list: Folder[]): void {
  writeJson(FOLDERS_FILE, list);
}

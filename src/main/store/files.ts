// The profile files and their record lists.
import type { Folder, StoredSession } from '../../shared/types';
import { readList, writeJson } from './jsonFile';

export const SESSIONS_FILE = 'sessions.json';
export const FOLDERS_FILE = 'folders.json';
export const SETTINGS_FILE = 'settings.json';
export const KNOWN_HOSTS_FILE = 'known_hosts.json';
export const KNOWN_HOST_TYPES_FILE = 'known_host_types.json';
export const DOCKER_FILE = 'docker.json';

export function readSessions(): StoredSession[] {
  return readList<StoredSession>(SESSIONS_FILE);
}

export function writeSessions(list: StoredSession[]): void {
  writeJson(SESSIONS_FILE, list);
}

export function readFolders(): Folder[] {
  return readList<Folder>(FOLDERS_FILE);
}

export function writeFolders(list: Folder[]): void {
  writeJson(FOLDERS_FILE, list);
}

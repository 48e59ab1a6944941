// Docker panel settings per server; the contents belong to the panel.
import type { DockerServerConfig } from '../../shared/types';
import { DOCKER_FILE } from './files';
import { isRecord, readObject, writeJson } from './jsonFile';
import { requireRecord, requireText } from './input';

export function defaultDockerConfig(): DockerServerConfig {
  return { projects: {}, health: {}, alerts: true };
}

export function get(key: string): DockerServerConfig {
  const v = readObject(DOCKER_FILE)[key];
  return isRecord(v) ? (v as DockerServerConfig) : defaultDockerConfig();
}

export function set(key: string, record: DockerServerConfig): DockerServerConfig {
  requireText(key, 'klucz serwera');
  requireRecord(record, 'ustawienia panelu Docker');
  const all = readObject(DOCKER_FILE);
  all[key] = record;
  writeJson(DOCKER_FILE, all);
  return record;
}

// Docker panel settings per server; the contents belong to the panel.
import type { DockerServerConfig } from '../../shared/types';
import { joinExtra, put, splitExtra, type KnownKeys } from './extra';
import { DOCKER_FILE } from './files';
import { isRecord, readObject, writeJson } from './jsonFile';
import { requireRecord, requireText } from './input';

const KEYS: KnownKeys<DockerServerConfig> = Object.freeze({ projects: true, health: true, alerts: true });

export function defaultDockerConfig(): DockerServerConfig {
  return { projects: {}, health: {}, alerts: true };
}

export function get(key: string): DockerServerConfig {
  // Own keys only: a server key such as "__proto__" must not read the object's prototype.
  const all = readObject(DOCKER_FILE);
  const v = Object.hasOwn(all, key) ? all[key] : undefined;
  return isRecord(v) ? splitExtra<DockerServerConfig>(v, KEYS) : defaultDockerConfig();
}

export function set(key: string, record: DockerServerConfig): DockerServerConfig {
  requireText(key, 'klucz serwera');
  requireRecord(record, 'ustawienia panelu Docker');
  const all = readObject(DOCKER_FILE);
  const stored = joinExtra(record, KEYS);
  put(all, key, stored);
  writeJson(DOCKER_FILE, all);
  return splitExtra<DockerServerConfig>(stored, KEYS);
}

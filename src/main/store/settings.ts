// User settings: the file holds only the keys that were ever set; reading puts them on
// top of the defaults.
import { DEFAULT_SETTINGS, type Settings } from '../../shared/types';
import { SETTINGS_FILE } from './files';
import { readObject, writeJson } from './jsonFile';
import { downloadsDir } from './paths';
import { requireRecord } from './input';

let downloads: () => string = () => downloadsDir();

/** Lets the desktop shell supply its own downloads folder. */
export function useDownloadsDir(fn: (() => string) | null): void {
  downloads = fn ?? (() => downloadsDir());
}

export function get(): Settings {
  return { ...DEFAULT_SETTINGS, downloadDir: downloads(), ...readObject(SETTINGS_FILE) } as Settings;
}

export function set(patch: Partial<Settings>): Settings {
  requireRecord(patch, 'ustawienia');
  writeJson(SETTINGS_FILE, { ...readObject(SETTINGS_FILE), ...patch });
  return get();
}

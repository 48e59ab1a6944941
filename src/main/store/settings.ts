// User settings: the file holds only the keys that were ever set; reading puts them on
// top of the defaults. Every value read or taken is one the settings allow, whatever the
// file (edited by hand, say) or the caller holds.
import { DEFAULT_SETTINGS, type Settings } from '../../shared/types';
import { validSettings } from '../../shared/settings';
import { SETTINGS_FILE } from './files';
import { readObject, writeJson } from './jsonFile';
import { downloadsDir } from './paths';
import { requireRecord } from './input';

let downloads: () => string = () => downloadsDir();

/** Lets the desktop shell supply its own downloads folder. */
export function useDownloadsDir(fn: (() => string) | null): void {
  downloads = fn ?? (() => downloadsDir());
}

function defaults(): Settings {
  return { ...DEFAULT_SETTINGS, downloadDir: downloads() };
}

export function get(): Settings {
  const base = defaults();
  return { ...base, ...validSettings(readObject(SETTINGS_FILE), base) } as Settings;
}

export function set(patch: Partial<Settings>): Settings {
  requireRecord(patch, 'ustawienia');
  // Only the patch is made valid: other stored keys stay as the file holds them, and read valid.
  writeJson(SETTINGS_FILE, { ...readObject(SETTINGS_FILE), ...validSettings(patch as Record<string, unknown>, defaults()) });
  return get();
}

// Settings, sessions and folders: the profile store, unchanged, behind the channel.
import type { Router } from '../channel/router';
import { folders, sessions, settings } from '../store';

export function registerProfileOps(router: Router): void {
  router.handle('settings.get', () => settings.get());
  router.handle('settings.set', (patch) => settings.set(patch));

  router.handle('sessions.list', () => sessions.list());
  router.handle('sessions.save', (input) => sessions.save(input));
  router.handle('sessions.saveMany', (inputs) => sessions.saveMany(inputs));
  router.handle('sessions.copy', (id, overrides) => sessions.copy(id, overrides ?? {}));
  router.handle('sessions.remove', (id) => sessions.remove(id));

  router.handle('folders.list', () => folders.list());
  router.handle('folders.save', (folder) => folders.save(folder));
  router.handle('folders.remove', (id, mode) => folders.remove(id, mode ?? 'keep'));
}

// Local files: the local file service, unchanged, behind the channel.
import type { Router } from '../channel/router';
import type { LocalFileService } from '../localfs';
import type { FolderWatches } from '../localfs/watch';
import { EDITOR_FILE_LIMIT } from '../../shared/channel';

export function registerLocalOps(router: Router, fs: LocalFileService, watches: FolderWatches): void {
  router.handle('local.home', () => fs.home());
  router.handle('local.list', (dir) => fs.list(dir ?? ''));
  router.handle('local.mkdir', (p) => fs.mkdir(p));
  router.handle('local.rename', (a, b) => fs.rename(a, b));
  router.handle('local.remove', (paths, permanent) => fs.remove(paths, permanent === true));
  router.handle('local.copy', (paths, dst) => fs.copy(paths, dst));
  router.handle('local.move', (paths, dst) => fs.move(paths, dst));
  // The editor's read: only text it can write back unchanged.
  router.handle('local.readFile', (p, limit, form) => fs.readFile(p, limit ?? EDITOR_FILE_LIMIT, { strictUtf8: true, bytes: form === 'bytes' }));
  router.handle('local.writeFile', (p, text, form) => fs.writeFile(p, text, form === 'bytes'));
  router.handle('local.touch', (p) => fs.touch(p));
  router.handle('local.stat', (p) => fs.stat(p));
  router.handle('local.open', (p) => fs.open(p));
  router.handle('local.reveal', (p) => fs.reveal(p));
  router.handle('local.watch', async (dir) => watches.watch(dir));
  router.handle('local.unwatch', async (id) => watches.unwatch(id));
}

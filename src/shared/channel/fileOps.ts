// Files: a server's over SFTP, this computer's, folder sizes, favourite folders, and the
// files a drop brings in from outside the window.
import type { PackedListing } from '../listing';
import type { FileEntry } from '../types';
import { maybe } from '../schema';
import { op } from './define';
import { connId as C, fileForm, flag, num, text, texts } from './argRecords';
import type { FoundFiles, LocalStat, RemoteStat } from './records';

export const REMOTE_OPS = {
  'remote.home': op(C).to<string>(),
  'remote.realpath': op(C, text).to<string>(),
  'remote.list': op(C, text).to<FileEntry[]>(),
  /** `remote.list` in the compact form the file panes read (listing.ts). */
  'remote.listPacked': op(C, text).to<PackedListing>(),
  'remote.stat': op(C, text).to<RemoteStat>(),
  'remote.mkdir': op(C, text).to<void>(),
  'remote.rename': op(C, text, text).to<void>(),
  'remote.chmod': op(C, text, num).to<void>(),
  'remote.touch': op(C, text).to<void>(),
  /**
   * The editor's read. Refusals carry a code (`READ_REFUSED` in errors.ts): EFBIG over 5 MiB,
   * EBINARY with a NUL byte, ENOTUTF8 for bytes that are not strict UTF-8 (a BOM stays in the text).
   * In the form 'bytes' nothing is decoded (the page decodes another encoding itself).
   */
  'remote.readFile': op(C, text, maybe(fileForm)).to<string>(),
  'remote.writeFile': op(C, text, text, maybe(fileForm)).to<void>(),
  'remote.remove': op(C, texts).to<void>(),
  'remote.copy': op(C, texts, text).to<void>(),
  'remote.move': op(C, texts, text).to<void>(),
  'remote.openExternal': op(C, text).to<void>(),
  /** Sends a watched local copy over its server file even though that changed meanwhile. */
  'remote.uploadAnyway': op(C, text).to<void>(),
  'remote.folderSize': op(C, text, text).to<number>(),
  /** `chmod -R` of each path with the mode (12 bits). */
  'remote.chmodTree': op(C, texts, num).to<void>(),
  /** Owner and/or group (empty: unchanged) of the paths, recursively with the flag. */
  'remote.chown': op(C, texts, text, text, flag).to<void>(),
  /** Names matching a mask (* and ?, letter case ignored) anywhere under a folder. */
  'remote.find': op(C, text, text).to<FoundFiles>(),
} as const;

export const LOCAL_OPS = {
  'local.home': op().to<string>(),
  'local.list': op(maybe(text)).to<FileEntry[]>(),
  'local.mkdir': op(text).to<void>(),
  'local.rename': op(text, text).to<void>(),
  /**
   * To the trash; an item the trash can't take fails with code `NO_TRASH` (errors.ts) and stays.
   * With `permanent` true the items are deleted for good.
   */
  'local.remove': op(texts, maybe(flag)).to<void>(),
  'local.copy': op(texts, text).to<void>(),
  'local.move': op(texts, text).to<void>(),
  /** As `remote.readFile`, with the same refusal codes. */
  'local.readFile': op(text, maybe(num), maybe(fileForm)).to<string>(),
  'local.writeFile': op(text, text, maybe(fileForm)).to<void>(),
  'local.touch': op(text).to<void>(),
  'local.stat': op(text).to<LocalStat>(),
  'local.open': op(text).to<void>(),
  'local.reveal': op(text).to<void>(),
  /** Watches a folder a pane shows; changes come as `local.changed` with the returned id. */
  'local.watch': op(text).to<string>(),
  'local.unwatch': op(text).to<void>(),
  /** A folder tree's size in bytes as `du -b` counts it; `jobId` (the page's) lets `folderSize.cancel` stop it. */
  'local.folderSize': op(text, text).to<number>(),
  /** The favourite folders of a server (a session's id, or `adhoc:` and its address) or of this computer ("local"). */
  'bookmarks.get': op(text).to<string[]>(),
  'bookmarks.set': op(text, texts).to<string[]>(),
  'folderSize.cancel': op(text).to<void>(),

  /** Local paths of the files a page stashed under `token` on a drop; null where the window can't tell. */
  'drop.paths': op(text).to<Array<string | null> | null>(),
  /** A drop whose bytes the page sends: written into a private temporary folder. */
  'drop.begin': op().to<string>(),
  'drop.mkdir': op(text, text).to<void>(),
  'drop.write': op(text, text, text, flag).to<void>(),
  /** The written files put in place; the local paths of the drop's top-level items. */
  'drop.end': op(text, texts).to<string[]>(),
  'drop.discard': op(text).to<void>(),
} as const;

// Local files for the window, and the desktop operations (trash, open, reveal) that the
// desktop shell hands on to this module.
import { createDesktop } from './desktop';
import { createLocalFs } from './service';

export { createLocalFs, READ_LIMIT, type LocalFileService, type LocalFsOptions, type LocalStat } from './service';
export { createDesktop, type DesktopOps, type DesktopOptions } from './desktop';
export { listDrives, type DriveProbe } from './drives';
export { LocalFsError, fsError } from './errors';
export { copyName, splitExt, COPY_SUFFIX } from './names';
export { homeTrashDir, trashFreedesktop } from './freedesktopTrash';
export { runCommand, type CommandRunner, type CommandOptions, type CommandResult } from './desktopCommand';

/** This system's desktop operations. */
export const desktop = createDesktop();
/** The local file service over this system's desktop. */
export const localFs = createLocalFs({ desktop });

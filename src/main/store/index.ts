// The profile store: every operation reads its file afresh and every change rewrites the
// whole file, so the window's back end and the agent server share the profile safely.
import * as sessions from './sessions';
import * as folders from './folders';
import * as settings from './settings';
import * as knownHosts from './knownHosts';
import * as dockerConfig from './dockerConfig';
import * as snippets from './snippets';

export { sessions, folders, settings, knownHosts, dockerConfig, snippets };
export { userFile, profileDir, appDataDir, downloadsDir } from './paths';
export { hostKey } from './knownHosts';
export { FolderCycleError, type FolderRemoveMode } from './folders';
export { portOf, toPublic, type SessionSecrets } from './sessions';
export { defaultDockerConfig } from './dockerConfig';
export { useDownloadsDir } from './settings';
export { writeFileAtomic } from '../fsutil/atomic';
export { StoreInputError } from './input';
export { onSetAside as onProfileFileSetAside, ProfileFileError, type SetAsideFile } from './jsonFile';

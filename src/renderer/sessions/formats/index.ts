// Session text formats: recognising, parsing and writing sessions, and the folders they ask for.
export { detectSessionsFormat } from './detect';
export { parseSessionsText } from './parse';
export { exportSessions } from './export';
export { ensureFolderPath, folderPathOf, type FolderContext } from './folders';
export { MOBA_TYPES } from './moba';
export { exportLosses, exportWarning, type ExportLoss } from './losses';
export * from './types';

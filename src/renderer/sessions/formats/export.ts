import type { PublicSession } from '../../../shared/types';
import { exportHostList } from './lines';
import { exportMoba } from './moba';
import { exportPelicarJson } from './pelicar';
import { exportSshConfig } from './sshconfig';
import type { ExportOptions, SessionsFormat } from './types';

/** Writes the sessions, in the given order, as a text of the format. Passwords are never written. */
export function exportSessions(sessions: readonly PublicSession[], format: SessionsFormat, opts: ExportOptions): string {
  switch (format) {
    case 'pelicar':
      return exportPelicarJson(sessions, opts);
    case 'moba':
      return exportMoba(sessions, opts);
    case 'sshconfig':
      return exportSshConfig(sessions, opts);
    case 'lines':
      return exportHostList(sessions, opts);
  }
}

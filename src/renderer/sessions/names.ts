// Names and texts of the sidebar's editing, as plain functions of the session list.
import type { PublicSession } from '../../shared/types';
import { plural } from '../ui/format';

const COPY_MARK = / \(kopia(?: \d+)?\)$/;

/**
 * A name free among the sessions of one folder (top level counts as one folder): the name
 * itself, else "{base} (kopia)", "{base} (kopia 2)", … Names compare exactly.
 */
export function copyName(sessions: readonly Pick<PublicSession, 'name' | 'folderId'>[], name: string, folderId: string | null | undefined): string {
  const here = folderId ?? null;
  const taken = new Set(sessions.filter((s) => (s.folderId ?? null) === here).map((s) => s.name));
  if (!taken.has(name)) return name;
  const base = name.replace(COPY_MARK, '');
  for (let n = 1; ; n++) {
    const candidate = `${base} (kopia${n === 1 ? '' : ` ${n}`})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** "3 sesje i 1 podfolder"; '' when both are 0. */
export function contentsText(sessions: number, folders: number): string {
  const parts: string[] = [];
  if (sessions > 0) parts.push(`${sessions} ${plural(sessions, 'sesję', 'sesje', 'sesji')}`);
  if (folders > 0) parts.push(`${folders} ${plural(folders, 'podfolder', 'podfoldery', 'podfolderów')}`);
  return parts.join(' i ');
}

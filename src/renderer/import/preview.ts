// The import preview as plain data: duplicate marks, ticks, groups, and the save inputs
// of the ticked sessions.
import { bracketHost } from '../../shared/address';
import type { Folder, SessionInput } from '../../shared/types';
import { ensureFolderPath, type FolderContext, type ImportRecord, type ParseResult } from '../sessions/formats';

export type DuplicateMark = 'istnieje' | 'powtórzona' | null;

/** Where the text came from; a start-up command is kept by default only from this computer's own configuration. */
export type ImportSource = 'text' | 'clipboard' | 'file' | 'moba' | 'sshconfig';

export interface PreviewRow {
  /** Place in the text. */
  index: number;
  record: ImportRecord;
  mark: DuplicateMark;
  ticked: boolean;
}

export interface PreviewGroup {
  /** Folder path joined with " / "; '' for none. */
  path: string;
  rows: PreviewRow[];
}

export interface PreviewOptions {
  keepStructure: boolean;
  skipExisting: boolean;
}

/** "{username}@{host}:{port}", user name and host in lower case. */
export function sessionKey(s: { username?: string; host: string; port?: number | string }): string {
  return `${(s.username ?? '').toLowerCase()}@${s.host.toLowerCase()}:${Number(s.port) || 22}`;
}

export function previewRows(result: ParseResult, saved: ReadonlySet<string>, opts: PreviewOptions): PreviewRow[] {
  const seen = new Set<string>();
  return result.sessions.map((record, index) => {
    const key = sessionKey(record);
    const mark: DuplicateMark = saved.has(key) ? 'istnieje' : seen.has(key) ? 'powtórzona' : null;
    seen.add(key);
    return { index, record, mark, ticked: !(mark && opts.skipExisting) };
  });
}

export function groupRows(rows: readonly PreviewRow[], keepStructure: boolean): PreviewGroup[] {
  const groups = new Map<string, PreviewRow[]>();
  for (const r of rows) {
    const path = keepStructure ? r.record.folderPath.join(' / ') : '';
    let list = groups.get(path);
    if (!list) groups.set(path, (list = []));
    list.push(r);
  }
  const order = pathOrder();
  return [...groups].sort(([a], [b]) => order.compare(a, b)).map(([path, list]) => ({ path, rows: list }));
}

let collator: Intl.Collator | null = null;

/**
 * The locale order of folder paths, the one `localeCompare` gives. Making it takes longer than
 * parsing a large file, so the dialog makes it while the user chooses a source.
 */
export function pathOrder(): Intl.Collator {
  return (collator ??= new Intl.Collator());
}

/** The hint under a row's name: address, key file, mark. */
export function rowHint(r: PreviewRow): string {
  const s = r.record;
  return `${s.username ? `${s.username}@` : ''}${bracketHost(s.host)}:${s.port}${s.keyPath ? ' · klucz' : ''}${r.mark ? ` · ${r.mark}` : ''}`;
}

/** The start-up commands a preview holds; the user decides whether they are kept. */
export function commandCount(rows: readonly PreviewRow[]): number {
  return rows.filter((r) => (r.record.startupCommand ?? '').trim() !== '').length;
}

export interface ImportPlanOptions {
  /** The target folder, or null for the top level. */
  base: string | null;
  keepStructure: boolean;
  /** Whether the start-up commands of the text are kept. */
  keepCommands: boolean;
}

/**
 * The save inputs of the ticked rows, in the order of the text. Folders of the source are
 * found or created below the target; the folder path and `copyOf` never reach the store.
 */
export async function importInputs(rows: readonly PreviewRow[], opts: ImportPlanOptions, ctx: FolderContext): Promise<SessionInput[]> {
  const out: SessionInput[] = [];
  for (const r of [...rows].sort((a, b) => a.index - b.index)) {
    if (!r.ticked) continue;
    const { folderPath, copyOf: _copyOf, startupCommand, ...fields } = r.record;
    const folderId = opts.keepStructure && folderPath.length ? await ensureFolderPath(folderPath, opts.base, ctx) : opts.base;
    const input: SessionInput = { ...fields, folderId };
    input.startupCommand = opts.keepCommands ? (startupCommand ?? '') : '';
    out.push(input);
  }
  return out;
}

/** The folder context of an import: the window's folders, grown as folders are made. */
export function folderContext(folders: readonly Folder[], saveFolder: FolderContext['saveFolder']): FolderContext {
  return { folders: [...folders], saveFolder };
}

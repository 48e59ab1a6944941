// Changing the session tree from the sidebar: the menus, folders, moving, duplicating,
// deleting, and copying sessions through the system clipboard. Every change is a request to
// the back end followed by a reload; the window draws what the reload gives.
import type { Folder, PublicSession, SessionFields, SessionInput } from '../../shared/types';
import type { Bridge } from '../bridge';
import { confirmDialog, contextMenu, errMsg, field, h, openModal, plural, promptDialog, toast, type MenuEntry } from '../ui';
import type { CommandRegistry } from '../core/commands';
import type { SessionMenuEntries } from '../core/sessionMenuEntries';
import { APP_INFO } from '../core/info';
import type { SshTab, TabMode } from '../tab/sshTab';
import type { SessionStore } from './store';
import type { SessionDraft } from './form';
import { folderSelect } from './form';
import { NO_SSH_COMMAND, sshCommand } from './actions';
import { contentsText, copyName } from './names';
import { exportSessions, parseSessionsText, type ImportRecord } from './formats';

export type ImportExportTab = 'import' | 'export';

/** What the sidebar's editing needs of the window. */
export interface EditingHost {
  readonly channel: Pick<Bridge, 'call'>;
  readonly sessionStore: SessionStore;
  readonly commands: CommandRegistry;
  /** What features add to a session's menu. */
  readonly sessionMenuEntries: SessionMenuEntries;
  sessionsChanged(): Promise<void>;
  connectSession(session: PublicSession, mode?: TabMode): unknown;
  tabForSession(id: string): SshTab | null;
  activate(tab: SshTab): void;
  newSession(prefill?: SessionDraft): Promise<void>;
  editSession(session: PublicSession): Promise<void>;
  newFolder(parentId: string | null): Promise<Folder | null>;
  importExportDialog(tab: ImportExportTab, folderId?: string | null): Promise<void>;
}

const kbd = (host: EditingHost, id: string): string | undefined => host.commands.keysOf(id) || undefined;

/** Runs a change; a refusal of the back end is shown and the tree reloaded as it is. */
async function change(host: EditingHost, work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (e) {
    toast(errMsg(e), 'error');
    return false;
  } finally {
    await host.sessionsChanged().catch((e: unknown) => toast(errMsg(e), 'error'));
  }
}

// ---- folders

/** Folds or unfolds every folder of the tree. */
export async function setAllCollapsed(host: EditingHost, collapsed: boolean): Promise<void> {
  await host.sessionStore.setAllCollapsed(collapsed);
  await host.sessionsChanged();
}

/** Folds or unfolds one folder; a refusal of the back end is shown. */
export async function toggleFolder(host: Pick<EditingHost, 'sessionStore'>, folder: Folder): Promise<void> {
  try {
    await host.sessionStore.toggleFolder(folder);
  } catch (e) {
    toast(errMsg(e), 'error');
  }
}

// ---- menus

export function emptyAreaMenu(host: EditingHost, x: number, y: number): void {
  contextMenu(x, y, [
    { label: 'Nowa sesja', icon: 'plus', action: () => void host.newSession() },
    { label: 'Nowy folder', icon: 'folder-plus', action: () => void host.newFolder(null) },
    '-',
    { label: 'Zwiń wszystkie', icon: 'chevron-right', action: () => void setAllCollapsed(host, true) },
    { label: 'Rozwiń wszystkie', icon: 'chevron-down', action: () => void setAllCollapsed(host, false) },
  ]);
}

export function folderMenu(host: EditingHost, folder: Folder, x: number, y: number): void {
  const direct = host.sessionStore.sessions.filter((s) => s.folderId === folder.id);
  const entries: MenuEntry[] = [
    { label: 'Nowa sesja tutaj', icon: 'plus', action: () => void host.newSession({ folderId: folder.id }) },
    { label: 'Nowy podfolder', icon: 'folder-plus', action: () => void host.newFolder(folder.id) },
    { label: `Połącz wszystkie (${direct.length})`, icon: 'zap', disabled: direct.length === 0, action: () => void connectAll(host, direct) },
    '-',
    { label: 'Wklej sesję', icon: 'clipboard', kbd: kbd(host, 'sessions.paste'), action: () => void pasteSessions(host, folder.id) },
    { label: 'Importuj sesje do folderu…', icon: 'import', action: () => void host.importExportDialog('import', folder.id) },
    { label: 'Eksportuj folder…', icon: 'upload', action: () => void host.importExportDialog('export', folder.id) },
    '-',
    { label: 'Zmień nazwę', icon: 'edit', kbd: kbd(host, 'sessions.rename'), action: () => void renameFolder(host, folder) },
    {
      label: 'Przenieś na najwyższy poziom',
      icon: 'arrow-up',
      disabled: !folder.parentId || !host.sessionStore.folderById(folder.parentId),
      action: () => void change(host, () => host.channel.call('folders.save', { id: folder.id, parentId: null })),
    },
    '-',
    { label: 'Usuń folder', icon: 'trash', danger: true, action: () => void deleteFolder(host, folder) },
  ];
  contextMenu(x, y, entries);
}

export function sessionMenu(host: EditingHost, s: PublicSession, x: number, y: number): void {
  const open = host.tabForSession(s.id);
  const entries: MenuEntry[] = [
    open
      ? { label: 'Przejdź do otwartej karty', icon: 'zap', action: () => host.activate(open) }
      : { label: 'Połącz', icon: 'zap', action: () => host.connectSession(s) },
    open ? { label: 'Połącz w nowej karcie', icon: 'plus', action: () => host.connectSession(s) } : null,
    { label: 'Połącz — widok plików', icon: 'columns', action: () => host.connectSession(s, 'files') },
    '-',
    { label: 'Edytuj', icon: 'edit', action: () => void host.editSession(s) },
    { label: 'Duplikuj', icon: 'copy', kbd: kbd(host, 'sessions.duplicate'), action: () => void duplicateSession(host, s) },
    { label: 'Kopiuj sesję', icon: 'clipboard', kbd: kbd(host, 'sessions.copy'), action: () => void copySessionToClipboard(host, s) },
    { label: 'Wklej sesję tutaj', icon: 'clipboard', kbd: kbd(host, 'sessions.paste'), action: () => void pasteSessions(host, s.folderId ?? null) },
    { label: 'Przenieś do folderu…', icon: 'folder', action: () => void moveSessionDialog(host, s) },
    {
      label: 'Kopiuj polecenie ssh',
      icon: 'terminal',
      action: () => {
        const line = sshCommand(s);
        if (line === null) toast(NO_SSH_COMMAND, 'error');
        else void host.channel.call('clipboard.write', line).catch((e: unknown) => toast(errMsg(e), 'error'));
      },
    },
    ...host.sessionMenuEntries.entries.map((e): MenuEntry => ({ label: e.label, icon: e.icon, action: () => e.run(s) })),
    '-',
    { label: 'Usuń', icon: 'trash', danger: true, kbd: kbd(host, 'sessions.delete'), action: () => void deleteSession(host, s) },
  ];
  contextMenu(x, y, entries);
}

// ---- folders

export async function renameFolder(host: EditingHost, folder: Folder): Promise<void> {
  const name = await promptDialog({ title: 'Zmień nazwę folderu', label: 'Nazwa', value: folder.name, icon: 'edit', confirmLabel: 'Zapisz' });
  const trimmed = (name ?? '').trim();
  if (!trimmed || trimmed === folder.name) return;
  await change(host, () => host.channel.call('folders.save', { id: folder.id, name: trimmed }));
}

/** Renames a session in place: the sidebar's F2 on a session row. */
export async function renameSession(host: EditingHost, s: PublicSession): Promise<void> {
  const name = await promptDialog({ title: 'Zmień nazwę sesji', label: 'Nazwa', value: s.name, icon: 'edit', confirmLabel: 'Zapisz' });
  const trimmed = (name ?? '').trim();
  if (!trimmed || trimmed === s.name) return;
  await change(host, () => host.channel.call('sessions.save', { id: s.id, name: trimmed }));
}

export async function deleteFolder(host: EditingHost, folder: Folder): Promise<void> {
  const store = host.sessionStore;
  const subtree = store.folderSubtree(folder.id);
  const s = store.sessions.filter((x) => x.folderId && subtree.has(x.folderId)).length;
  const d = subtree.size - 1;
  if (s === 0 && d === 0) {
    await change(host, () => host.channel.call('folders.remove', folder.id, 'keep'));
    return;
  }
  const contents = contentsText(s, d);
  const parent = store.folderById(folder.parentId);
  const destination = parent ? `do „${parent.name}”` : 'na najwyższy poziom';
  // A nested folder by its whole path: two folders of one name are told apart.
  const mode = await openModal<'keep' | 'all'>({
    title: `Usunąć folder „${parent ? store.folderPath(folder.id) : folder.name}”?`,
    icon: 'trash',
    iconClass: 'danger',
    width: 540,
    body: h('p', `Folder zawiera ${contents}. Możesz zachować zawartość (zostanie przeniesiona ${destination}) albo usunąć ją razem z folderem.`),
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      { label: 'Usuń wszystko', value: 'all' },
      { label: 'Usuń folder, zachowaj zawartość', danger: true, value: 'keep' },
    ],
  });
  if (mode !== 'keep' && mode !== 'all') return;
  if (mode === 'all') {
    const sure = await confirmDialog({
      title: 'Na pewno?',
      message: `Trwale usuniesz ${contents} wraz z zapisanymi hasłami.`,
      confirmLabel: 'Usuń wszystko',
      danger: true,
    });
    if (!sure) return;
  }
  await change(host, () => host.channel.call('folders.remove', folder.id, mode));
}

export async function connectAll(host: EditingHost, sessions: readonly PublicSession[]): Promise<void> {
  if (sessions.length > 5) {
    const ok = await confirmDialog({ title: 'Otworzyć wiele połączeń?', message: `Zostanie otwartych ${sessions.length} kart.`, confirmLabel: 'Połącz' });
    if (!ok) return;
  }
  for (const s of sessions) host.connectSession(s);
}

/** Moves a session or a folder into a folder (null: the top level), opening the target. */
export async function moveInto(host: EditingHost, item: { type: 'session' | 'folder'; id: string }, target: string | null): Promise<void> {
  await change(host, async () => {
    if (item.type === 'session') await host.channel.call('sessions.save', { id: item.id, folderId: target });
    else await host.channel.call('folders.save', { id: item.id, parentId: target });
    if (target) await host.sessionStore.expandFolder(target, false);
  });
}

export async function moveSessionDialog(host: EditingHost, s: PublicSession): Promise<void> {
  const select = folderSelect(host, s.folderId ?? null);
  const ok = await openModal<boolean>({
    title: `Przenieś „${s.name}”`,
    icon: 'folder',
    body: field('Folder', select),
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      { label: 'Przenieś', primary: true, value: true },
    ],
  });
  if (ok !== true) return;
  const target = select.value && host.sessionStore.folderById(select.value) ? select.value : null;
  await moveInto(host, { type: 'session', id: s.id }, target);
}

// ---- sessions

export async function duplicateSession(host: EditingHost, s: PublicSession): Promise<void> {
  const name = copyName(host.sessionStore.sessions, s.name, s.folderId);
  let made = '';
  await change(host, async () => {
    const copy = await host.channel.call('sessions.copy', s.id, { name });
    if (!copy) throw new Error(`Nie istnieje: ${s.name}`);
    host.sessionStore.select(copy.id);
    made = copy.name;
  });
  if (made) toast(`Utworzono „${made}”`, 'success');
}

/** Where a session lives, for the questions that name it: two sessions of one name are told apart. */
export function sessionPlace(store: Pick<SessionStore, 'folderById' | 'folderPath'>, s: Pick<PublicSession, 'folderId'>): string {
  return store.folderById(s.folderId) ? `Jest w folderze „${store.folderPath(s.folderId)}”.` : 'Jest na najwyższym poziomie.';
}

export async function deleteSession(host: EditingHost, s: PublicSession): Promise<void> {
  const message = `Sesja „${s.name}” zostanie usunięta wraz z zapisanym hasłem. ${sessionPlace(host.sessionStore, s)}`;
  const ok = await confirmDialog({ title: 'Usunąć sesję?', message, confirmLabel: 'Usuń', danger: true });
  if (!ok) return;
  await change(host, () => host.channel.call('sessions.remove', s.id));
}

/** The clipboard form of one session: the JSON export with `copyOf` as its last member. */
export function clipboardText(s: PublicSession, folders: readonly Folder[]): string {
  const doc = JSON.parse(exportSessions([s], 'pelicar', { folders, home: APP_INFO.home })) as { sessions: Record<string, unknown>[] };
  doc.sessions[0]!.copyOf = s.id;
  return JSON.stringify(doc, null, 2);
}

export async function copySessionToClipboard(host: EditingHost, s: PublicSession): Promise<void> {
  try {
    await host.channel.call('clipboard.write', clipboardText(s, host.sessionStore.folders));
    toast(`Skopiowano „${s.name}” — wklej Ctrl+V w panelu sesji`, 'success');
  } catch (e) {
    toast(errMsg(e), 'error');
  }
}

/** The fields of a parsed session that a save or a copy may set. */
function recordFields(r: ImportRecord): Partial<SessionFields> {
  const out: Partial<SessionFields> = { name: r.name, host: r.host, port: r.port, username: r.username };
  if (r.authType !== undefined) out.authType = r.authType;
  if (r.keyPath !== undefined) out.keyPath = r.keyPath;
  if (r.initialPath !== undefined) out.initialPath = r.initialPath;
  if (r.followCwd !== undefined) out.followCwd = r.followCwd;
  if (r.color !== undefined) out.color = r.color;
  return out;
}

/**
 * Pastes the sessions of the clipboard into a folder (null: top level). A copy of a session
 * that still exists, with its server and user unchanged, is copied in the back end with its
 * stored secrets; anything else is saved as a new session without them. A start-up command
 * is typed into the shell at every connection, so one is kept only when it is the copied
 * session's own; others are left out and the user is told.
 */
export async function pasteSessions(host: EditingHost, folderId: string | null): Promise<void> {
  const store = host.sessionStore;
  const target = folderId && store.folderById(folderId) ? folderId : null;
  let records: ImportRecord[] = [];
  try {
    const text = await host.channel.call('clipboard.read');
    records = parseSessionsText(text, { home: APP_INFO.home }).sessions;
  } catch {
    // Unreadable clipboard text holds no sessions, as far as pasting is concerned.
    records = [];
  }
  if (!records.length) {
    toast('W schowku nie ma sesji SSH', 'info');
    return;
  }
  const names = store.sessions.map((s) => ({ name: s.name, folderId: s.folderId ?? null }));
  const pasted: PublicSession[] = [];
  let droppedCommands = 0;
  await change(host, async () => {
    for (const r of records) {
      const name = copyName(names, r.name, target);
      const source = r.copyOf ? store.session(r.copyOf) : null;
      const sameTarget = !!source && source.host === r.host && (Number(source.port) || 22) === r.port && (source.username ?? '') === r.username;
      const fields: Partial<SessionFields> = { ...recordFields(r), name, folderId: target };
      const command = (r.startupCommand ?? '').trim();
      let result: PublicSession | null;
      if (sameTarget && source) {
        fields.startupCommand = command === (source.startupCommand ?? '').trim() ? (source.startupCommand ?? '') : '';
        if (command && !fields.startupCommand) droppedCommands++;
        result = await host.channel.call('sessions.copy', source.id, fields);
      } else {
        if (command) droppedCommands++;
        const input: SessionInput = { ...fields, startupCommand: '' };
        result = await host.channel.call('sessions.save', input);
      }
      if (!result) continue;
      pasted.push(result);
      names.push({ name: result.name, folderId: target });
    }
    const last = pasted[pasted.length - 1];
    if (last) store.select(last.id);
    // What was pasted is shown: a closed target folder (and its parents) opens, so the
    // selection, which the next Delete acts on, is a row the user sees.
    if (last && target) await store.expandFolder(target, false);
  });
  if (!pasted.length) return;
  if (pasted.length === 1) toast(`Wklejono „${pasted[0]!.name}”`, 'success');
  else toast(`Wklejono ${pasted.length} ${plural(pasted.length, 'sesję', 'sesje', 'sesji')}`, 'success');
  if (droppedCommands) toast(`Pominięto polecenie po zalogowaniu (${droppedCommands}) — dopisz je w edycji sesji, jeśli mu ufasz`, 'warn', 6000);
}

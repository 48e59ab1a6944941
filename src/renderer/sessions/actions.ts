// Creating, editing and connecting sessions from dialogs and typed addresses.
import type { Folder, PublicSession } from '../../shared/types';
import { portNumber } from '../../shared/address';
import { anyShellWord } from '../../shared/shell';
import type { Bridge } from '../bridge';
import { errMsg, field, h, openModal, promptDialog, toast } from '../ui';
import type { SessionStore } from './store';
import type { SshTab, TabConfig, TabMode } from '../tab/sshTab';
import { parseQuick, quickProblem } from './quick';
import { sessionForm, type FormResult, type SessionDraft } from './form';

/** What the session dialogs and the session menu need of the window. */
export interface SessionActionsHost {
  readonly channel: Pick<Bridge, 'call'>;
  readonly sessionStore: SessionStore;
  sessionsChanged(): Promise<void>;
  connectSession(session: PublicSession, mode?: TabMode): unknown;
  connectConfig(config: TabConfig): unknown;
  tabForSession(id: string): SshTab | null;
  activate(tab: SshTab): void;
  newFolder(parentId: string | null): Promise<Folder | null>;
}

function stripFlags(r: FormResult): { input: FormResult; connectOnly: boolean; connect: boolean } {
  const input: FormResult = { ...r };
  delete input._connectOnly;
  delete input._connect;
  return { input, connectOnly: !!r._connectOnly, connect: !!r._connect };
}

export async function newSession(app: SessionActionsHost, prefill: SessionDraft = {}): Promise<void> {
  let saved: PublicSession | null = null;
  const r = await sessionForm(app, prefill, {
    connectLabel: 'Połącz bez zapisu',
    submit: async (result) => {
      saved = await app.channel.call('sessions.save', stripFlags(result).input);
    },
  });
  if (!r) return;
  const { input, connectOnly, connect } = stripFlags(r);
  if (connectOnly) {
    // The whole form goes with the tab: "Zapisz jako sesję" offers it again as typed.
    const { id: _id, clearPassword: _clear, ...config } = input;
    app.connectConfig(config);
    return;
  }
  const done = saved as PublicSession | null;
  if (!done) return;
  await app.sessionsChanged();
  toast(`Zapisano sesję „${done.name}”`, 'success');
  if (connect) app.connectSession(app.sessionStore.session(done.id) ?? done);
}

export async function editSession(app: SessionActionsHost, session: PublicSession): Promise<void> {
  const r = await sessionForm(app, session, {
    submit: async (result) => {
      await app.channel.call('sessions.save', stripFlags(result).input);
    },
  });
  if (!r) return;
  await app.sessionsChanged();
  toast('Zapisano zmiany', 'success');
}

// "Więcej opcji…" is told apart from every typed address by identity.
const MORE = Symbol('more');

export async function quickConnectDialog(app: SessionActionsHost, prefill = ''): Promise<void> {
  const input = h('input.input.mono', { type: 'text', value: prefill, placeholder: 'użytkownik@host:port', spellcheck: 'false', autocomplete: 'off' });
  const r = await openModal<string | typeof MORE>({
    title: 'Szybkie połączenie',
    icon: 'zap',
    body: [
      field('Adres', input, 'np. root@192.168.1.10 albo deploy@serwer.example.com:2222'),
      app.sessionStore.sessions.length ? h('div.hint-line', 'Wskazówka: zapisane sesje otworzysz dwuklikiem w panelu po lewej.') : null,
    ],
    buttons: [
      { label: 'Więcej opcji…', ghost: true, left: true, value: MORE },
      { label: 'Anuluj', ghost: true, value: null },
      { label: 'Połącz', primary: true, action: () => (input.value.trim() ? input.value.trim() : undefined) },
    ],
  });
  if (r === null) return;
  if (r === MORE) {
    const q = parseQuick(input.value);
    await newSession(app, q ? { username: q.username, host: q.host, port: q.port } : {});
    return;
  }
  quickConnect(app, r);
}

export function quickConnect(app: SessionActionsHost, text: string): void {
  const q = parseQuick(text);
  if (!q) {
    toast(quickProblem(text) ?? 'Nieprawidłowy adres. Użyj formatu użytkownik@host:port', 'warn');
    return;
  }
  const match = app.sessionStore.sessions.find((s) => s.host === q.host && (Number(s.port) || 22) === q.port && (!q.username || s.username === q.username));
  if (match) {
    app.connectSession(match);
    return;
  }
  app.connectConfig({ username: q.username, host: q.host, port: q.port, authType: 'auto' });
}

export async function newFolder(app: SessionActionsHost, parentId: string | null): Promise<Folder | null> {
  const parent = app.sessionStore.folderById(parentId);
  const name = await promptDialog({
    title: parent ? `Nowy podfolder w „${parent.name}”` : 'Nowy folder',
    label: 'Nazwa folderu / projektu',
    icon: 'folder-plus',
    confirmLabel: 'Utwórz',
  });
  const trimmed = (name ?? '').trim();
  if (!trimmed) return null;
  try {
    const folder = await app.channel.call('folders.save', { name: trimmed, parentId: parent ? parent.id : null });
    if (parent) await app.sessionStore.expandFolder(parent.id, false).catch((e: unknown) => toast(errMsg(e), 'error'));
    await app.sessionsChanged();
    return folder;
  } catch (e) {
    toast(errMsg(e), 'error');
    return null;
  }
}

/**
 * "ssh -p 2222 deploy@db", to paste into the user's own shell, whichever it is: bash, zsh, fish,
 * dash and tcsh all read each value back unchanged (fish reads \' inside POSIX quotes, so those
 * don't do), and a destination that starts with "-" comes after "--" so ssh takes no option
 * from it. Null when a value holds a control character, which no such form can carry.
 */
export function sshCommand(s: { host: string; port?: number | string; username?: string }): string | null {
  const port = portNumber(s.port) ?? 22;
  const user = s.username ? String(s.username) : '';
  const host = String(s.host ?? '');
  const u = user ? anyShellWord(user) : '';
  const hw = anyShellWord(host);
  if (u === null || hw === null) return null;
  return `ssh ${port !== 22 ? `-p ${port} ` : ''}${(user || host).startsWith('-') ? '-- ' : ''}${u ? `${u}@` : ''}${hw}`;
}

export const NO_SSH_COMMAND =
  'Nie skopiowano polecenia ssh: nazwa użytkownika albo host zawiera znak sterujący, którego żadna powłoka nie przyjmie w jednym wierszu';

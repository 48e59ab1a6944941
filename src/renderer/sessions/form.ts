// The session form and the folder drop-down.
import type { AuthType, SessionData, SessionInput, Settings } from '../../shared/types';
import type { Bridge } from '../bridge';
import type { SessionStore } from './store';
import { append, errMsg, field, h, openModal, segmented, toast, toggle } from '../ui';
import { APP_INFO } from '../core/info';
import { invalidPortMessage, portNumber, readAddress } from '../../shared/address';
import { AdvancedError, advancedSection } from './formAdvanced';
import { needsMaster } from './master';
import type { KeyStoreKind } from '../../shared/channel';
import { formSaving, type SaveFlags } from './formSave';
import { multiplexerName } from '../reconnect/multiplexer';

/** What the form needs of the window. */
export interface FormHost {
  readonly channel: Pick<Bridge, 'call'>;
  readonly sessionStore: Pick<SessionStore, 'folderById' | 'folderOptions' | 'folderPath' | 'sessions'>;
  /**
   * The folder list awaits this before it refills itself. A null result means no folder was made,
   * and the earlier choice stays.
   */
  newFolder(parentId: string | null): Promise<{ id: string } | null>;
  /** Where a new session's agent policy comes from; without it a new session asks first. */
  readonly settings?: Pick<Settings, 'agentPolicyDefault'>;
}

export const SESSION_COLORS = ['#7c9cff', '#4fd1a1', '#f2c46d', '#ff6b7d', '#c49bff', '#6be3ff', '#ff9f6b', '#e47dd6'] as const;

/** The fields the form edits. */
export interface SessionDraft extends Partial<SessionData> {
  /**
   * Left out or empty for a new session. A draft may carry other fields without an id: they fill
   * the form in advance, but the result then gets no id.
   */
  id?: string;
  /**
   * Only says that a password is stored. The stored text never enters the form: the flag picks the
   * placeholder and decides whether the remove toggle can show.
   */
  hasPassword?: boolean;
  hasPassphrase?: boolean;
}

/** The form's result: a save input, perhaps with one of the two connect flags. */
export interface FormResult extends SessionInput {
  name: string;
  folderId: string | null;
  host: string;
  port: number;
  username: string;
  authType: AuthType;
  keyPath: string;
  initialPath: string;
  startupCommand: string;
  followCwd: boolean;
  color: string | null;
  /**
   * These two flags reach the result through the `flags` argument of `collect`, never from a field
   * of the form.
   */
  _connectOnly?: boolean;
  _connect?: boolean;
}

export interface FolderSelect extends HTMLSelectElement {
  /** Fills the list again (after a new folder) and keeps or sets the value. */
  refill(value?: string): void;
}

/**
 * The leading NUL keeps this option's value apart from ordinary folder ids and from the empty
 * value, which stands for no folder.
 */
const NEW_FOLDER = '\u0000new';
/**
 * Browsers collapse or trim ordinary spaces in option text, so the indent uses non-breaking ones.
 * A folder at depth 2 gets eight of them before its branch sign.
 */
const NBSP4 = '\u00a0\u00a0\u00a0\u00a0';

/**
 * Returns a real select element with `refill` attached to it. `remembered` holds the last true
 * folder choice, so the entry for a new folder acts as a command and does not stay selected.
 */
export function folderSelect(app: FormHost, selectedId: string | null | undefined): FolderSelect {
  const sel = h('select.input') as FolderSelect;
  // An id the store no longer knows falls back to no folder.
  let remembered = selectedId && app.sessionStore.folderById(selectedId) ? selectedId : '';
  // The default is evaluated at each call, so a plain `refill()` keeps the current choice, not the
  // one the form opened with.
  sel.refill = (value = remembered) => {
    sel.replaceChildren();
    append(sel, [
      h('option', { value: '' }, '— bez folderu —'),
      app.sessionStore.folderOptions().map((o) => h('option', { value: o.id }, `${NBSP4.repeat(o.depth)}${o.depth > 0 ? '└ ' : ''}${o.label}`)),
      h('option', { value: NEW_FOLDER }, '+ Nowy folder…'),
    ]);
    // Checked again on every refill, since the folder may have gone since it was chosen. Setting
    // `value` from code fires no change event, so this cannot re-enter the listener below.
    remembered = value && app.sessionStore.folderById(value) ? value : '';
    sel.value = remembered;
  };
  sel.refill();
  sel.addEventListener('change', async () => {
    if (sel.value !== NEW_FOLDER) {
      remembered = sel.value;
      return;
    }
    // Put back before the wait: while the folder dialog is open, the list shows the real choice
    // and not the command entry.
    sel.value = remembered;
    // The new folder is offered under the one chosen now; with none chosen the empty string
    // becomes null.
    const created = await app.newFolder(remembered || null);
    sel.refill(created ? created.id : remembered);
  });
  return sel;
}

/**
 * Methods without a hint give an empty string. `visibility` in `authFields` hides the hint element
 * for the same methods, so a new hint here needs a change there too.
 */
function hintFor(method: AuthType): string {
  switch (method) {
    case 'auto':
      return `Próbuje kolejno: agent SSH${APP_INFO.hasAgent ? ' (wykryty)' : ''}, klucze z ~/.ssh, hasło.`;
    case 'agent':
      return APP_INFO.hasAgent ? 'Używa usługi OpenSSH Authentication Agent (wykryta).' : 'Usługa OpenSSH Authentication Agent nie jest uruchomiona.';
    case 'pageant':
      return 'Używa kluczy załadowanych w PuTTY Pageant.';
    default:
      return '';
  }
}

export interface FormOptions {
  connectLabel?: string;
  /**
   * Saves the result while the form is still open: when it fails, the form stays with the
   * message and everything typed. Not called for the connect-only button.
   */
  submit?: (result: FormResult) => Promise<void>;
}

const NO_KEY_STORE_HINT = 'Bez magazynu kluczy systemu hasła nie da się zapisać; zapytam o nie przy łączeniu.';
const OWN_STORE_HINT = 'Ten system nie ma magazynu kluczy: hasło zaszyfruje hasło główne Pelicar, o które zapytam przy zapisie.';

/** Pageant exists only on Windows; a session that already uses it keeps the choice. */
function authOptions(current: AuthType | undefined): { value: AuthType; label: string }[] {
  const all: { value: AuthType; label: string }[] = [
    { value: 'auto', label: 'Auto' },
    { value: 'password', label: 'Hasło' },
    { value: 'key', label: 'Klucz' },
    { value: 'agent', label: 'Agent' },
    { value: 'pageant', label: 'Pageant' },
  ];
  return APP_INFO.platform === 'win32' || current === 'pageant' ? all : all.filter((o) => o.value !== 'pageant');
}

/** Joins a folder of the user's home the way the platform writes paths. */
function homeJoin(name: string): string {
  const home = APP_INFO.home;
  // With no known home the dialog gets an empty default path instead of a folder at the root of
  // the disk.
  if (!home) return '';
  const sep = APP_INFO.platform === 'win32' ? '\\' : '/';
  // A home of `/` already ends in the separator, so `.ssh` gives `/.ssh` and not `//.ssh`.
  return home.endsWith(sep) ? `${home}${name}` : `${home}${sep}${name}`;
}

/** The sign-in part of the form: the method and the fields it shows. */
interface AuthFields {
  method: ReturnType<typeof segmented<AuthType>>;
  password: HTMLInputElement;
  clearPw: ReturnType<typeof toggle>;
  keyPath: HTMLInputElement;
  passphrase: HTMLInputElement;
  els: HTMLElement[];
}

const mono = (value: string, placeholder: string): HTMLInputElement =>
  h('input.input.mono', { type: 'text', value, placeholder, spellcheck: 'false', autocomplete: 'off' });

/**
 * Builds every sign-in control once and then only shows or hides them, so text typed under one
 * method is still there after switching away and back.
 */
function authFields(app: FormHost, start: SessionDraft, keyStore: () => Promise<KeyStoreKind | null>): AuthFields {
  const password = h('input.input', {
    type: 'password',
    autocomplete: 'new-password',
    placeholder: start.hasPassword ? '•••••••• (zapisane — wpisz, by zmienić)' : 'opcjonalne — zapytam przy łączeniu',
  });
  const clearPw = toggle('Usuń zapisane hasło', false);
  const keyPath = mono(start.keyPath ?? '', '~/.ssh/id_ed25519');
  const browse = h('button.btn', { type: 'button' }, 'Przeglądaj');
  browse.addEventListener('click', async () => {
    try {
      const paths = await app.channel.call('dialog.open', { title: 'Wybierz klucz prywatny', defaultPath: homeJoin('.ssh') });
      // A cancelled dialog or an empty list leaves the typed path alone.
      if (paths && paths[0]) keyPath.value = paths[0];
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  });
  const passphrase = h('input.input', {
    type: 'password',
    autocomplete: 'new-password',
    placeholder: start.hasPassphrase ? '•••••••• (zapisane)' : 'jeśli klucz jest zaszyfrowany',
  });
  const hint = h('div.auth-hint');
  const pwField = field('Hasło', password);
  // Whether a password can be kept is the key store's to say, and it may be slow: the hint
  // joins the form when the answer comes.
  const noStoreHint = h('div.field-hint', { hidden: true }, NO_KEY_STORE_HINT);
  pwField.appendChild(noStoreHint);
  // Not awaited, so the form is usable at once. The caller's `keyStore` turns a failure into null,
  // which is why there is no catch here.
  void keyStore().then((kind) => {
    noStoreHint.hidden = kind !== null;
    // Comes after the null test because it overrides it: a store that needs the master password
    // replaces the text and shows the hint.
    if (needsMaster(kind)) {
      noStoreHint.textContent = OWN_STORE_HINT;
      noStoreHint.hidden = false;
    }
  });
  const keyField = field('Klucz prywatny', h('div.key-row', keyPath, browse), 'OpenSSH, PEM lub PuTTY .ppk (v2)');
  const ppField = field('Hasło klucza', passphrase);
  // The arrow function is needed: `visibility` is a const declared below, and passing it by name
  // here would read it before it is initialised.
  const method = segmented<AuthType>(authOptions(start.authType), start.authType ?? 'auto', () => visibility(), true);
  const visibility = (): void => {
    const m = method.value;
    pwField.hidden = !(m === 'auto' || m === 'password');
    // Must follow the line above, whose result it reads. The toggle shows only where a password
    // applies and one is already stored.
    clearPw.hidden = pwField.hidden || !start.hasPassword;
    keyField.hidden = m !== 'key';
    ppField.hidden = m !== 'key';
    hint.hidden = !(m === 'auto' || m === 'agent' || m === 'pageant');
    hint.textContent = hintFor(m);
  };
  // Sets the first state; later runs come from the segmented control.
  visibility();
  return { method, password, clearPw, keyPath, passphrase, els: [field('Uwierzytelnianie', method), hint, pwField, clearPw, keyField, ppField] };
}

/** The colour swatches; `value()` is the chosen colour, null for none. */
function colorPicker(initial: string | null): { el: HTMLElement; value(): string | null } {
  // A starting colour outside `SESSION_COLORS` marks no swatch, yet `value()` still returns it
  // until a swatch is clicked.
  let color = initial;
  const swatches = h('div.swatches');
  // Redraws all swatches after each click, so the mark moves without tracking the old one.
  const draw = (): void => {
    swatches.replaceChildren();
    append(swatches, [
      h('button.swatch.none', {
        type: 'button',
        title: 'Brak',
        class: color === null ? 'sel' : '',
        onclick: () => {
          color = null;
          draw();
        },
      }),
      SESSION_COLORS.map((c) =>
        h('button.swatch', {
          type: 'button',
          title: c,
          class: color === c ? 'sel' : '',
          style: { background: c },
          onclick: () => {
            color = c;
            draw();
          },
        }),
      ),
    ]);
  };
  draw();
  // `value` is a function so that the caller reads the colour at the moment of saving, not the
  // first one.
  return { el: swatches, value: () => color };
}

/** Host, port and user as typed; a host written as an address fills the other two. */
function readTarget(host: HTMLInputElement, port: HTMLInputElement, user: HTMLInputElement): { host: string; port: number; username: string } | undefined {
  let hostV = host.value.trim();
  let userV = user.value.trim();
  const portText = port.value.trim();
  // An empty port means 22. Null from `portNumber` marks text that is no valid port, and the form
  // then stops here.
  const typedPort = portText === '' ? 22 : portNumber(portText);
  if (typedPort === null) {
    port.focus();
    toast(invalidPortMessage(portText), 'warn');
    return undefined;
  }
  let portV = typedPort;
  if (/[@:[]/.test(hostV)) {
    const q = readAddress(hostV);
    if (q && 'badPort' in q) {
      host.focus();
      toast(invalidPortMessage(q.badPort), 'warn');
      return undefined;
    }
    // When the text cannot be read as an address, it stays the host exactly as typed.
    if (q) {
      hostV = q.address.host;
      // A name typed in the user field wins over the one in the address.
      if (!userV && q.address.username) userV = q.address.username;
      // A port of 22 from the address does not replace the port field: with 2200 typed there, 2200
      // stays.
      if (q.address.port !== 22) portV = q.address.port;
    }
  }
  if (!hostV) {
    host.focus();
    toast('Podaj adres hosta', 'warn');
    return undefined;
  }
  return { host: hostV, port: portV, username: userV };
}

/** The advanced section's values, or undefined after telling the user what is wrong. */
function readAdvanced(advanced: ReturnType<typeof advancedSection>): ReturnType<ReturnType<typeof advancedSection>['collect']> | undefined {
  try {
    // The section opens itself and focuses the faulty field before it throws, so only the message
    // is left to show here.
    return advanced.collect();
  } catch (e) {
    // Anything but a field error is passed on, so a programming error is not shown as bad input.
    if (!(e instanceof AdvancedError)) throw e;
    toast(e.message, 'warn');
    return undefined;
  }
}

export function sessionForm(app: FormHost, initial: SessionDraft = {}, options: FormOptions = {}): Promise<FormResult | null> {
  // The draft is spread last and wins over the defaults. A key present but undefined wins too,
  // hence the further fallbacks at the fields below.
  const start: SessionDraft = { authType: 'auto', port: 22, followCwd: true, ...initial };
  const editing = typeof initial.id === 'string' && initial.id !== '';
  const name = h('input.input', { type: 'text', value: start.name ?? '', placeholder: 'np. Produkcja – web01' });
  const folder = folderSelect(app, start.folderId ?? null);
  const host = mono(start.host ?? '', 'adres lub IP');
  const port = h('input.input', { type: 'number', min: '1', max: '65535', step: '1', value: String(start.port ?? 22) });
  const user = mono(start.username ?? '', 'root');
  const initialPath = mono(start.initialPath ?? '', 'katalog domowy');
  const startup = mono(start.startupCommand ?? '', 'np. sudo -i  lub  cd /var/www');
  const follow = toggle(
    'Panel plików podąża za katalogiem terminala',
    start.followCwd !== false,
    'Działa, gdy powłoką logowania jest bash, zsh lub fish (nie dash ani tcsh)',
  );
  const logToFile = toggle('Zapisuj sesję do pliku', start.logToFile === true, 'Folder i postać zapisu: Ustawienia → Zapis sesji do pliku');
  const mux = mono(start.multiplexerSession ?? '', 'nazwa sesji, np. praca (puste: bez tmux/screen)');
  mux.title = 'tmux, gdy jest na serwerze, inaczej screen; sesja powstaje, gdy jej nie ma, i przetrwa zerwane połączenie';
  const color = colorPicker(start.color ?? null);
  const advanced = advancedSection(start, app.sessionStore.sessions, (id) => app.sessionStore.folderPath(id), app.settings?.agentPolicyDefault);
  // A failed call counts as having no key store, so callers need no error path of their own.
  const keyStore = (): Promise<KeyStoreKind | null> => app.channel.call('app.keyStore').catch(() => null);
  const auth = authFields(app, start, keyStore);

  // Reads the fields anew on each call and stops at the first bad one: target, then the advanced
  // section, then the tmux/screen name. Undefined means the user has already been told why.
  const collect = (flags: SaveFlags): FormResult | undefined => {
    const target = readTarget(host, port, user);
    if (!target) return undefined;
    const adv = readAdvanced(advanced);
    if (!adv) return undefined;
    const muxName = mux.value.trim();
    // An empty name is allowed and means no tmux or screen, so only a typed one is checked.
    if (muxName && multiplexerName(muxName) === null) {
      toast('Nazwa sesji tmux/screen: do 64 znaków, bez „:”, „.” i znaków sterujących', 'warn');
      return undefined;
    }
    const result: FormResult = {
      name: name.value.trim() || (target.username ? `${target.username}@${target.host}` : target.host),
      folderId: folder.value && folder.value !== NEW_FOLDER ? folder.value : null,
      ...target,
      authType: auth.method.value,
      keyPath: auth.keyPath.value.trim(),
      initialPath: initialPath.value.trim(),
      startupCommand: startup.value.trim(),
      followCwd: follow.input.checked,
      color: color.value(),
      clearPassword: auth.clearPw.input.checked,
      ...flags,
    };
    if (editing) result.id = initial.id;
    // Sent when set, or to clear what the session had: an old record gains no empty fields.
    if (adv.jumpHosts.length || start.jumpHosts?.length) result.jumpHosts = adv.jumpHosts;
    if (adv.forwards.length || start.forwards?.length) result.forwards = adv.forwards;
    if (adv.agentForward || start.agentForward) result.agentForward = adv.agentForward;
    if (logToFile.input.checked || start.logToFile) result.logToFile = logToFile.input.checked;
    // Clearing the field of a session that had a name sends an empty string, while one that never
    // had it sends nothing.
    if (muxName || start.multiplexerSession) result.multiplexerSession = muxName;
    // A new session always sends its policy. An edited one that had none and still stands at
    // `full` sends nothing; choosing `read` for it sends `read`.
    if (!editing || start.agentPolicy || adv.agentPolicy !== 'full') result.agentPolicy = adv.agentPolicy;
    // An empty field leaves the key out of the result, so the stored password is not overwritten
    // with an empty one. The passphrase below works the same way.
    if (auth.password.value !== '') result.password = auth.password.value;
    if (auth.passphrase.value !== '') result.passphrase = auth.passphrase.value;
    return result;
  };
  // Gets `collect` itself, not its result, so the values are read when a button asks for them.
  const saving = formSaving(app, options, collect, keyStore);

  return openModal<FormResult>({
    title: editing ? 'Edytuj sesję' : 'Nowa sesja SSH',
    icon: 'server',
    width: 560,
    cls: 'session-form',
    body: h(
      'div.form',
      h('div.row', field('Nazwa', name), field('Folder / projekt', folder)),
      h('div.row.r31', field('Host', host), field('Port', port)),
      field('Użytkownik', user),
      ...auth.els,
      h('div.row', field('Katalog startowy (SFTP)', initialPath), field('Polecenie po zalogowaniu', startup)),
      follow,
      logToFile,
      field('Po połączeniu dołącz do tmux/screen', mux),
      field('Kolor', color.el),
      advanced.el,
      saving.problem,
    ),
    buttons: saving.buttons,
  });
}

// "Zainstaluj klucz na serwerze": the key the session is to log in with, put into the server's
// authorized_keys through the session's own login; a test login with the key decides
// whether the session switches to it. Questions of both logins come as usual.
import type { KeyInstallResult } from '../../shared/keys';
import type { PublicSession } from '../../shared/types';
import type { Bridge } from '../bridge';
import { APP_INFO } from '../core/info';
import { errMsg, field, h, openModal, toast, toggle } from '../ui';
import { generateKeyDialog } from './generateDialog';

export const INSTALL_TITLE = 'Zainstaluj klucz na serwerze';

/**
 * What the dialog hands to the install. `keyPath` is trimmed and non-empty; `passphrase` is
 * exactly as typed, with '' when the box was left blank, and `remember` has no effect in that
 * case.
 */
interface Answer {
  keyPath: string;
  passphrase: string;
  remember: boolean;
}

/**
 * The path the dialog starts with: the session's own key file if it already logs in with one,
 * otherwise `id_ed25519` in the home folder's `.ssh`. It is only a suggestion; nothing here checks
 * that the file exists.
 */
function defaultKey(session: PublicSession): string {
  if (session.authType === 'key' && session.keyPath) return session.keyPath;
  // Trailing separators go first so the join below can't double them: on Linux `/home/ja/` becomes
  // `/home/ja`, then `/home/ja/.ssh/id_ed25519`. A home of `/` becomes '' and still gives
  // `/.ssh/id_ed25519`.
  const home = APP_INFO.home.replace(/[\\/]+$/, '');
  const sep = APP_INFO.platform === 'win32' ? '\\' : '/';
  return `${home}${sep}.ssh${sep}id_ed25519`;
}

async function askKey(channel: Pick<Bridge, 'call'>, session: PublicSession): Promise<Answer | null> {
  const keyPath = h('input.input.mono', { type: 'text', value: defaultKey(session), spellcheck: 'false', autocomplete: 'off' });
  const browse = h('button.btn', { type: 'button' }, 'Przeglądaj');
  browse.addEventListener('click', async () => {
    try {
      const paths = await channel.call('dialog.open', { title: 'Wybierz klucz prywatny', defaultPath: keyPath.value });
      // Without a chosen file the path already in the box stays.
      if (paths && paths[0]) keyPath.value = paths[0];
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  });
  const create = h('button.btn', { type: 'button' }, 'Utwórz nowy…');
  create.addEventListener('click', async () => {
    const made = await generateKeyDialog(channel);
    // Only the path is taken over. A passphrase given to the new key has to be typed again in the
    // box below.
    if (made) keyPath.value = made.path;
  });
  const pass = h('input.input', { type: 'password', autocomplete: 'new-password', placeholder: 'jeśli klucz jest zaszyfrowany' });
  const remember = toggle('Zapamiętaj hasło klucza w sesji', false);
  return openModal<Answer>({
    title: `${INSTALL_TITLE} „${session.name}”`,
    icon: 'key',
    width: 560,
    body: h(
      'div',
      field(
        'Klucz prywatny',
        h('div.row', keyPath, browse, create),
        'Klucz publiczny (plik .pub obok) zostanie dopisany do ~/.ssh/authorized_keys na serwerze. Sesja przejdzie na logowanie kluczem, gdy próbne logowanie nim się uda; zapisane hasło zostaje.',
      ),
      field('Hasło klucza', pass),
      remember,
    ),
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      {
        label: 'Zainstaluj',
        primary: true,
        action: () => {
          if (!keyPath.value.trim()) {
            toast('Podaj ścieżkę klucza', 'warn');
            return undefined;
          }
          // The path loses its surrounding spaces but the passphrase doesn't, since a space can be
          // part of it.
          return { keyPath: keyPath.value.trim(), passphrase: pass.value, remember: remember.input.checked };
        },
      },
    ],
  });
}

export interface InstallHost {
  readonly channel: Pick<Bridge, 'call'>;
  /** The connId of a connected tab of the session, or null. */
  liveConnection(sessionId: string): string | null;
  /** The sessions changed (the session logs in with the key now). */
  reload(): Promise<void>;
}

/**
 * Asks for the key, then has the back end install it. Null means either cancelled or failed; a
 * failure has already been shown in a toast, so the caller needn't report it.
 */
export async function installKeyDialog(host: InstallHost, session: PublicSession): Promise<KeyInstallResult | null> {
  const answer = await askKey(host.channel, session);
  if (!answer) return null;
  const working = toast(`Instalowanie klucza na „${session.name}”…`, 'info', 60000);
  try {
    // The live connection is looked up only now, after the dialog is answered, because a tab may
    // have connected or dropped meanwhile. With a blank passphrase both passphrase fields are left
    // out, so a ticked "remember" isn't sent alone.
    const r = await host.channel.call('keys.install', {
      sessionId: session.id,
      keyPath: answer.keyPath,
      connId: host.liveConnection(session.id),
      ...(answer.passphrase ? { passphrase: answer.passphrase, rememberPassphrase: answer.remember } : {}),
    });
    working();
    toast(
      r.added
        ? `Zainstalowano klucz na „${session.name}” — sesja loguje się teraz kluczem`
        : `Serwer „${session.name}” ma już ten klucz — sesja loguje się teraz kluczem`,
      'success',
      6000,
    );
    // Awaited so that the caller gets the result only once the sessions have been reloaded.
    await host.reload();
    return r;
  } catch (e) {
    // The progress toast would otherwise stay beside the error for up to its 60 seconds.
    working();
    toast(errMsg(e), 'error', 10000);
    return null;
  }
}

// "Utwórz klucz SSH": where the new Ed25519 key goes, its comment and an optional passphrase.
// The back end makes it; nothing of the key but its public line comes back.
import type { KeyInfo } from '../../shared/keys';
import type { Bridge } from '../bridge';
import { errMsg, field, h, openModal, toast } from '../ui';

export const GENERATE_TITLE = 'Utwórz klucz SSH';

interface Answer {
  path: string;
  comment: string;
  passphrase: string;
}

/** Asks and makes the key; null when cancelled or refused (the user has been told why). */
export async function generateKeyDialog(channel: Pick<Bridge, 'call'>): Promise<KeyInfo | null> {
  let suggested = '';
  try {
    suggested = await channel.call('keys.suggestPath');
  } catch (e) {
    toast(errMsg(e), 'error');
  }
  const path = h('input.input.mono', { type: 'text', value: suggested, spellcheck: 'false', autocomplete: 'off' });
  const comment = h('input.input', { type: 'text', placeholder: 'np. ja@laptop', spellcheck: 'false' });
  const pass = h('input.input', { type: 'password', autocomplete: 'new-password', placeholder: 'puste — klucz bez hasła' });
  const again = h('input.input', { type: 'password', autocomplete: 'new-password' });
  const answer = await openModal<Answer>({
    title: GENERATE_TITLE,
    icon: 'key',
    width: 520,
    body: h(
      'div',
      field('Plik klucza prywatnego', path, 'Ed25519 w formacie OpenSSH; klucz publiczny obok, z końcówką .pub. Istniejący plik nie zostanie nadpisany.'),
      field('Komentarz', comment),
      field('Hasło klucza', pass),
      field('Powtórz hasło', again),
    ),
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      {
        label: 'Utwórz',
        primary: true,
        action: () => {
          if (!path.value.trim()) {
            toast('Podaj ścieżkę pliku klucza', 'warn');
            path.focus();
            return undefined;
          }
          if (pass.value !== again.value) {
            toast('Hasła nie są takie same', 'warn');
            again.focus();
            return undefined;
          }
          return { path: path.value.trim(), comment: comment.value, passphrase: pass.value };
        },
      },
    ],
  });
  if (!answer) return null;
  try {
    const info = await channel.call('keys.generate', answer);
    toast(`Utworzono klucz ${info.path} (${info.fingerprint})`, 'success', 6000);
    return info;
  } catch (e) {
    toast(errMsg(e), 'error', 8000);
    return null;
  }
}

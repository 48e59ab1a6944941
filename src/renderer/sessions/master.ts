// Pelicar's own key store, where the system has none: the master password is asked once per
// run (and set on first use), and goes to the back end only, which keeps the opened key.
import type { KeyStoreKind } from '../../shared/channel';
import { errMsg, field, h, openModal } from '../ui';

export type UnlockCall = (master: string) => Promise<void>;

/** Whether a key store of this kind first needs the master password. */
export function needsMaster(kind: KeyStoreKind | null): kind is 'pelicar-locked' | 'pelicar-new' {
  return kind === 'pelicar-locked' || kind === 'pelicar-new';
}

/** Asks for the master password (twice when it is set now) and opens the store; false when cancelled. */
export async function askMaster(kind: 'pelicar-locked' | 'pelicar-new', unlock: UnlockCall): Promise<boolean> {
  const creating = kind === 'pelicar-new';
  const first = h('input.input', { type: 'password', autocomplete: 'new-password', spellcheck: 'false' });
  const again = h('input.input', { type: 'password', autocomplete: 'new-password', spellcheck: 'false' });
  const problem = h('div.form-problem', { hidden: true, role: 'alert' });
  const fail = (message: string, focus: HTMLInputElement): undefined => {
    problem.textContent = message;
    problem.hidden = false;
    focus.focus();
    return undefined;
  };
  const r = await openModal<boolean>({
    title: creating ? 'Ustaw hasło główne Pelicar' : 'Odblokuj magazyn haseł Pelicar',
    icon: 'lock',
    width: 480,
    body: [
      h(
        'p',
        creating
          ? 'Ten system nie ma magazynu kluczy. Pelicar zaszyfruje zapisane hasła w swoim profilu kluczem chronionym hasłem głównym, o które zapyta raz po każdym uruchomieniu. Hasła głównego nie da się odzyskać.'
          : 'Zapisane hasła są zaszyfrowane hasłem głównym Pelicar. Podaj je — Pelicar zapyta o nie raz na uruchomienie.',
      ),
      field('Hasło główne', first),
      creating ? field('Powtórz hasło główne', again) : null,
      h('p.hint-line', 'Agent (pelicar-mcp) odczyta hasła, gdy ustawisz mu zmienną PELICAR_MASTER_PASSWORD.'),
      problem,
    ],
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      {
        label: creating ? 'Ustaw' : 'Odblokuj',
        primary: true,
        action: async () => {
          if (first.value === '') return fail('Podaj hasło główne', first);
          if (creating && again.value !== first.value) return fail('Hasła główne się różnią', again);
          try {
            await unlock(first.value);
            return true;
          } catch (e) {
            return fail(errMsg(e), first);
          }
        },
      },
    ],
  });
  return r === true;
}

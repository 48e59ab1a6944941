// Saving from the session form: the key store opened first when a password is to be kept,
// the reason shown in the form when a save can't be done, and the form's buttons.
import type { KeyStoreKind } from '../../shared/channel';
import { errMsg, h, type DialogButton, type DialogHandle } from '../ui';
import type { Bridge } from '../bridge';
import { askMaster, needsMaster } from './master';

export type SaveFlags = { _connectOnly?: boolean; _connect?: boolean };

const NO_KEY_STORE_SAVE = 'Nie można bezpiecznie zapisać hasła: brak magazynu kluczy systemu.';

/** What a save needs of the form: the result may carry a password to keep. */
interface Savable {
  password?: string;
}

export interface SaveOptions<R> {
  connectLabel?: string;
  submit?: (result: R) => Promise<void>;
}

export function formSaving<R extends Savable>(
  app: { readonly channel: Pick<Bridge, 'call'> },
  options: SaveOptions<R>,
  collect: (flags: SaveFlags) => R | undefined,
  keyStore: () => Promise<KeyStoreKind | null>,
): { problem: HTMLElement; buttons: DialogButton[] } {
  // A save that can't be done keeps the form open with the reason above the buttons.
  const problem = h('div.form-problem', { hidden: true, role: 'alert' });
  const showProblem = (message: string, withoutPassword: (() => void) | null): void => {
    problem.replaceChildren(h('span', message));
    if (withoutPassword) {
      problem.append(' ', h('button.btn.small', { type: 'button', onclick: withoutPassword }, 'Zapisz bez hasła'));
    }
    problem.hidden = false;
  };

  const submitted = async (r: R, handle: DialogHandle, flags: SaveFlags): Promise<R | undefined> => {
    if (!options.submit) return r;
    const offer = r.password !== undefined ? () => void saveWithoutPassword(handle, flags) : null;
    if (r.password !== undefined) {
      const kind = await keyStore();
      // Where the system has no key store, Pelicar's own is opened (or made) first.
      const open = needsMaster(kind) ? await askMaster(kind, (m) => app.channel.call('secrets.unlock', m)) : kind !== null;
      if (!open) {
        showProblem(NO_KEY_STORE_SAVE, offer);
        return undefined;
      }
    }
    try {
      await options.submit(r);
      return r;
    } catch (e) {
      // A key store that failed just now: the same offer as when there is none.
      showProblem(errMsg(e), (e as { kind?: unknown }).kind === 'unavailable' ? offer : null);
      return undefined;
    }
  };
  const saveWithoutPassword = async (handle: DialogHandle, flags: SaveFlags): Promise<void> => {
    const r = collect(flags);
    if (!r) return;
    delete r.password;
    const done = await submitted(r, handle, flags);
    if (done) handle.close(done);
  };
  const save = async (handle: DialogHandle, flags: SaveFlags): Promise<R | undefined> => {
    const r = collect(flags);
    return r ? submitted(r, handle, flags) : undefined;
  };

  const buttons: DialogButton[] = options.connectLabel
    ? [
        { label: 'Anuluj', ghost: true, value: null },
        { label: options.connectLabel, action: () => collect({ _connectOnly: true }) },
        { label: 'Zapisz sesję', action: (hd) => save(hd, {}) },
        { label: 'Zapisz i połącz', primary: true, action: (hd) => save(hd, { _connect: true }) },
      ]
    : [
        { label: 'Anuluj', ghost: true, value: null },
        { label: 'Zapisz', primary: true, action: (hd) => save(hd, {}) },
      ];
  return { problem, buttons };
}

// Questions from the back end while it connects: one dialog per question, one reply each.
import type { AskPayloads, AskRequest, AskReplies } from '../../shared/types';
import type { KeyStoreKind } from '../../shared/channel';
import { field, h, openModal, toggle } from '../ui';
import { rememberLabel } from '../core/info';
import { askMaster, needsMaster, type UnlockCall } from '../sessions/master';
import { agentQuestion } from './agentQuestion';

/** Asks the back end which key store protects passwords (null: none can now). */
export type KeyStoreQuery = () => Promise<KeyStoreKind | null>;

export type AskReply = AskReplies[keyof AskReplies];

/** Shows the dialog for `req` and sends the answer with `reply` (null on cancel). */
export async function handleAsk(
  req: AskRequest,
  reply: (id: string, value: AskReply) => void,
  keyStore: KeyStoreQuery = async () => null,
  unlock: UnlockCall | null = null,
): Promise<void> {
  let value: AskReply = null;
  try {
    value = await ask(req, keyStore, unlock);
  } finally {
    reply(req.id, value ?? null);
  }
}

async function ask(req: AskRequest, keyStore: KeyStoreQuery, unlock: UnlockCall | null): Promise<AskReply> {
  switch (req.kind) {
    case 'hostkey':
      return hostKey(req.payload);
    case 'password':
      return secret(
        req.payload.retry,
        'Hasło',
        `Podaj hasło dla ${req.payload.username}@${req.payload.host}`,
        true,
        req.payload.canRemember ? keyStore : null,
        unlock,
      );
    case 'passphrase':
      return secret(req.payload.retry, 'Hasło klucza prywatnego', `Klucz ${req.payload.keyPath} jest zaszyfrowany.`, false, null, null);
    case 'username':
      return userName(req.payload.host);
    case 'kbd':
      return kbd(req.payload);
    case 'agent':
      return agentQuestion(req.payload);
    default:
      return null;
  }
}

/** A fingerprint with its key type in front, so a change of algorithm can't pass unseen. */
function fingerprintBox(type: string | null, fingerprint: string): HTMLElement {
  return h('div.fp-box', h('span.fp-type', type ?? 'typ nieznany'), ' ', fingerprint);
}

async function hostKey(p: AskPayloads['hostkey']): Promise<boolean | null> {
  const changed = p.previous != null;
  const body = changed
    ? [
        h('p', `Klucz serwera ${p.host}:${p.port} jest inny niż zapamiętany. Może to oznaczać reinstalację serwera albo próbę podsłuchu (MITM).`),
        fingerprintBox(p.keyType, p.fingerprint),
        h('div.fp-prev', p.previousSource ? `Poprzedni (zapisany w ${p.previousSource}): ` : 'Poprzedni: '),
        fingerprintBox(p.previousKeyType, p.previous ?? ''),
      ]
    : [h('p', `Łączysz się z ${p.host}:${p.port} po raz pierwszy. Sprawdź odcisk klucza serwera:`), fingerprintBox(p.keyType, p.fingerprint)];
  // A changed key is trusted only on purpose: the refusing button has the focus, and the
  // trusting one is no default (Enter, pressed again to reconnect, must not replace a key).
  const r = await openModal<boolean>({
    title: changed ? 'UWAGA: klucz hosta się zmienił!' : 'Nieznany host',
    icon: changed ? 'alert' : 'shield',
    iconClass: changed ? 'danger' : 'warn',
    width: 520,
    body,
    buttons: [
      { label: 'Odrzuć', ghost: true, value: false },
      changed ? { label: 'Ufam — zaktualizuj klucz', value: true } : { label: 'Ufam i łączę', primary: true, value: true },
    ],
    onOpen: (handle) => {
      const [refuse, accept] = handle.el.querySelectorAll<HTMLButtonElement>('.modal-foot .btn');
      if (changed) {
        accept?.classList.add('danger');
        refuse?.setAttribute('data-autofocus', '');
      } else {
        accept?.setAttribute('data-autofocus', '');
      }
    },
  });
  return r === true ? true : r === false ? false : null;
}

async function secret(
  retry: boolean,
  title: string,
  text: string,
  acceptEmpty: boolean,
  keyStore: KeyStoreQuery | null,
  unlock: UnlockCall | null,
): Promise<{ value: string; remember: boolean } | null> {
  const input = h('input.input', { type: 'password', autocomplete: 'off', spellcheck: 'false' });
  // Offered only where a key store can protect it (otherwise it would fail after the login),
  // and named after it. The dialog does not wait for the answer: the switch joins it then.
  let remember: ReturnType<typeof toggle> | null = null;
  const slot = h('div.remember-slot');
  let storeKind: KeyStoreKind | null = null;
  keyStore?.().then(
    (kind) => {
      slot.dataset.answered = '1';
      // Our own store is offered only where the window can open it.
      if (!kind || !slot.isConnected || (needsMaster(kind) && !unlock)) return;
      storeKind = kind;
      remember = toggle(rememberLabel(kind), false);
      slot.appendChild(remember);
    },
    () => {
      slot.dataset.answered = '1'; // no answer: no offer
    },
  );
  return openModal<{ value: string; remember: boolean }>({
    title,
    icon: 'key',
    iconClass: retry ? 'warn' : '',
    body: [h('p', `${retry ? 'Nieprawidłowe hasło. ' : ''}${text}`), input, slot],
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      {
        label: 'Zaloguj',
        primary: true,
        action: async () => {
          if (!acceptEmpty && input.value === '') {
            input.focus();
            return undefined;
          }
          const sw = remember as ReturnType<typeof toggle> | null;
          let keep = sw ? sw.input.checked : false;
          // Our own store opens (or is made) before the password is kept in it; without it
          // the password still logs in, and is not kept.
          const kind = storeKind as KeyStoreKind | null;
          if (keep && needsMaster(kind) && unlock) keep = await askMaster(kind, unlock);
          return { value: input.value, remember: keep };
        },
      },
    ],
  });
}

async function userName(host: string): Promise<{ value: string; remember: boolean } | null> {
  const input = h('input.input.mono', { type: 'text', spellcheck: 'false', autocomplete: 'off' });
  return openModal<{ value: string; remember: boolean }>({
    title: 'Nazwa użytkownika',
    icon: 'user',
    body: [h('p', `Jako kto zalogować się do ${host}?`), input],
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      {
        label: 'Dalej',
        primary: true,
        action: () => {
          if (input.value === '') {
            input.focus();
            return undefined;
          }
          return { value: input.value, remember: false };
        },
      },
    ],
  });
}

async function kbd(p: AskPayloads['kbd']): Promise<string[] | null> {
  const inputs = p.prompts.map((q) => h('input.input', { type: q.echo ? 'text' : 'password', autocomplete: 'off', spellcheck: 'false' }));
  return openModal<string[]>({
    title: p.name || 'Uwierzytelnianie',
    icon: 'lock',
    body: [p.instructions ? h('p', p.instructions) : null, p.prompts.map((q, i) => field(q.prompt.trim(), inputs[i]))],
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      { label: 'Wyślij', primary: true, action: () => inputs.map((x) => x.value) },
    ],
  });
}

// Which tabs type together: all, a folder's (its sessions and its subfolders'), or ticked ones.
import type { SshTab } from '../tab/sshTab';
import type { FeatureSessions } from '../core/feature';
import { field, h, openModal, toast } from '../ui';

export const BROADCAST_TITLE = 'Wysyłaj do wielu kart';

/** The tabs of the sessions in `folderId` and its subfolders. */
export function folderTabs(tabs: readonly SshTab[], sessions: FeatureSessions, folderId: string): SshTab[] {
  const within = sessions.folderSubtree(folderId);
  return tabs.filter((t) => {
    const fid = t.session ? sessions.session(t.session.id)?.folderId : null;
    return !!fid && within.has(fid);
  });
}

export async function chooseTabs(tabs: readonly SshTab[], sessions: FeatureSessions): Promise<SshTab[] | null> {
  const boxes = tabs.map((t) => {
    const box = h('input', { type: 'checkbox', checked: true }) as HTMLInputElement;
    const state = t.status === 'connected' ? '' : ' (niepołączona)';
    return { t, box, row: h('label.bc-tab', box, h('span', `${t.title} · ${t.hostLabel}${state}`)) };
  });
  const setAll = (pick: (t: SshTab) => boolean): void => {
    for (const b of boxes) b.box.checked = pick(b.t);
  };
  const folder = h(
    'select.input',
    h('option', { value: '' }, '— folder —'),
    ...sessions.folderOptions().map((f) => h('option', { value: f.id }, `${'\u00a0'.repeat(4 * f.depth)}${f.label}`)),
  ) as HTMLSelectElement;
  folder.addEventListener('change', () => {
    if (!folder.value) return;
    const chosen = new Set(folderTabs(tabs, sessions, folder.value));
    setAll((t) => chosen.has(t));
  });
  const all = h('button.btn', { type: 'button', onclick: () => setAll(() => true) }, 'Wszystkie karty');
  const none = h('button.btn', { type: 'button', onclick: () => setAll(() => false) }, 'Żadna');
  return openModal<SshTab[]>({
    title: BROADCAST_TITLE,
    icon: 'terminal',
    width: 520,
    body: h(
      'div',
      h('div.row', all, none, folder),
      field(
        'Karty',
        h('div.bc-list', ...boxes.map((b) => b.row)),
        'To, co wpiszesz lub wkleisz w jednej z nich, trafi do wszystkich połączonych. Karta, która pyta o hasło lub odpowiedź, nie dostaje nic. Wyłączysz tym samym skrótem (Ctrl+Shift+M).',
      ),
    ),
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      {
        label: 'Włącz',
        primary: true,
        action: () => {
          const picked = boxes.filter((b) => b.box.checked).map((b) => b.t);
          if (picked.length < 2) {
            toast('Wybierz co najmniej dwie karty', 'warn');
            return undefined;
          }
          return picked;
        },
      },
    ],
  });
}

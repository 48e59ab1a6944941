// "Synchronizuj…": direction, what happens to files only on the target, exclusions and the
// preview of every action; nothing runs before the preview is shown and accepted.
import type { Bridge } from '../bridge';
import type { SyncReply } from '../../shared/channel/compareOps';
import { parseMasks } from '../../shared/compareMasks';
import { planTotals, type SyncAction, type SyncDirection } from '../../shared/comparePlan';
import { errMsg, field, formatBytes, h, openModal, segmented, toggle, type DialogButton } from '../ui';

/** What a comparison is asked with. */
export interface CompareSettings {
  masks: string[];
  checksum: boolean;
}

/** The comparison a sync works from: compared again when its settings change. */
export interface SyncSource {
  readonly id: string;
  /**
   * Read again at each preview, so it must return the settings of the latest run for the check for
   * changes to work.
   */
  readonly settings: CompareSettings;
  /** Null when the comparison failed (its bar says why). */
  run(settings: CompareSettings): Promise<unknown>;
}

/**
 * Typed as a Record over the action kinds, so a new kind does not compile until it has a label
 * here.
 */
const ACTION_LABELS: Record<SyncAction['kind'], string> = {
  copy: 'Kopiuj',
  replace: 'Zastąp',
  replaceNewer: 'Zastąp nowszy',
  delete: 'Usuń',
  conflict: 'Pomiń (konflikt)',
};

/** Rows of the preview drawn at most; the totals count them all. */
const PREVIEW_ROWS = 2000;

function previewList(plan: readonly SyncAction[], labels: { left: string; right: string }): HTMLElement {
  // For a copy the arrow points away from the side the file comes from; a deletion shows the name
  // of the side in brackets instead.
  const arrow = (a: SyncAction) => (a.kind === 'delete' ? `(${a.from === 'left' ? labels.left : labels.right})` : a.from === 'left' ? '→' : '←');
  const rows = plan
    .slice(0, PREVIEW_ROWS)
    .map((a) =>
      h(
        'li',
        { class: `cmp-act cmp-act-${a.kind}` },
        h('span.cmp-act-kind', `${ACTION_LABELS[a.kind]} ${arrow(a)}`),
        h('span.cmp-act-path', a.isDir ? `${a.path}/` : a.path),
      ),
    );
  const t = planTotals(plan);
  // A plan of 2350 actions draws 2000 rows and then "… i 350 więcej", while the totals above are
  // taken from the whole plan.
  const more = plan.length > PREVIEW_ROWS ? [h('li.cmp-more', `… i ${plan.length - PREVIEW_ROWS} więcej`)] : [];
  const head =
    plan.length === 0
      ? 'Nic do zrobienia: foldery są takie same.'
      : `Do skopiowania: ${t.copies} (${formatBytes(t.bytes)}), do usunięcia: ${t.deletes}, konflikty: ${t.conflicts}`;
  return h('div.cmp-preview', h('div.cmp-totals', head), h('ul.cmp-list', ...rows, ...more));
}

export async function openSyncDialog(channel: Bridge, session: SyncSource, labels: { left: string; right: string }): Promise<SyncReply | null> {
  // The change callback is wrapped in an arrow because stale is a const declared further down;
  // passing it directly would throw while this list is being built.
  const direction = segmented<SyncDirection>(
    [
      { value: 'toRight', label: `→ do: ${labels.right}` },
      { value: 'toLeft', label: `← do: ${labels.left}` },
      { value: 'both', label: 'w obie strony (nowszy wygrywa)' },
    ],
    'toRight',
    () => stale(),
    true,
  );
  const remove = toggle('Usuń z celu pliki, których nie ma w źródle', false, 'Na tym komputerze trafiają do Kosza; na serwerze są usuwane.');
  const masks = h('input.input', { type: 'text', value: session.settings.masks.join(', '), placeholder: 'np. .git/, node_modules/, *.tmp' });
  const checksum = toggle('Porównaj zawartość (SHA-256) plików o tym samym rozmiarze i czasie', session.settings.checksum);
  const preview = h('div.cmp-preview-box', 'Podgląd pokaże każdą czynność, zanim cokolwiek się zacznie.');
  // The plan last previewed, or null when there is none; the run button's action does nothing
  // while it is null.
  let shown: SyncAction[] | null = null;
  // Enabled by a preview, disabled again by any change of what the preview showed.
  const runButton: DialogButton = {
    label: 'Synchronizuj',
    primary: true,
    action: (handle) => {
      if (!shown) return undefined;
      // Disabled before the call goes out, so a second click cannot start a second sync. After a
      // failure it stays disabled until another preview enables it.
      if (runButton.el) runButton.el.disabled = true;
      // The dialog closes with the reply once the sync is done; an error takes the place of the
      // preview and the dialog stays open.
      void channel.call('compare.sync', session.id, opts()).then(
        (r) => handle.close(r),
        (e: unknown) => preview.replaceChildren(errMsg(e)),
      );
      return undefined;
    },
  };
  const stale = () => {
    shown = null;
    if (runButton.el) runButton.el.disabled = true;
  };
  for (const el of [remove.input, checksum.input]) el.addEventListener('change', stale);
  // A text field fires change only when the edit is committed, so input is used to catch each
  // keystroke.
  masks.addEventListener('input', stale);
  const opts = () => ({ direction: direction.value, extra: remove.input.checked ? ('delete' as const) : ('leave' as const) });
  const showPreview = async () => {
    preview.replaceChildren('Porównywanie…');
    const settings = { masks: parseMasks(masks.value), checksum: checksum.input.checked };
    // Masks and checksum alter the comparison itself, so a difference there means comparing again;
    // direction and removal just go to the plan. The masks are compared in order: "a, b" against
    // "b, a" counts as a change.
    const same = settings.masks.join('\n') === session.settings.masks.join('\n') && settings.checksum === session.settings.checksum;
    if (!same && !(await session.run(settings))) {
      preview.replaceChildren('Porównanie nie powiodło się (zob. pasek porównania).');
      return;
    }
    try {
      const plan = await channel.call('compare.plan', session.id, opts());
      shown = plan;
      preview.replaceChildren(previewList(plan, labels));
      // Conflicts are skipped, so a plan made up of nothing else leaves the button disabled. So
      // does an empty plan, because every() is true for an empty array.
      if (runButton.el) runButton.el.disabled = plan.every((a) => a.kind === 'conflict');
    } catch (e) {
      preview.replaceChildren(errMsg(e));
    }
  };
  return openModal<SyncReply>({
    title: 'Synchronizuj foldery',
    icon: 'refresh',
    width: 640,
    body: h('div.cmp-sync', field('Kierunek', direction), remove, field('Pomijaj (maski, oddzielone przecinkami)', masks), checksum, preview),
    onOpen: () => {
      // The button has no element when the object above is created, so its first disabling has to
      // wait until the dialog opens.
      if (runButton.el) runButton.el.disabled = true;
    },
    buttons: [{ label: 'Anuluj', ghost: true, value: null }, { label: 'Podgląd', action: () => void showPreview() }, runButton],
  });
}

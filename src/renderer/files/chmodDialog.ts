// "Uprawnienia": the mode of the targets as boxes and in octal, owner and group, and whole
// folder trees, where the server's tools can do it.
import { errMsg, field, h, openModal, toast, toggle } from '../ui';
import type { FilePane } from './filePane';

/**
 * The boxes and the octal field edit one shared `mode`, each updating the other; nothing is sent
 * to the server until the modal resolves to true.
 */
export async function chmodDialog(pane: FilePane): Promise<void> {
  const adapter = pane.adapter;
  const targets = pane.targets();
  if (!adapter.chmod || !targets.length) return;
  // The first target alone seeds the dialog, but the result goes to every target, so differing
  // permissions are levelled on confirming.
  let mode = targets[0].mode & 0o777;
  /** Set-user-ID, set-group-ID and sticky as typed in four digits; null keeps each target's own. */
  let special: number | null = null;
  const boxes: HTMLInputElement[] = [];
  const octal = h('input.input.mono.chmod-octal', { type: 'text', maxlength: 4, spellcheck: false });
  const showOctal = (): void => {
    octal.value = mode.toString(8).padStart(3, '0');
  };
  const tick = (): void =>
    boxes.forEach((b, i) => {
      // Box 0 stands for bit 8 (owner read) and box 8 for bit 0 (others' execute): 0o644 ticks
      // boxes 0, 1, 3 and 6.
      b.checked = (mode & (1 << (8 - i))) !== 0;
    });
  const heads = ['Odczyt', 'Zapis', 'Wykonanie'];
  const grid = h(
    'div.chmod-grid',
    h('span'),
    heads.map((t) => h('span.chmod-head', t)),
    ['Właściciel', 'Grupa', 'Inni'].map((who, r) => [
      h('span.chmod-who', who),
      heads.map((_, c) => {
        const box = h('input', { type: 'checkbox', 'aria-label': `${who}: ${heads[c]}` });
        boxes[r * 3 + c] = box;
        box.addEventListener('change', () => {
          const bit = 1 << (8 - (3 * r + c));
          mode = box.checked ? mode | bit : mode & ~bit;
          showOctal();
        });
        return h('label.chmod-cell', box);
      }),
    ]),
  );
  octal.addEventListener('input', () => {
    const m = /^[0-7]+/.exec(octal.value);
    // With no leading octal digit the last mode stands, so emptying the field changes nothing.
    if (!m) return;
    const v = parseInt(m[0], 8);
    mode = v & 0o777;
    // "2755" gives mode 0o755 and special 2; "0755" gives special 0, an explicit clearing, while
    // "755" goes back to null.
    special = m[0].length === 4 ? (v >> 9) & 0o7 : null;
    tick();
  });
  showOctal();
  tick();
  const anySpecial = targets.some((t) => (t.mode & 0o7000) !== 0);
  octal.setAttribute('data-autofocus', '');
  // Owner and group, and the whole trees of folders, where the server's tools can do it.
  const owner = h('input.input.mono.chmod-owner', { type: 'text', spellcheck: false, value: targets[0].owner ?? '' });
  const group = h('input.input.mono.chmod-group', { type: 'text', spellcheck: false, value: targets[0].group ?? '' });
  const canChown = !!adapter.chown;
  const deep = targets.some((t) => t.isDir) && adapter.chmodTree ? toggle('Również zawartość folderów (rekurencyjnie)', false) : null;
  const ok = await openModal<boolean>({
    title: 'Uprawnienia',
    icon: 'lock',
    body: [
      h('p.chmod-what', targets.length === 1 ? targets[0].name : `${targets.length} elementów`),
      grid,
      field('Tryb ósemkowy', octal, anySpecial ? 'Bity setuid, setgid i sticky zostają, jak są (cztery cyfry je zmieniają)' : undefined),
      canChown ? h('div.chmod-owners', field('Właściciel', owner), field('Grupa', group)) : null,
      deep,
    ],
    buttons: [
      { label: 'Anuluj', ghost: true, value: false },
      { label: 'Zastosuj', primary: true, value: true },
    ],
  });
  if (ok !== true) return;
  const recursive = !!deep?.input.checked;
  // Empty means unchanged: leaving the first target's owner or clearing the field both give '',
  // and chown is skipped when the group is empty too.
  const newOwner = owner.value.trim() === (targets[0].owner ?? '') ? '' : owner.value.trim();
  const newGroup = group.value.trim() === (targets[0].group ?? '') ? '' : group.value.trim();
  const paths = targets.map((t) => t.path);
  try {
    if (recursive && adapter.chmodTree) await adapter.chmodTree(paths, ((special ?? 0) << 9) | mode);
    if (canChown && (newOwner || newGroup)) await adapter.chown!(paths, newOwner, newGroup, recursive);
  } catch (e) {
    toast(errMsg(e), 'error');
    // Part of a tree may already have changed, so the pane is read again; the return then keeps
    // the per-target chmod from following a failure.
    await pane.refresh();
    return;
  }
  // The same paths already went to chmodTree, so the loop below is only for the non-recursive
  // case.
  if (recursive) {
    await pane.refresh();
    return;
  }
  for (const t of targets) {
    // With special null, a 0o4755 target given 644 becomes 0o4644.
    const keep = special === null ? t.mode & 0o7000 : special << 9;
    try {
      // Runs after chown because on Linux a change of owner can clear setuid and setgid; `keep`
      // comes from the mode listed beforehand and sets them again.
      await adapter.chmod(t.path, keep | mode);
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
  }
  await pane.refresh();
}

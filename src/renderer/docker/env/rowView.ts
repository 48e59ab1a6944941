// One row of the environment editor: the name (typed for a new variable), the value (hidden
// for a secret-looking name until asked), where it comes from, and what can be done with it.
import type { EnvModel } from '../../../shared/docker';
import { looksSecret } from '../../../shared/secretName';
import { h, icon, iconBtn } from '../../ui';
import { baseName, type EditorRow } from './rows';

/**
 * Badge texts by source. `badgeOf` builds its own text for "dotenv" and falls back to the raw
 * source name for a key not listed. The `${…}` in these strings is literal text, as they are not
 * template strings.
 */
export const SOURCE_LABELS: Record<string, { label: string; hint: string }> = {
  dotenv: { label: '.env', hint: 'Wartość z pliku .env projektu (compose: ${…})' },
  compose: { label: 'compose', hint: 'Wartość wpisana w pliku compose' },
  composite: { label: 'złożona', hint: 'Składa się z kilku zmiennych — edytuj je w .env' },
  envfile: { label: 'env_file', hint: 'Z pliku env_file usługi — edytuj go w plikach' },
  merged: { label: 'scalona (<<)', hint: 'Z klucza scalania YAML („<<: *kotwica”) — zmień ją w pliku compose' },
  image: { label: 'obraz', hint: 'Domyślna wartość z obrazu — możesz ją nadpisać' },
  new: { label: 'nowa', hint: 'Trafi do .env, a usługa dostanie odwołanie ${…}' },
};

/**
 * A fixed number of bullets, so the mask doesn't show how long the value is.
 */
const BULLETS = '••••••••';

/**
 * The handles the editor uses to mark a row without rebuilding it. `nameInput` is null for a
 * variable of the model, `valueInput` for one that can't be edited here.
 */
export interface RowView {
  row: EditorRow;
  el: HTMLElement;
  nameInput: HTMLInputElement | null;
  valueInput: HTMLInputElement | null;
  error: HTMLElement;
}

/** What a row needs of its editor. */
export interface RowEditor {
  /**
   * A function rather than a field, because the editor swaps its model when the files are read
   * again.
   */
  model(): EnvModel;
  /** The row's state changed: marks, errors and the counter are brought up to date. */
  refresh(): void;
  /** Adds a new row at the top (an image variable given again keeps its name and value). */
  addRow(name?: string, value?: string): EditorRow;
  /** Takes a new row out again. */
  drop(r: EditorRow): void;
  viewOf(r: EditorRow): RowView | undefined;
}

function badgeOf(r: EditorRow, model: EnvModel): { text: string; title: string } {
  const v = r.v;
  const base = SOURCE_LABELS[v.source] ?? { label: v.source, hint: '' };
  if (v.source === 'dotenv') {
    const envName = baseName(model.envFile) || '.env';
    // The name in .env may differ from the one the service sees: variable DB_PASS fed from PG_PASS
    // gets the badge ".env: PG_PASS", while equal names show just the file name.
    const ref = v.refName ?? v.name;
    let title = `${model.envFile} → ${ref}`;
    // The loose `!= null` skips both null and undefined but keeps an empty fallback, which is then
    // shown as an empty pair of quotes.
    if (!v.inDotenv) title += ` (nie ma w pliku — wartość domyślna z compose${v.fallback != null ? `: „${v.fallback}”` : ''})`;
    // Two lines give " ×2" on the badge and a longer tooltip; one line, zero or no count gives an
    // empty string, which also skips the tooltip part.
    const twice = v.dotenvLines && v.dotenvLines > 1 ? ` ×${v.dotenvLines}` : '';
    if (twice) title += ` — zdefiniowana ${v.dotenvLines} razy, obowiązuje ostatnia linia (ją zmieni zapis)`;
    return { text: `${ref !== v.name ? `${envName}: ${ref}` : envName}${twice}`, title };
  }
  if (v.source === 'compose') return { text: base.label, title: `${base.hint}: ${v.file ?? ''}` };
  if (v.source === 'composite') return { text: base.label, title: `${v.raw ?? ''}\n\n${base.hint}: ${v.refs.map((n) => `\${${n}}`).join(', ')}` };
  return { text: base.label, title: base.hint };
}

/**
 * Builds the row once; the editor keeps the view and reuses its elements on later draws. Typing
 * writes straight into `r` and then calls `refresh`, which only updates marks, so the input being
 * typed in is not replaced.
 */
export function rowView(r: EditorRow, ed: RowEditor): RowView {
  const v = r.v;
  // Starts hidden; the editor's `markRows` fills and shows it. It sits in the name cell because
  // the problems reported there concern names.
  const error = h('div.env-row-error', { hidden: true });
  let nameInput: HTMLInputElement | null = null;
  let nameCell: HTMLElement;
  if (r.isNew) {
    nameInput = h('input.input.mono', { type: 'text', placeholder: 'NAZWA', value: r.name, spellcheck: 'false' });
    nameInput.addEventListener('input', () => {
      r.name = nameInput!.value;
      ed.refresh();
    });
    nameCell = h('div.env-cell.env-name', nameInput, error);
  } else {
    nameCell = h('div.env-cell.env-name', h('span.mono', { title: v.name }, v.name), error);
  }

  let valueInput: HTMLInputElement | null = null;
  let valueCell: HTMLElement;
  const secret = looksSecret(r.isNew ? r.name : v.name);
  if (v.editable) {
    // The value of a new row stays readable even under a secret-looking name. The name is tested
    // once, at build time, so typing a different one later doesn't change the input's type.
    const hidden = secret && !r.isNew;
    valueInput = h('input.input.mono', { type: hidden ? 'password' : 'text', value: r.value, spellcheck: 'false', autocomplete: 'off' });
    valueInput.addEventListener('input', () => {
      r.value = valueInput!.value;
      ed.refresh();
    });
    const eye = hidden
      ? iconBtn(
          'eye',
          'Pokaż wartość',
          () => {
            // The input's current type is the only record of whether the value is shown. `eye` is
            // already assigned by the time a click can run this.
            const show = valueInput!.type === 'password';
            valueInput!.type = show ? 'text' : 'password';
            eye!.innerHTML = icon(show ? 'eye-off' : 'eye');
          },
          'sm',
        )
      : null;
    valueCell = h('div.env-cell.env-value', valueInput, eye);
  } else {
    const text = h('span.env-value-text.mono');
    if (secret) {
      // The real value is not put into the page, not even as a tooltip, until the click. The
      // listener fires once, so the value then stays visible until the row is built anew.
      text.textContent = BULLETS;
      text.classList.add('secret');
      text.addEventListener(
        'click',
        () => {
          text.textContent = v.value || '—';
          text.classList.remove('secret');
        },
        { once: true },
      );
    } else {
      text.textContent = v.value || '—';
      text.title = v.value;
    }
    valueCell = h('div.env-cell.env-value', text);
  }

  // Worked out once per view. After a reload the editor clears its views, so the badges are built
  // again from the new model.
  const badge = badgeOf(r, ed.model());
  const sourceCell = h(
    'div.env-cell.env-source',
    h('span.env-badge', { class: v.source, title: badge.title }, badge.text),
    v.sharedWith.length
      ? h(
          'span.env-shared',
          { title: `Ta sama zmienna z .env jest używana też w: ${v.sharedWith.join(', ')} — zmiana dotknie wszystkich` },
          `też: ${v.sharedWith.join(', ')}`,
        )
      : null,
  );

  // At most one action per row: drop a new row, toggle the deletion of an editable variable from
  // compose or from .env with a known `file`, or override an image default. Other rows get an
  // empty cell.
  const actions = h('div.env-cell.env-actions');
  if (r.isNew) {
    actions.appendChild(
      iconBtn(
        'x',
        'Usuń wiersz',
        () => {
          ed.drop(r);
        },
        'sm',
      ),
    );
  } else if (v.editable && (v.source === 'compose' || (v.source === 'dotenv' && v.file))) {
    actions.appendChild(
      iconBtn(
        'trash',
        'Usuń zmienną z usługi',
        () => {
          // A toggle, so a second click brings the variable back. `r.value` is untouched, so a
          // typed edit returns with it; while the row is deleted, `changeList` sends only the
          // removal.
          r.deleted = !r.deleted;
          ed.refresh();
        },
        'sm',
      ),
    );
  } else if (v.source === 'image') {
    actions.appendChild(
      iconBtn(
        'edit',
        'Nadpisz w tej usłudze',
        () => {
          // The image row stays and a new row with the same name and value is added. `addRow`
          // draws before it returns, so `viewOf` already finds the view, and focus can go to the
          // value since the name is filled in.
          const added = ed.addRow(v.name, v.value);
          ed.viewOf(added)?.valueInput?.focus();
        },
        'sm',
      ),
    );
  }

  const el = h(
    'div.env-row',
    { class: [r.isNew ? 'new' : '', v.source === 'image' ? 'image' : ''].join(' '), 'data-name': r.isNew ? '' : v.name },
    nameCell,
    valueCell,
    sourceCell,
    actions,
  );
  return { row: r, el, nameInput, valueInput, error };
}

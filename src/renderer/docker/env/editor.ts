// The environment editor: the variables of one compose service, where each value comes
// from, changes, additions and removals, the plan of file edits before anything is written,
// and the rollout of the changed services.
import { FILES_CHANGED_KIND, type ContainerRecord, type DockerStreamParams, type EnvApplyResult, type EnvModel, type EnvSummaryEntry } from '../../../shared/docker';
import { looksSecret } from '../../../shared/secretName';
import type { Bridge } from '../../bridge';
import { confirmDialog, errMsg, h, icon, iconBtn, openModal, toast, toggle } from '../../ui';
import {
  baseName,
  carryEdits,
  changeList,
  counterText,
  isHidden,
  isValidName,
  modelRow,
  newRow,
  rowProblems,
  type EditorRow,
} from './rows';

function filesChanged(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { kind?: unknown }).kind === FILES_CHANGED_KIND;
}

/** What the editor needs of the Docker panel. */
export interface EnvEditorHost {
  readonly tab: { readonly channel: Pick<Bridge, 'call'>; readonly connId: string | null };
  projectLabel(project: string): string;
  openStream(kind: 'envRollout', parameters: DockerStreamParams['envRollout'], title: string, container: ContainerRecord | null): Promise<string | null>;
}

export const SOURCE_LABELS: Record<string, { label: string; hint: string }> = {
  dotenv: { label: '.env', hint: 'Wartość z pliku .env projektu (compose: ${…})' },
  compose: { label: 'compose', hint: 'Wartość wpisana w pliku compose' },
  composite: { label: 'złożona', hint: 'Składa się z kilku zmiennych — edytuj je w .env' },
  envfile: { label: 'env_file', hint: 'Z pliku env_file usługi — edytuj go w plikach' },
  merged: { label: 'scalona (<<)', hint: 'Z klucza scalania YAML („<<: *kotwica”) — zmień ją w pliku compose' },
  image: { label: 'obraz', hint: 'Domyślna wartość z obrazu — możesz ją nadpisać' },
  new: { label: 'nowa', hint: 'Trafi do .env, a usługa dostanie odwołanie ${…}' },
};

const OP_LABELS: Record<EnvSummaryEntry['op'], string> = { set: 'zmiana', add: 'nowa', remove: 'usunięcie' };
const BULLETS = '••••••••';

function badgeOf(r: EditorRow, model: EnvModel): { text: string; title: string } {
  const v = r.v;
  const base = SOURCE_LABELS[v.source] ?? { label: v.source, hint: '' };
  if (v.source === 'dotenv') {
    const envName = baseName(model.envFile) || '.env';
    const ref = v.refName ?? v.name;
    let title = `${model.envFile} → ${ref}`;
    if (!v.inDotenv) title += ` (nie ma w pliku — wartość domyślna z compose${v.fallback != null ? `: „${v.fallback}”` : ''})`;
    const twice = v.dotenvLines && v.dotenvLines > 1 ? ` ×${v.dotenvLines}` : '';
    if (twice) title += ` — zdefiniowana ${v.dotenvLines} razy, obowiązuje ostatnia linia (ją zmieni zapis)`;
    return { text: `${ref !== v.name ? `${envName}: ${ref}` : envName}${twice}`, title };
  }
  if (v.source === 'compose') return { text: base.label, title: `${base.hint}: ${v.file ?? ''}` };
  if (v.source === 'composite') return { text: base.label, title: `${v.raw ?? ''}\n\n${base.hint}: ${v.refs.map((n) => `\${${n}}`).join(', ')}` };
  return { text: base.label, title: base.hint };
}

interface RowView {
  row: EditorRow;
  el: HTMLElement;
  nameInput: HTMLInputElement | null;
  valueInput: HTMLInputElement | null;
  error: HTMLElement;
}

/** Opens the editor for a container of a compose service. */
export async function openEnvEditor(panel: EnvEditorHost, container: ContainerRecord): Promise<void> {
  const service = container.service || container.name;
  const connId = panel.tab.connId;
  const closeToast = toast(`Wczytuję zmienne ${service}…`, 'info', 0);
  let model: EnvModel;
  try {
    if (!connId) throw new Error('Brak aktywnego połączenia');
    model = await panel.tab.channel.call('docker.envGet', connId, container);
  } catch (e) {
    closeToast();
    toast(errMsg(e), 'error');
    return;
  }
  closeToast();
  await editorDialog(panel, container, connId, model);
}

async function editorDialog(panel: EnvEditorHost, container: ContainerRecord, connId: string, loaded: EnvModel): Promise<void> {
  let model = loaded;
  const rows: EditorRow[] = model.vars.map(modelRow);
  const views = new Map<EditorRow, RowView>();
  const list = h('div.env-rows');
  const counter = h('span.env-counter');
  const filter = h('input.input.env-filter', { type: 'search', placeholder: 'Filtruj zmienne…', spellcheck: 'false' });
  const imageToggle = toggle('Pokaż zmienne z obrazu', false);

  const topLine = h('div.env-top');
  const drawTop = (): void => {
    const files = [model.envFile, ...model.composeFiles].map(baseName).filter(Boolean).join(', ');
    topLine.replaceChildren(
      `Usługa ${model.service} · projekt ${panel.projectLabel(model.project)} · `,
      h('code', files),
      h('span.env-muted', ` w ${model.workingDir || container.workingDir}`));
  };
  drawTop();
  const tools = h('div.env-tools',
    h('button.btn.small', { type: 'button', html: icon('plus'), onclick: () => addRow() }, h('span', 'Dodaj zmienną')),
    filter,
    imageToggle,
    h('div.gap'),
    counter);

  const refresh = (): void => {
    const dups = rowProblems(rows);
    const f = filter.value;
    const showImage = imageToggle.input.checked;
    for (const r of rows) {
      const view = views.get(r);
      if (!view) continue;
      view.el.hidden = isHidden(r, f, showImage);
      view.el.classList.toggle('deleted', r.deleted);
      view.el.classList.toggle('changed', !r.isNew && !r.deleted && r.v.editable && r.value !== r.v.value);
      if (view.valueInput) view.valueInput.disabled = r.deleted;
      const msg = dups.get(r) ?? '';
      view.error.textContent = msg;
      view.error.hidden = !msg;
      view.nameInput?.classList.toggle('invalid', !!msg);
    }
    counter.textContent = counterText(changeList(rows).length);
  };

  const draw = (): void => {
    list.replaceChildren(...rows.map((r) => {
      let view = views.get(r);
      if (!view) views.set(r, (view = rowView(r)));
      return view.el;
    }));
    refresh();
  };

  const rowView = (r: EditorRow): RowView => {
    const v = r.v;
    const error = h('div.env-row-error', { hidden: true });
    let nameInput: HTMLInputElement | null = null;
    let nameCell: HTMLElement;
    if (r.isNew) {
      nameInput = h('input.input.mono', { type: 'text', placeholder: 'NAZWA', value: r.name, spellcheck: 'false' });
      nameInput.addEventListener('input', () => {
        r.name = nameInput!.value;
        refresh();
      });
      nameCell = h('div.env-cell.env-name', nameInput, error);
    } else {
      nameCell = h('div.env-cell.env-name', h('span.mono', { title: v.name }, v.name), error);
    }

    let valueInput: HTMLInputElement | null = null;
    let valueCell: HTMLElement;
    const secret = looksSecret(r.isNew ? r.name : v.name);
    if (v.editable) {
      const hidden = secret && !r.isNew;
      valueInput = h('input.input.mono', { type: hidden ? 'password' : 'text', value: r.value, spellcheck: 'false', autocomplete: 'off' });
      valueInput.addEventListener('input', () => {
        r.value = valueInput!.value;
        refresh();
      });
      const eye = hidden
        ? iconBtn('eye', 'Pokaż wartość', () => {
          const show = valueInput!.type === 'password';
          valueInput!.type = show ? 'text' : 'password';
          eye!.innerHTML = icon(show ? 'eye-off' : 'eye');
        }, 'sm')
        : null;
      valueCell = h('div.env-cell.env-value', valueInput, eye);
    } else {
      const text = h('span.env-value-text.mono');
      if (secret) {
        text.textContent = BULLETS;
        text.classList.add('secret');
        text.addEventListener('click', () => {
          text.textContent = v.value || '—';
          text.classList.remove('secret');
        }, { once: true });
      } else {
        text.textContent = v.value || '—';
        text.title = v.value;
      }
      valueCell = h('div.env-cell.env-value', text);
    }

    const badge = badgeOf(r, model);
    const sourceCell = h('div.env-cell.env-source',
      h('span.env-badge', { class: v.source, title: badge.title }, badge.text),
      v.sharedWith.length
        ? h('span.env-shared', { title: `Ta sama zmienna z .env jest używana też w: ${v.sharedWith.join(', ')} — zmiana dotknie wszystkich` }, `też: ${v.sharedWith.join(', ')}`)
        : null);

    const actions = h('div.env-cell.env-actions');
    if (r.isNew) {
      actions.appendChild(iconBtn('x', 'Usuń wiersz', () => {
        const i = rows.indexOf(r);
        if (i >= 0) rows.splice(i, 1);
        views.delete(r);
        draw();
      }, 'sm'));
    } else if (v.editable && (v.source === 'compose' || (v.source === 'dotenv' && v.file))) {
      actions.appendChild(iconBtn('trash', 'Usuń zmienną z usługi', () => {
        r.deleted = !r.deleted;
        refresh();
      }, 'sm'));
    } else if (v.source === 'image') {
      actions.appendChild(iconBtn('edit', 'Nadpisz w tej usłudze', () => {
        const added = addRow(v.name, v.value);
        views.get(added)?.valueInput?.focus();
      }, 'sm'));
    }

    const el = h('div.env-row', { class: [r.isNew ? 'new' : '', v.source === 'image' ? 'image' : ''].join(' '), 'data-name': r.isNew ? '' : v.name },
      nameCell, valueCell, sourceCell, actions);
    return { row: r, el, nameInput, valueInput, error };
  };

  function addRow(name = '', value = ''): EditorRow {
    const r = newRow(name, value);
    rows.unshift(r);
    draw();
    const view = views.get(r);
    if (!name) view?.nameInput?.focus();
    return r;
  }

  filter.addEventListener('input', refresh);
  imageToggle.input.addEventListener('change', refresh);

  const hasChanges = (): boolean => changeList(rows).length > 0;
  const askDiscard = (): Promise<boolean> =>
    confirmDialog({ title: 'Porzucić zmiany?', message: 'Zmienne nie zostały zapisane.', confirmLabel: 'Porzuć', danger: true });

  const save = async (): Promise<true | undefined> => {
    const changes = changeList(rows);
    if (changes.length === 0) {
      toast('Brak zmian', 'info', 2000);
      return undefined;
    }
    const dups = rowProblems(rows);
    if (dups.size) {
      const [row, msg] = [...dups][0];
      toast(msg, 'error');
      views.get(row)?.nameInput?.focus();
      return undefined;
    }
    const bad = changes.find((c) => !isValidName(c.name));
    if (bad) {
      toast(`Nieprawidłowa nazwa zmiennej: ${bad.name || '(pusta)'}`, 'error');
      return undefined;
    }
    let plan: EnvApplyResult;
    try {
      plan = await panel.tab.channel.call('docker.envApply', connId, container, changes, model.hashes, true);
    } catch (e) {
      if (filesChanged(e)) return reload();
      toast(errMsg(e), 'error');
      return undefined;
    }
    const rollout = toggle('Od razu odtwórz zmienione usługi', true, 'docker compose up -d --no-deps — jak rollout w OpenShift');
    const shared = [...new Set(plan.summary.flatMap((s) => s.sharedWith ?? []))];
    const body = h('div.env-plan',
      h('ul.env-plan-list', plan.summary.map((s) => h('li', h('span.env-op', { class: s.op }, OP_LABELS[s.op]), ' ', h('code', s.name), ` → ${s.where}`))),
      shared.length ? h('p.env-warn', `Część zmiennych pochodzi ze wspólnego .env — zmiana dotknie też: ${shared.join(', ')}.`) : null,
      h('p.env-note', 'Przed zapisem robię kopie plików (*.bak-pelicar-…, 5 ostatnich) i sprawdzam „docker compose config”; przy błędzie przywracam pliki.'),
      rollout);
    const ok = await openModal<boolean>({
      title: `Zapisać zmienne ${model.service}?`,
      icon: 'save',
      width: 620,
      body,
      buttons: [
        { label: 'Anuluj', ghost: true, value: false },
        { label: 'Zapisz', primary: true, value: true },
      ],
    });
    if (ok !== true) return undefined;
    let result: EnvApplyResult;
    try {
      result = await panel.tab.channel.call('docker.envApply', connId, container, changes, model.hashes, false);
    } catch (e) {
      if (filesChanged(e)) return reload();
      toast(errMsg(e), 'error', 8000);
      return undefined;
    }
    const affected = result.dryRun ? [] : result.affected;
    const names = affected.join(', ');
    if (affected.length === 0) toast('Zapisano — konfiguracja usług się nie zmieniła', 'success');
    else if (rollout.input.checked) void panel.openStream('envRollout', { container, services: affected }, `Wdrażanie zmiennych: ${names}`, container);
    else toast(`Zapisano. Do odtworzenia: ${names}`, 'success', 8000);
    return true;
  };

  /**
   * The files changed on the server since they were read: read them again, carry the user's
   * edits onto them and show the plan those make now. Declined, the editor stays as it was.
   */
  const reload = async (): Promise<true | undefined> => {
    const n = changeList(rows).length;
    const ok = await confirmDialog({
      title: 'Pliki zmieniły się na serwerze',
      message: `Pliki compose lub .env zmieniły się od wczytania edytora. Wczytać je ponownie? Twoje zmiany (${n}) zostaną naniesione na nowe pliki i zobaczysz nowy plan.`,
      confirmLabel: 'Wczytaj ponownie',
    });
    if (!ok) return undefined;
    let fresh: EnvModel;
    try {
      fresh = await panel.tab.channel.call('docker.envGet', connId, container);
    } catch (e) {
      toast(errMsg(e), 'error');
      return undefined;
    }
    const carried = carryEdits(rows, fresh);
    model = fresh;
    rows.splice(0, rows.length, ...carried.rows);
    views.clear();
    drawTop();
    draw();
    if (carried.lost.length) toast(`Nie dało się przenieść zmian: ${carried.lost.join(', ')} — te zmienne nie są już do edycji stąd`, 'warn', 8000);
    return save();
  };

  draw();
  await openModal({
    title: `Zmienne środowiskowe — ${model.service}`,
    icon: 'sliders',
    cls: 'env-editor',
    width: 920,
    closeOnBackdrop: false,
    body: h('div.env-body', topLine, tools, h('div.env-head', h('span', 'Nazwa'), h('span', 'Wartość'), h('span', 'Źródło'), h('span')), list),
    // Escape with unsaved changes asks first, as "Zamknij" does.
    onEscape: () => (hasChanges() ? askDiscard() : true),
    buttons: [
      { label: 'Zamknij', ghost: true, action: async () => (!hasChanges() || (await askDiscard()) ? false : undefined) },
      { label: 'Zapisz…', primary: true, action: () => save() },
    ],
  });
}

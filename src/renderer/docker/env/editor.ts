// The environment editor: the variables of one compose service, where each value comes
// from, changes, additions and removals, the plan of file edits before anything is written,
// and the rollout of the changed services.
import {
  FILES_CHANGED_KIND,
  type ContainerRecord,
  type DockerStreamParams,
  type EnvApplyResult,
  type EnvChange,
  type EnvModel,
  type EnvSummaryEntry,
} from '../../../shared/docker';
import type { Bridge } from '../../bridge';
import { confirmDialog, errMsg, h, icon, openModal, toast, toggle } from '../../ui';
import { rowView, type RowEditor, type RowView } from './rowView';
import { baseName, carryEdits, changeList, counterText, isHidden, isValidName, modelRow, newRow, rowProblems, type EditorRow } from './rows';

function filesChanged(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { kind?: unknown }).kind === FILES_CHANGED_KIND;
}

/** What the editor needs of the Docker panel. */
export interface EnvEditorHost {
  readonly tab: { readonly channel: Pick<Bridge, 'call'>; readonly connId: string | null };
  projectLabel(project: string): string;
  openStream(kind: 'envRollout', parameters: DockerStreamParams['envRollout'], title: string, container: ContainerRecord | null): Promise<string | null>;
}

const OP_LABELS: Record<EnvSummaryEntry['op'], string> = { set: 'zmiana', add: 'nowa', remove: 'usunięcie' };

/** The line above the rows: the service, its project and its files. */
function topParts(model: EnvModel, projectLabel: string, workingDir: string): (string | HTMLElement)[] {
  const files = [model.envFile, ...model.composeFiles].map(baseName).filter(Boolean).join(', ');
  return [`Usługa ${model.service} · projekt ${projectLabel} · `, h('code', files), h('span.env-muted', ` w ${model.workingDir || workingDir}`)];
}

/** Hides, marks and flags the rows as the filter and the edits have them now. */
function markRows(rows: EditorRow[], views: Map<EditorRow, RowView>, filter: string, showImage: boolean): void {
  const dups = rowProblems(rows);
  for (const r of rows) {
    const view = views.get(r);
    if (!view) continue;
    view.el.hidden = isHidden(r, filter, showImage);
    view.el.classList.toggle('deleted', r.deleted);
    view.el.classList.toggle('changed', !r.isNew && !r.deleted && r.v.editable && r.value !== r.v.value);
    if (view.valueInput) view.valueInput.disabled = r.deleted;
    const msg = dups.get(r) ?? '';
    view.error.textContent = msg;
    view.error.hidden = !msg;
    view.nameInput?.classList.toggle('invalid', !!msg);
  }
}

/** After a write: the changed services rolled out at once when asked, else named. */
function saved(panel: EnvEditorHost, container: ContainerRecord, affected: string[], rollout: boolean): void {
  const names = affected.join(', ');
  if (affected.length === 0) toast('Zapisano — konfiguracja usług się nie zmieniła', 'success');
  else if (rollout) void panel.openStream('envRollout', { container, services: affected }, `Wdrażanie zmiennych: ${names}`, container);
  else toast(`Zapisano. Do odtworzenia: ${names}`, 'success', 8000);
}

/** Whether the names of the changes can be saved; else the first problem is told (and its row focused). */
function namesReady(rows: EditorRow[], changes: { name: string }[], views: Map<EditorRow, RowView>): boolean {
  const dups = rowProblems(rows);
  if (dups.size) {
    const [row, msg] = [...dups][0];
    toast(msg, 'error');
    views.get(row)?.nameInput?.focus();
    return false;
  }
  const bad = changes.find((c) => !isValidName(c.name));
  if (bad) {
    toast(`Nieprawidłowa nazwa zmiennej: ${bad.name || '(pusta)'}`, 'error');
    return false;
  }
  return true;
}

/** The plan of file edits, asked before anything is written; with the rollout's switch. */
function askPlan(service: string, plan: EnvApplyResult, rollout: HTMLElement): Promise<boolean | null> {
  const shared = [...new Set(plan.summary.flatMap((s) => s.sharedWith ?? []))];
  const body = h(
    'div.env-plan',
    h(
      'ul.env-plan-list',
      plan.summary.map((s) => h('li', h('span.env-op', { class: s.op }, OP_LABELS[s.op]), ' ', h('code', s.name), ` → ${s.where}`)),
    ),
    shared.length ? h('p.env-warn', `Część zmiennych pochodzi ze wspólnego .env — zmiana dotknie też: ${shared.join(', ')}.`) : null,
    h('p.env-note', 'Przed zapisem robię kopie plików (*.bak-pelicar-…, 5 ostatnich) i sprawdzam „docker compose config”; przy błędzie przywracam pliki.'),
    rollout,
  );
  return openModal<boolean>({
    title: `Zapisać zmienne ${service}?`,
    icon: 'save',
    width: 620,
    body,
    buttons: [
      { label: 'Anuluj', ghost: true, value: false },
      { label: 'Zapisz', primary: true, value: true },
    ],
  });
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

/**
 * Shows the plan of the changes and, once accepted, writes them (with a rollout when ticked).
 * "filesChanged": the files changed on the server since they were read; null: nothing written.
 */
async function planAndApply(
  panel: EnvEditorHost,
  container: ContainerRecord,
  connId: string,
  model: EnvModel,
  changes: EnvChange[],
): Promise<'done' | 'filesChanged' | null> {
  let plan: EnvApplyResult;
  try {
    plan = await panel.tab.channel.call('docker.envApply', connId, container, changes, model.hashes, true);
  } catch (e) {
    if (filesChanged(e)) return 'filesChanged';
    toast(errMsg(e), 'error');
    return null;
  }
  const rollout = toggle('Od razu odtwórz zmienione usługi', true, 'docker compose up -d --no-deps — jak rollout w OpenShift');
  const ok = await askPlan(model.service, plan, rollout);
  if (ok !== true) return null;
  let result: EnvApplyResult;
  try {
    result = await panel.tab.channel.call('docker.envApply', connId, container, changes, model.hashes, false);
  } catch (e) {
    if (filesChanged(e)) return 'filesChanged';
    toast(errMsg(e), 'error', 8000);
    return null;
  }
  saved(panel, container, result.dryRun ? [] : result.affected, rollout.input.checked);
  return 'done';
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
  const drawTop = (): void => topLine.replaceChildren(...topParts(model, panel.projectLabel(model.project), container.workingDir));
  drawTop();
  const tools = h(
    'div.env-tools',
    h('button.btn.small', { type: 'button', html: icon('plus'), onclick: () => addRow() }, h('span', 'Dodaj zmienną')),
    filter,
    imageToggle,
    h('div.gap'),
    counter,
  );

  const refresh = (): void => {
    markRows(rows, views, filter.value, imageToggle.input.checked);
    counter.textContent = counterText(changeList(rows).length);
  };

  const draw = (): void => {
    list.replaceChildren(
      ...rows.map((r) => {
        let view = views.get(r);
        if (!view) views.set(r, (view = rowView(r, editor)));
        return view.el;
      }),
    );
    refresh();
  };

  const editor: RowEditor = {
    model: () => model,
    refresh: () => refresh(),
    addRow: (name, value) => addRow(name, value),
    drop: (r) => {
      const i = rows.indexOf(r);
      if (i >= 0) rows.splice(i, 1);
      views.delete(r);
      draw();
    },
    viewOf: (r) => views.get(r),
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

  const save = async (): Promise<true | undefined> => {
    const changes = changeList(rows);
    if (changes.length === 0) {
      toast('Brak zmian', 'info', 2000);
      return undefined;
    }
    if (!namesReady(rows, changes, views)) return undefined;
    const outcome = await planAndApply(panel, container, connId, model, changes);
    if (outcome === 'filesChanged') return reload();
    return outcome === 'done' ? true : undefined;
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
  await showEditor(
    model.service,
    h('div.env-body', topLine, tools, h('div.env-head', h('span', 'Nazwa'), h('span', 'Wartość'), h('span', 'Źródło'), h('span')), list),
    hasChanges,
    save,
  );
}

/** The editor's dialog; closing it with unsaved changes asks first. */
async function showEditor(service: string, body: HTMLElement, hasChanges: () => boolean, save: () => Promise<true | undefined>): Promise<void> {
  const askDiscard = (): Promise<boolean> =>
    confirmDialog({ title: 'Porzucić zmiany?', message: 'Zmienne nie zostały zapisane.', confirmLabel: 'Porzuć', danger: true });
  await openModal({
    title: `Zmienne środowiskowe — ${service}`,
    icon: 'sliders',
    cls: 'env-editor',
    width: 920,
    closeOnBackdrop: false,
    body,
    // Escape with unsaved changes asks first, as "Zamknij" does.
    onEscape: () => (hasChanges() ? askDiscard() : true),
    buttons: [
      { label: 'Zamknij', ghost: true, action: async () => (!hasChanges() || (await askDiscard()) ? false : undefined) },
      { label: 'Zapisz…', primary: true, action: () => save() },
    ],
  });
}

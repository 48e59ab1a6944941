// Running a saved command: its values asked first, then where it goes: the shown terminal,
// ticked tabs, or the sessions of a folder in the background.
import { badValueMessage, fillSnippet, placeholdersOf, type Snippet } from '../../shared/snippets';
import type { FeatureContext } from '../core/feature';
import type { Tab } from '../core/tab';
import { errMsg, field, h, openModal, segmented, toast, toggle, type Toggle } from '../ui';
import { showResults } from './results';
import { folderSessions, terminalTabs, typeInto } from './targets';

type Where = 'current' | 'tabs' | 'folder';
export const DEFAULT_RUN_SEC = 60;

function folderOf(ctx: FeatureContext, s: Snippet): string {
  const session = ctx.activeTab()?.session;
  const fromTab = session ? ctx.sessions.session(session.id)?.folderId : null;
  const id = fromTab ?? s.folderId;
  return id && ctx.sessions.folderById(id) ? id : '';
}

export async function openRunDialog(ctx: FeatureContext, snippet: Snippet): Promise<void> {
  const names = placeholdersOf(snippet.text);
  const inputs = new Map(names.map((n) => [n, h('input.input.mono', { type: 'text', 'aria-label': n, spellcheck: 'false' })]));
  const live = terminalTabs(ctx.tabs.tabs);
  const active = ctx.activeTab();
  const current = active && live.includes(active) ? active : null;
  const ticks = new Map<Tab, Toggle>(live.map((t) => [t, toggle(t.title, t === current, t.hostLabel)]));
  const folder = h('select.input', { 'aria-label': 'Folder sesji' });
  folder.append(h('option', { value: '' }, `Wszystkie sesje (${ctx.sessions.sessions.length})`));
  for (const o of ctx.sessions.folderOptions()) folder.append(h('option', { value: o.id }, `${'\u00a0\u00a0'.repeat(o.depth)}${o.label}`));
  folder.value = folderOf(ctx, snippet);
  const seconds = h('input.input', { type: 'number', min: '1', max: '3600', value: String(DEFAULT_RUN_SEC), 'aria-label': 'Czas na serwer (s)' });
  const tabsBox = h('div.snippet-tabs', ...ticks.values());
  if (!live.length) tabsBox.append(h('div.snippet-empty', 'Żadna karta nie jest połączona'));
  const folderBox = h('div.snippet-folder-run', h('div.row', field('Folder', folder), field('Czas na serwer (s)', seconds)));
  const where = segmented<Where>(
    [
      ...(current ? [{ value: 'current' as const, label: 'Bieżąca karta' }] : []),
      { value: 'tabs', label: 'Wybrane karty' },
      { value: 'folder', label: 'Folder w tle' },
    ],
    current ? 'current' : live.length ? 'tabs' : 'folder',
    () => showWhere(),
  );
  const showWhere = (): void => {
    tabsBox.hidden = where.value !== 'tabs';
    folderBox.hidden = where.value !== 'folder';
  };
  showWhere();
  const error = h('div.form-error', { role: 'alert', hidden: true });
  const fail = (message: string): undefined => {
    error.textContent = message;
    error.hidden = false;
    return undefined;
  };

  // Typed once the dialog is gone: while one is open, a tab takes no keys.
  const run = async (): Promise<{ tabs: Tab[]; command: string } | true | undefined> => {
    const values: Record<string, string> = {};
    for (const [n, input] of inputs) {
      const bad = badValueMessage(n, input.value);
      if (bad) return fail(bad);
      values[n] = input.value;
    }
    if (where.value === 'folder') {
      const sessions = folderSessions(ctx.sessions.sessions, ctx.sessions.folders, folder.value || null);
      if (!sessions.length) return fail('W tym folderze nie ma zapisanych sesji');
      const sec = Number(seconds.value);
      void runInBackground(
        ctx,
        snippet,
        values,
        sessions.map((s) => s.id),
        Number.isFinite(sec) ? sec : DEFAULT_RUN_SEC,
      );
      return true;
    }
    const chosen = where.value === 'current' && current ? [current] : live.filter((t) => ticks.get(t)?.input.checked);
    if (!chosen.length) return fail('Zaznacz karty, do których wysłać polecenie');
    let command: string;
    try {
      command = fillSnippet(snippet.text, values);
    } catch (e) {
      return fail(errMsg(e));
    }
    return { tabs: chosen, command };
  };

  const typed = await openModal<{ tabs: Tab[]; command: string } | true>({
    title: snippet.name,
    icon: 'terminal',
    width: 560,
    cls: 'snippet-run',
    body: [h('code.snippet-text', snippet.text), ...[...inputs].map(([n, input]) => field(n, input)), field('Gdzie', where), tabsBox, folderBox, error],
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      { label: 'Uruchom', primary: true, action: () => run() },
    ],
  });
  if (typed === null || typed === true) return;
  const n = typeInto(typed.tabs, typed.command);
  if (typed.tabs.length === 1) typed.tabs[0]!.focusTerm();
  else toast(`Wysłano do ${n} kart`, 'success');
}

async function runInBackground(ctx: FeatureContext, snippet: Snippet, values: Record<string, string>, ids: string[], sec: number): Promise<void> {
  const done = toast(`„${snippet.name}”: uruchomiono na ${ids.length} serwerach…`, 'info', 0);
  try {
    const results = await ctx.channel.call('snippets.run', snippet.text, values, ids, sec);
    done();
    await showResults(snippet.name, results);
  } catch (e) {
    done();
    toast(errMsg(e), 'error');
  }
}

// "Dziennik agenta": every tool call the agent server made, newest first, with a filter by
// server and by tool.
import type { AgentLogEntry } from '../../shared/types';
import type { Bridge } from '../bridge';
import { h, openModal } from '../ui';

/**
 * Record over the union makes the compiler demand a label for each decision; a value outside the
 * union still shows, because entryRow falls back to the raw word.
 */
const DECISIONS: Readonly<Record<AgentLogEntry['decision'], string>> = {
  policy: 'dozwolone ustawieniem',
  confirmed: 'potwierdzone',
  refused: 'odrzucone',
};

const OUTCOMES: Readonly<Record<AgentLogEntry['outcome'], string>> = {
  ok: 'wykonano',
  error: 'błąd',
  cancelled: 'przerwano',
};

function serversOf(e: AgentLogEntry): string[] {
  // Absent, single and listed servers all become an array, so the filter and the table cell need
  // no cases of their own.
  return e.server === undefined ? [] : Array.isArray(e.server) ? e.server : [e.server];
}

/** What the call did, in one line: its command, else its arguments. */
function whatText(e: AgentLogEntry): string {
  // The server fields are taken out because the row has a column for them. A call with { server:
  // 'a', path: '/x' } reads {"path":"/x"}; one with nothing but its server leaves '{}', which
  // becomes an empty cell.
  const { server: _s, servers: _m, ...rest } = e.args;
  if (typeof rest.command === 'string') return rest.command;
  const s = JSON.stringify(rest);
  return s === '{}' ? '' : s;
}

function timeText(iso: string): string {
  const d = new Date(iso);
  // A time that can't be parsed is shown as it came, not as "Invalid Date".
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('pl-PL');
}

export function entryRow(e: AgentLogEntry): HTMLElement {
  // The exit code replaces the word only for an 'ok' outcome, so a command that ran and exited
  // with 2 reads "kod 2", while a failed or cancelled call keeps its label even if it has a code.
  const result = e.outcome === 'ok' && e.exitCode !== undefined ? `kod ${e.exitCode}` : (OUTCOMES[e.outcome] ?? e.outcome);
  return h(
    'tr',
    { class: `agent-log-${e.decision}` },
    h('td.mono', timeText(e.time)),
    h('td', serversOf(e).join(', ')),
    h('td.mono', e.tool),
    h('td', DECISIONS[e.decision] ?? e.decision),
    h('td', { title: e.error ?? '' }, result),
    h('td.mono', `${e.ms} ms`),
    h('td.mono.agent-log-what', { title: e.error ?? '' }, whatText(e)),
  );
}

export async function openAgentLog(channel: Pick<Bridge, 'call'>): Promise<void> {
  const entries = await channel.call('agentLog.read');
  const servers = [...new Set(entries.flatMap(serversOf))].sort((a, b) => a.localeCompare(b, 'pl'));
  const tools = [...new Set(entries.map((e) => e.tool))].sort();
  // The first option's empty value is falsy, which draw takes as "no filter".
  const select = (label: string, values: string[]): HTMLSelectElement =>
    h('select.input', { 'aria-label': label }, h('option', { value: '' }, `${label}: wszystkie`), ...values.map((v) => h('option', { value: v }, v)));
  const server = select('Serwer', servers);
  const tool = select('Narzędzie', tools);
  const body = h('tbody');
  const count = h('span.muted');
  const draw = (): void => {
    const shown = entries.filter((e) => (!server.value || serversOf(e).includes(server.value)) && (!tool.value || e.tool === tool.value));
    // At most 1000 rows go into the table, in the order the log was read; the count beside the
    // filters still tells all matches, so 1500 of 2000 reads "1500 z 2000".
    body.replaceChildren(...shown.slice(0, 1000).map(entryRow));
    count.textContent = shown.length
      ? `${shown.length} z ${entries.length}`
      : entries.length
        ? 'Nic nie pasuje do filtra'
        : 'Agent nie wykonał jeszcze żadnego narzędzia';
  };
  server.addEventListener('change', draw);
  tool.addEventListener('change', draw);
  draw();
  const head = h('thead', h('tr', ...['Czas', 'Serwer', 'Narzędzie', 'Decyzja', 'Wynik', 'Czas trwania', 'Co'].map((t) => h('th', t))));
  await openModal({
    title: 'Dziennik agenta',
    icon: 'shield',
    width: 980,
    cls: 'agent-log',
    body: [h('div.agent-log-filters', server, tool, count), h('div.agent-log-table', h('table', head, body))],
    buttons: [{ label: 'Zamknij', value: null }],
  });
}

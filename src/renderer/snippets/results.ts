// The results of a background run: one block per server with its exit code (or why it has
// none) and its output.
import type { SnippetRunResult } from '../../shared/snippets';
import { h, openModal } from '../ui';

export function resultHead(r: SnippetRunResult): string {
  if (r.error !== null) return `Błąd: ${r.error}`;
  return `kod wyjścia ${r.code}`;
}

export async function showResults(title: string, results: readonly SnippetRunResult[]): Promise<void> {
  const ok = results.filter((r) => r.code === 0).length;
  const other = results.filter((r) => r.error === null && r.code !== 0).length;
  const broken = results.filter((r) => r.error !== null).length;
  const body = h(
    'div.snippet-results',
    h('div.snippet-summary', `Serwery: ${results.length} · kod 0: ${ok} · inny kod: ${other} · błąd: ${broken}`),
    ...results.map((r) =>
      h(
        'section.snippet-result',
        { 'data-session': r.sessionId, class: r.error !== null ? 'error' : r.code === 0 ? 'ok' : 'warn' },
        h('h3.snippet-result-head', h('span.snippet-result-name', r.name), ' — ', h('span.snippet-result-code', resultHead(r))),
        r.output ? h('pre.snippet-output.mono', r.output) : null,
      ),
    ),
  );
  await openModal({
    title: `Wyniki: ${title}`,
    icon: 'terminal',
    width: 720,
    cls: 'snippet-results-dialog',
    body,
    buttons: [{ label: 'Zamknij', primary: true, value: null }],
  });
}

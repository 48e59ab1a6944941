// The status text at the left of the status bar.
import type { PublicSession } from '../../shared/types';
import { append, h, icon, plural } from '../ui';
import type { TabStatus } from '../tab/sshTab';

const WORDS: Record<string, string> = {
  connecting: 'Łączenie…',
  connected: 'Połączono',
  closed: 'Rozłączono',
  error: 'Błąd połączenia',
};

export interface StatusTab {
  readonly status: TabStatus;
  readonly hostLabel: string;
  /** Jump hosts, then the server; the server alone when reached directly. */
  readonly route?: readonly string[];
  /** Another kind than an SSH connection ("local", "container"): no SSH or SFTP to name. */
  readonly kind?: string;
}

export function renderStatus(el: HTMLElement, tab: StatusTab | null, sessions: readonly PublicSession[]): void {
  const ic = (name: string): HTMLElement => h('span', { html: icon(name), style: { display: 'inline-flex' } });
  if (!tab) {
    const n = sessions.length;
    el.replaceChildren(ic('server'), h('span', `${n} ${plural(n, 'sesja', 'sesje', 'sesji')}`));
    return;
  }
  const word = WORDS[tab.status];
  el.replaceChildren();
  append(el, [
    word ? h('span', { class: `st-${tab.status}` }, `● ${word}`) : null,
    word ? h('span.sep') : null,
    ic((tab.kind ?? 'ssh') === 'ssh' ? 'server' : 'terminal'),
    h('span', tab.route && tab.route.length > 1 ? [...tab.route.slice(0, -1), tab.hostLabel].join(' → ') : tab.hostLabel),
    tab.status === 'connected' && (tab.kind ?? 'ssh') === 'ssh' ? [h('span.sep'), ic('lock'), h('span', 'SSH + SFTP')] : null,
  ]);
}

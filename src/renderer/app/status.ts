// The status text at the left of the status bar.
import { append, h, icon, plural } from '../ui';
import type { App } from './app';

const WORDS: Record<string, string> = {
  connecting: 'Łączenie…',
  connected: 'Połączono',
  closed: 'Rozłączono',
  error: 'Błąd połączenia',
};

export function renderStatus(app: App): void {
  const el = app.ui.status;
  const tab = app.activeTab;
  const ic = (name: string): HTMLElement => h('span', { html: icon(name), style: { display: 'inline-flex' } });
  if (!tab) {
    const n = app.sessions.length;
    el.replaceChildren(ic('server'), h('span', `${n} ${plural(n, 'sesja', 'sesje', 'sesji')}`));
    return;
  }
  const word = WORDS[tab.status];
  el.replaceChildren();
  append(el, [
    word ? h('span', { class: `st-${tab.status}` }, `● ${word}`) : null,
    word ? h('span.sep') : null,
    ic('server'), h('span', tab.hostLabel),
    tab.status === 'connected' ? [h('span.sep'), ic('lock'), h('span', 'SSH + SFTP')] : null,
  ]);
}

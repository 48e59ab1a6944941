// The tab strip in the title bar.
import { contextMenu, h, iconBtn, type MenuEntry } from '../ui';
import type { App } from './app';
import type { SshTab } from '../tab/ssh-tab';

// Tab elements are kept and updated, not rebuilt: a press re-renders the strip, and a
// replaced element under the pointer could not start a drag.
const elements = new WeakMap<SshTab, HTMLElement>();

export function renderTabs(app: App): void {
  const strip = app.ui.tabstrip;
  const els = app.tabs.map((tab) => {
    let el = elements.get(tab);
    if (!el) {
      el = tabEl(app, tab);
      elements.set(tab, el);
    }
    updateTabEl(el, tab, tab === app.activeTab);
    return el;
  });
  els.forEach((el, i) => {
    if (strip.children[i] !== el) strip.insertBefore(el, strip.children[i] ?? null);
  });
  while (strip.children.length > els.length) strip.lastElementChild!.remove();
  const active = strip.querySelector<HTMLElement>('.tab.active');
  active?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function updateTabEl(el: HTMLElement, tab: SshTab, active: boolean): void {
  el.classList.toggle('active', active);
  el.setAttribute('aria-selected', String(active));
  el.title = tab.remoteTitle ? `${tab.hostLabel}\n${tab.remoteTitle}` : tab.hostLabel;
  (el.querySelector('.dot') as HTMLElement).className = `dot ${tab.status}`;
  (el.querySelector('.tab-title') as HTMLElement).textContent = tab.title;
  const bar = el.querySelector('.tab-color') as HTMLElement;
  bar.hidden = !tab.color;
  bar.style.background = tab.color ?? '';
}

function tabEl(app: App, tab: SshTab): HTMLElement {
  const close = iconBtn('x', 'Zamknij (Ctrl+Shift+W)', (ev) => {
    ev.stopPropagation();
    void app.closeTab(tab);
  });
  close.addEventListener('mousedown', (ev) => ev.stopPropagation());
  const el = h('div.tab', { role: 'tab', draggable: true, 'data-tab': tab.id },
    h('span.dot'), h('span.tab-title'), close, h('span.tab-color'));

  el.addEventListener('mousedown', (ev) => {
    if (ev.button === 0) app.activate(tab);
    else if (ev.button === 1) {
      ev.preventDefault();
      void app.closeTab(tab);
    }
  });
  // Keeps Linux from pasting the primary selection on a middle click.
  el.addEventListener('auxclick', (ev) => ev.preventDefault());
  el.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    contextMenu(ev.clientX, ev.clientY, tabMenu(app, tab));
  });

  el.addEventListener('dragstart', (ev) => {
    app.draggingTab = tab;
    el.classList.add('dragging');
    if (ev.dataTransfer) {
      ev.dataTransfer.effectAllowed = 'move';
      ev.dataTransfer.setData('text/plain', tab.title);
    }
  });
  el.addEventListener('dragover', (ev) => {
    if (!app.draggingTab) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    if (app.draggingTab !== tab) el.classList.add('drop-mark');
  });
  el.addEventListener('dragleave', () => el.classList.remove('drop-mark'));
  el.addEventListener('drop', (ev) => {
    el.classList.remove('drop-mark');
    const dragged = app.draggingTab;
    if (!dragged) return;
    ev.preventDefault();
    app.draggingTab = null;
    if (dragged === tab) return;
    const target = app.tabs.indexOf(tab);
    const from = app.tabs.indexOf(dragged);
    if (target < 0 || from < 0) return;
    app.tabs.splice(from, 1);
    app.tabs.splice(target, 0, dragged);
    app.renderTabs();
  });
  el.addEventListener('dragend', () => {
    app.draggingTab = null;
    el.classList.remove('dragging');
    for (const t of app.ui.tabstrip.querySelectorAll('.drop-mark')) t.classList.remove('drop-mark');
  });
  return el;
}

export function tabMenu(app: App, tab: SshTab): MenuEntry[] {
  return [
    { label: 'Połącz ponownie', icon: 'refresh', action: () => void tab.reconnect() },
    { label: 'Duplikuj kartę', icon: 'copy', action: () => app.openTab(tab.duplicate()) },
    tab.session
      ? { label: 'Edytuj sesję', icon: 'edit', action: () => void app.editSession(tab.session!) }
      : { label: 'Zapisz jako sesję', icon: 'save', action: () => void app.newSession({ ...tab.config, username: tab.username }) },
    '-',
    { label: 'Zamknij pozostałe', action: () => { for (const t of app.tabs.filter((x) => x !== tab)) void app.closeTab(t); } },
    { label: 'Zamknij', icon: 'x', kbd: 'Ctrl+Shift+W', action: () => void app.closeTab(tab) },
  ];
}

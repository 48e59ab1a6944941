// The tab strip in the title bar.
import { contextMenu, h, iconBtn, type MenuEntry } from '../ui';
import type { TabStore } from '../core/tab-store';
import type { SshTab } from '../tab/ssh-tab';
import type { SessionDraft } from '../sessions/form';
import type { PublicSession } from '../../shared/types';

export interface StripHost {
  readonly tabStore: TabStore<SshTab>;
  activate(tab: SshTab): void;
  closeTab(tab: SshTab): Promise<void>;
  openTab(tab: SshTab): void;
  editSession(session: PublicSession): Promise<void>;
  newSession(prefill?: SessionDraft): Promise<void>;
}

export class TabStrip {
  /** The tab being dragged within this strip. */
  draggingTab: SshTab | null = null;
  // Tab elements are kept and updated, not rebuilt: a press re-renders the strip, and a
  // replaced element under the pointer could not start a drag.
  private readonly elements = new WeakMap<SshTab, HTMLElement>();

  constructor(private readonly strip: HTMLElement, private readonly host: StripHost) {}

  render(): void {
    const store = this.host.tabStore;
    const els = store.tabs.map((tab) => {
      let el = this.elements.get(tab);
      if (!el) {
        el = this.tabEl(tab);
        this.elements.set(tab, el);
      }
      updateTabEl(el, tab, tab === store.active);
      return el;
    });
    els.forEach((el, i) => {
      if (this.strip.children[i] !== el) this.strip.insertBefore(el, this.strip.children[i] ?? null);
    });
    while (this.strip.children.length > els.length) this.strip.lastElementChild!.remove();
    const active = this.strip.querySelector<HTMLElement>('.tab.active');
    active?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  private tabEl(tab: SshTab): HTMLElement {
    const host = this.host;
    const close = iconBtn('x', 'Zamknij (Ctrl+Shift+W)', (ev) => {
      ev.stopPropagation();
      void host.closeTab(tab);
    });
    close.addEventListener('mousedown', (ev) => ev.stopPropagation());
    const el = h('div.tab', { role: 'tab', draggable: true, 'data-tab': tab.id },
      h('span.dot'), h('span.tab-title'), close, h('span.tab-color'));

    el.addEventListener('mousedown', (ev) => {
      if (ev.button === 0) host.activate(tab);
      else if (ev.button === 1) {
        ev.preventDefault();
        void host.closeTab(tab);
      }
    });
    // Keeps Linux from pasting the primary selection on a middle click.
    el.addEventListener('auxclick', (ev) => ev.preventDefault());
    el.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      contextMenu(ev.clientX, ev.clientY, tabMenu(host, tab));
    });

    el.addEventListener('dragstart', (ev) => {
      this.draggingTab = tab;
      el.classList.add('dragging');
      if (ev.dataTransfer) {
        ev.dataTransfer.effectAllowed = 'move';
        ev.dataTransfer.setData('text/plain', tab.title);
      }
    });
    el.addEventListener('dragover', (ev) => {
      if (!this.draggingTab) return;
      ev.preventDefault();
      if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
      if (this.draggingTab !== tab) el.classList.add('drop-mark');
    });
    el.addEventListener('dragleave', () => el.classList.remove('drop-mark'));
    el.addEventListener('drop', (ev) => {
      el.classList.remove('drop-mark');
      const dragged = this.draggingTab;
      if (!dragged) return;
      ev.preventDefault();
      this.draggingTab = null;
      host.tabStore.moveOnto(dragged, tab);
    });
    el.addEventListener('dragend', () => {
      this.draggingTab = null;
      el.classList.remove('dragging');
      for (const t of this.strip.querySelectorAll('.drop-mark')) t.classList.remove('drop-mark');
    });
    return el;
  }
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

export function tabMenu(host: StripHost, tab: SshTab): MenuEntry[] {
  return [
    { label: 'Połącz ponownie', icon: 'refresh', action: () => void tab.reconnect() },
    { label: 'Duplikuj kartę', icon: 'copy', action: () => host.openTab(tab.duplicate()) },
    tab.session
      ? { label: 'Edytuj sesję', icon: 'edit', action: () => void host.editSession(tab.session!) }
      : { label: 'Zapisz jako sesję', icon: 'save', action: () => void host.newSession(draftOf(tab)) },
    '-',
    { label: 'Zamknij pozostałe', action: () => { for (const t of host.tabStore.tabs.filter((x) => x !== tab)) void host.closeTab(t); } },
    { label: 'Zamknij', icon: 'x', kbd: 'Ctrl+Shift+W', action: () => void host.closeTab(tab) },
  ];
}

/** The form's prefill from an unsaved tab: its known connection fields and current user name. */
function draftOf(tab: SshTab): SessionDraft {
  const { extra: _unknown, password: _p, passphrase: _pp, ...known } = tab.config;
  return { ...known, username: tab.username };
}

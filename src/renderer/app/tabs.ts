// The tab strip in the title bar.
import { contextMenu, h, iconBtn, type MenuEntry } from '../ui';
import type { TabStore } from '../core/tabStore';
import type { SshTab } from '../tab/sshTab';
import { sshTabOf } from '../tab/sshTabOf';
import type { Tab } from '../core/tab';
import type { SessionDraft } from '../sessions/form';
import type { PublicSession } from '../../shared/types';

export interface StripHost {
  readonly tabStore: TabStore<Tab>;
  activate(tab: Tab): void;
  closeTab(tab: Tab): Promise<void>;
  /** Closes every tab but `tab`, with one question for all of them. */
  closeOthers(tab: Tab): Promise<void>;
  openTab(tab: Tab): void;
  editSession(session: PublicSession): Promise<void>;
  newSession(prefill?: SessionDraft): Promise<void>;
}

export class TabStrip {
  /** The tab being dragged within this strip. */
  draggingTab: Tab | null = null;
  // Tab elements are kept and updated, not rebuilt: a press re-renders the strip, and a
  // replaced element under the pointer could not start a drag.
  private readonly elements = new WeakMap<Tab, HTMLElement>();

  constructor(
    private readonly strip: HTMLElement,
    private readonly host: StripHost,
  ) {
    const edges = (): void => this.markEdges();
    strip.addEventListener('scroll', edges, { passive: true });
    window.addEventListener('resize', edges);
    // A plain wheel scrolls the strip sideways: it has no scroll bar of its own.
    strip.addEventListener(
      'wheel',
      (ev) => {
        if (ev.deltaY === 0 || ev.shiftKey) return;
        strip.scrollLeft += ev.deltaY;
        ev.preventDefault();
      },
      { passive: false },
    );
  }

  render(): void {
    const store = this.host.tabStore;
    const numbers = sameTitleNumbers(store.tabs);
    const els = store.tabs.map((tab, i) => {
      let el = this.elements.get(tab);
      if (!el) {
        el = this.tabEl(tab);
        this.elements.set(tab, el);
      }
      updateTabEl(el, tab, tab === store.active, numbers[i]);
      return el;
    });
    els.forEach((el, i) => {
      if (this.strip.children[i] !== el) this.strip.insertBefore(el, this.strip.children[i] ?? null);
    });
    while (this.strip.children.length > els.length) this.strip.lastElementChild!.remove();
    const active = this.strip.querySelector<HTMLElement>('.tab.active');
    active?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    this.markEdges();
  }

  /** Marks the edges beyond which more tabs lie. */
  private markEdges(): void {
    const s = this.strip;
    s.classList.toggle('more-left', s.scrollLeft > 1);
    s.classList.toggle('more-right', s.scrollLeft + s.clientWidth < s.scrollWidth - 1);
  }

  private tabEl(tab: Tab): HTMLElement {
    const host = this.host;
    const close = iconBtn('x', 'Zamknij (Ctrl+Shift+W)', (ev) => {
      ev.stopPropagation();
      void host.closeTab(tab);
    });
    close.addEventListener('mousedown', (ev) => ev.stopPropagation());
    const el = h('div.tab', { role: 'tab', draggable: true, 'data-tab': tab.id }, h('span.dot'), h('span.tab-title'), close, h('span.tab-color'));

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

/**
 * Tabs with the same title are told apart by a number in strip order (the first has none):
 * two tabs to one server read "web" and "web (2)". 0 means no number.
 */
export function sameTitleNumbers(tabs: readonly { title: string }[]): number[] {
  const seen = new Map<string, number>();
  const total = new Map<string, number>();
  for (const t of tabs) total.set(t.title, (total.get(t.title) ?? 0) + 1);
  return tabs.map((t) => {
    if ((total.get(t.title) ?? 0) < 2) return 0;
    const n = (seen.get(t.title) ?? 0) + 1;
    seen.set(t.title, n);
    return n === 1 ? 0 : n;
  });
}

function updateTabEl(el: HTMLElement, tab: Tab, active: boolean, number = 0): void {
  el.dataset.kind = tab.kind;
  el.classList.toggle('active', active);
  el.setAttribute('aria-selected', String(active));
  el.title = tab.remoteTitle ? `${tab.hostLabel}\n${tab.remoteTitle}` : tab.hostLabel;
  (el.querySelector('.dot') as HTMLElement).className = `dot ${tab.status}`;
  const title = el.querySelector('.tab-title') as HTMLElement;
  title.textContent = tab.title;
  if (number) title.append(h('span.tab-num', `(${number})`));
  const bar = el.querySelector('.tab-color') as HTMLElement;
  bar.hidden = !tab.color;
  bar.style.background = tab.color ?? '';
}

export function tabMenu(host: StripHost, tab: Tab): MenuEntry[] {
  const ssh = sshTabOf(tab);
  return [
    { label: ssh ? 'Połącz ponownie' : 'Uruchom ponownie', icon: 'refresh', action: () => void tab.reconnect() },
    // Made only when chosen: a tab is a whole terminal with its panes.
    {
      label: 'Duplikuj kartę',
      icon: 'copy',
      action: () => {
        const copy = tab.duplicate();
        if (copy) host.openTab(copy);
      },
    },
    ...(!ssh
      ? []
      : ssh.session
        ? [{ label: 'Edytuj sesję', icon: 'edit', action: () => void host.editSession(ssh.session!) }]
        : [{ label: 'Zapisz jako sesję', icon: 'save', action: () => void host.newSession(draftOf(ssh)) }]),
    '-',
    { label: 'Zamknij pozostałe', action: () => void host.closeOthers(tab) },
    { label: 'Zamknij', icon: 'x', kbd: 'Ctrl+Shift+W', action: () => void host.closeTab(tab) },
  ];
}

/** The form's prefill from an unsaved tab: its known connection fields and current user name. */
function draftOf(tab: SshTab): SessionDraft {
  const { extra: _unknown, password: _p, passphrase: _pp, ...known } = tab.config;
  return { ...known, username: tab.username };
}

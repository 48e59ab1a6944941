// The home screen: address line, recent sessions, shortcut reminder.
import type { PublicSession } from '../../shared/types';
import { h, icon } from '../ui';
import type { CommandRegistry } from '../core/commands';
import { sessionAddress } from '../sessions/tree';
import type { Bridge } from '../bridge';
import { askMaster } from '../sessions/master';
import { agentNoticeSlot } from './agentNotice';
import type { HomeEntry } from '../core/homeEntries';

/** What the home screen needs of the window. */
export interface HomeHost {
  readonly ui: { readonly home: HTMLElement };
  readonly sessions: readonly PublicSession[];
  readonly commands: CommandRegistry;
  readonly activeTab: unknown;
  quickConnect(text: string): void;
  openSession(s: PublicSession): void;
  sessionMenu(s: PublicSession, x: number, y: number): void;
  /** For Pelicar's own key store: its master password is asked once per run. */
  readonly channel?: Pick<Bridge, 'call'>;
  /** The features' own cards, after the sessions'. */
  readonly homeEntries?: { readonly entries: readonly HomeEntry[] };
}

let unlockOffered: Promise<void> | null = null;

/**
 * Where saved passwords wait in Pelicar's own key store, its master password is asked once,
 * when the window first shows its sessions; cancelled, the passwords are asked when connecting.
 */
function offerUnlock(app: HomeHost): void {
  const channel = app.channel;
  if (unlockOffered || !channel || !app.sessions.some((s) => s.hasPassword || s.hasPassphrase)) return;
  unlockOffered = (async () => {
    const kind = await channel.call('app.keyStore').catch(() => null);
    if (kind === 'pelicar-locked') await askMaster(kind, (m) => channel.call('secrets.unlock', m));
  })();
}

/**
 * Settles once the start's master-password question (if any) is answered or cancelled: tabs
 * reopened at start wait for it, or their stored passwords would be asked for again.
 */
export function unlockOfferSettled(): Promise<void> {
  return unlockOffered ?? Promise.resolve();
}

/**
 * The shortcut reminder, in order: each row names a command and shows its title and keys
 * unless it gives its own. A row whose command isn't registered is left out.
 */
export const SHORTCUT_REMINDER: readonly { command: string; label?: string; keys?: string }[] = [
  { command: 'sessions.quickConnect' },
  { command: 'sessions.new' },
  { command: 'localTerminal.open' },
  { command: 'tabs.close' },
  { command: 'tabs.next' },
  { command: 'tabs.toggleFiles' },
  { command: 'tabs.toggleSide' },
  { command: 'sidebar.toggle' },
  { command: 'tabs.toggleDocker' },
  { command: 'terminal.find' },
  { command: 'terminal.copy', label: 'Kopiuj / Wklej', keys: 'zaznacz / PPM' },
  { command: 'files.sendOther' },
  { command: 'files.newFolder' },
  { command: 'files.edit' },
  { command: 'settings.open' },
];

/** The reminder's rows as [label, keys], from the command table. */
export function shortcutRows(commands: CommandRegistry): [string, string][] {
  const rows: [string, string][] = [];
  for (const r of SHORTCUT_REMINDER) {
    const cmd = commands.get(r.command);
    if (!cmd) continue;
    const keys = r.keys ?? commands.keysOf(r.command);
    if (keys) rows.push([r.label ?? cmd.title, keys]);
  }
  return rows;
}

/** The sessions shown as cards, and the heading above them. */
export function homeCards(sessions: readonly PublicSession[]): { heading: string; cards: PublicSession[] } {
  // A session whose attempts never got in is no recent session.
  const used = sessions.filter((s) => typeof s.lastConnected === 'number' && s.lastConnected > 0);
  if (used.length) {
    return {
      heading: 'Ostatnie',
      cards: used
        .slice()
        .sort((a, b) => (b.lastConnected ?? 0) - (a.lastConnected ?? 0))
        .slice(0, 6),
    };
  }
  return { heading: 'Sesje', cards: sessions.slice(0, 6) };
}

function keyCaps(keys: string): HTMLElement {
  const parts = keys.split(' / ');
  const out: (HTMLElement | string)[] = [];
  parts.forEach((p, i) => {
    if (i) out.push(' / ');
    out.push(h('kbd', p));
  });
  return h('span.shortcut-keys', out);
}

function tile(name: string, color?: string | null): HTMLElement {
  const el = h('span.card-tile', { html: icon(name) });
  if (color) {
    el.style.color = color;
    el.style.background = `color-mix(in srgb, ${color} 12%, transparent)`;
  }
  return el;
}

export function renderHome(app: HomeHost): void {
  const input = h('input', { type: 'text', placeholder: 'użytkownik@host:port — Enter, aby połączyć', spellcheck: 'false', 'aria-label': 'Adres' });
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && input.value.trim()) {
      ev.preventDefault();
      app.quickConnect(input.value);
    }
  });
  const connect = h('button.btn.primary', { type: 'button' }, 'Połącz');
  connect.addEventListener('click', () => {
    if (input.value.trim()) app.quickConnect(input.value);
    else void app.commands.run('sessions.quickConnect');
  });

  const { heading, cards } = homeCards(app.sessions);
  const cardEls = cards.map((s) => {
    const card = h(
      'button.card',
      { type: 'button', title: s.name },
      tile('server', s.color),
      h('span.card-text', h('span.card-name', s.name), h('span.card-sub.mono', sessionAddress(s))),
    );
    card.addEventListener('click', () => app.openSession(s));
    card.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      app.sessionMenu(s, ev.clientX, ev.clientY);
    });
    return card;
  });
  const newCard = h(
    'button.card.ghost-card',
    { type: 'button' },
    tile('plus'),
    h('span.card-text', h('span.card-name', 'Nowa sesja'), h('span.card-sub', 'zapisz serwer')),
  );
  newCard.addEventListener('click', () => void app.commands.run('sessions.new'));
  let importCard: HTMLElement | null = null;
  if (!app.sessions.length && app.commands.has('importExport.open')) {
    importCard = h(
      'button.card.ghost-card',
      { type: 'button' },
      tile('import'),
      h('span.card-text', h('span.card-name', 'Importuj'), h('span.card-sub', 'MobaXterm, ~/.ssh/config')),
    );
    importCard.addEventListener('click', () => void app.commands.run('importExport.open'));
  }

  const featureCards = (app.homeEntries?.entries ?? [])
    .filter((e) => app.commands.has(e.command))
    .map((e) => {
      const card = h(
        'button.card.ghost-card',
        { type: 'button', 'data-command': e.command },
        tile(e.icon),
        h('span.card-text', h('span.card-name', e.name), h('span.card-sub', e.sub)),
      );
      card.addEventListener('click', () => void app.commands.run(e.command));
      return card;
    });

  const col = h(
    'div.home-col',
    h(
      'div.home-head',
      h('div.logo-tile', { html: icon('terminal') }),
      h('div', h('h1.home-title', 'Pelicar'), h('p.home-sub', 'Terminal SSH i menedżer plików SFTP w jednym oknie')),
    ),
    h('div.quick-line', { html: icon('zap') }, input, connect),
    h('h2.home-h', heading),
    h('div.cards', cardEls, newCard, featureCards, importCard),
    h('h2.home-h', 'Skróty'),
    h(
      'div.shortcuts',
      shortcutRows(app.commands).map(([label, keys]) => h('div.shortcut', h('span', label), keyCaps(keys))),
    ),
    agentNoticeSlot(app.sessions, app.channel),
  );
  // The address line takes the focus only from nobody or from the screen it replaces: a redraw
  // after a change in the sidebar must not pull the keys away from the session list.
  const idle = (): boolean => !document.activeElement || document.activeElement === document.body;
  const mayTake = idle() || app.ui.home.contains(document.activeElement);
  app.ui.home.replaceChildren(col);
  offerUnlock(app);
  setTimeout(() => {
    if (!app.activeTab && input.isConnected && mayTake && idle()) input.focus({ preventScroll: true });
  }, 50);
}

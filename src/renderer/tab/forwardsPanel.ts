// The tab's port forwards: a toolbar button with their count and a small panel listing each
// with its state, where forwards are added and stopped while connected.
import type { ForwardState } from '../../shared/channel';
import { parseForwardLines, formatForwardValue } from '../../shared/forwarding';
import type { PortForward } from '../../shared/types';
import type { Bridge } from '../bridge';
import { hasForward, saveForwardToSession } from '../forwardSave/saveForward';
import { errMsg, h, iconBtn, plural, toast } from '../ui';

const TYPE_WORD = { local: 'L', remote: 'R', dynamic: 'D' } as const;

/** "nasłuchuje na 8080 · 2 połączenia", "błąd: …". */
export function forwardStateText(f: ForwardState): string {
  switch (f.status) {
    case 'starting':
      return 'uruchamianie…';
    case 'error':
      return `błąd: ${f.error ?? ''}`;
    case 'stopped':
      return 'zatrzymane';
    case 'listening': {
      const port = f.boundPort !== null && f.boundPort !== f.forward.bindPort ? ` na ${f.boundPort}` : '';
      const n = f.connections;
      return `nasłuchuje${port} · ${n} ${plural(n, 'połączenie', 'połączenia', 'połączeń')}`;
    }
  }
}

export interface ForwardsHost {
  readonly channel: Pick<Bridge, 'call'>;
  /** The live connection, or null. */
  connId(): string | null;
  /** The tab's saved session: its forwards added here can be saved in it. */
  session?(): { readonly id: string; readonly name: string; readonly forwards?: PortForward[] } | null;
  /** The session was saved: the window reloads its sessions. */
  sessionSaved?(): Promise<void>;
}

export class ForwardsPanel {
  readonly button: HTMLButtonElement;
  readonly el: HTMLElement;
  private readonly list: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly badge: HTMLElement;
  private forwards: ForwardState[] = [];
  private readonly onDocDown = (ev: MouseEvent) => {
    if (!this.el.hidden && !this.el.contains(ev.target as Node) && !this.button.contains(ev.target as Node)) this.close();
  };

  constructor(private readonly host: ForwardsHost) {
    this.badge = h('span.fwd-badge');
    this.button = iconBtn('swap', 'Przekierowania portów', () => this.toggle(), 'fwd-btn');
    this.button.appendChild(this.badge);
    this.list = h('div.fwd-list');
    this.input = h('input.input.mono', { type: 'text', placeholder: 'L 8080 localhost:80', spellcheck: 'false', autocomplete: 'off' });
    this.input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') void this.add();
      if (ev.key === 'Escape') this.close();
      ev.stopPropagation();
    });
    this.el = h(
      'div.fwd-panel',
      { hidden: true },
      h('div.section-h', 'Przekierowania portów'),
      this.list,
      h('div.fwd-add', this.input, h('button.btn', { type: 'button', onclick: () => void this.add() }, 'Dodaj')),
      h('div.field-hint', 'L port → host:port z serwera · R port serwera → host:port stąd · D port (SOCKS5)'),
    );
    document.addEventListener('mousedown', this.onDocDown, true);
    this.render();
  }

  /** The connection's forwards, as the back end reported them. */
  set(list: readonly ForwardState[]): void {
    this.forwards = list.map((f) => ({ ...f }));
    this.render();
  }

  clear(): void {
    this.set([]);
  }

  private toggle(): void {
    if (this.el.hidden) {
      this.el.hidden = false;
      this.input.focus();
    } else this.close();
  }

  close(): void {
    this.el.hidden = true;
  }

  private async add(): Promise<void> {
    const connId = this.host.connId();
    if (!connId) {
      toast('Brak aktywnego połączenia', 'warn');
      return;
    }
    let specs;
    try {
      specs = parseForwardLines(this.input.value);
    } catch (e) {
      toast(errMsg(e), 'warn');
      return;
    }
    try {
      for (const f of specs) {
        const state = await this.host.channel.call('ssh.forwardAdd', connId, f);
        if (state.status === 'error') toast(state.error ?? 'Błąd przekierowania', 'error');
      }
      this.input.value = '';
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  private async stop(id: string): Promise<void> {
    const connId = this.host.connId();
    if (!connId) return;
    try {
      await this.host.channel.call('ssh.forwardStop', connId, id);
    } catch (e) {
      toast(errMsg(e), 'error');
    }
  }

  private render(): void {
    const live = this.forwards.filter((f) => f.status === 'listening').length;
    this.badge.textContent = this.forwards.length ? String(this.forwards.length) : '';
    this.badge.classList.toggle(
      'err',
      this.forwards.some((f) => f.status === 'error'),
    );
    this.button.title = this.forwards.length ? `Przekierowania portów: ${live} z ${this.forwards.length} działa` : 'Przekierowania portów';
    this.list.replaceChildren(
      ...(this.forwards.length
        ? this.forwards.map((f) =>
            h(
              'div.fwd-row',
              { class: `st-${f.status}` },
              h('span.fwd-type', TYPE_WORD[f.forward.type]),
              h('span.fwd-spec.mono', formatForwardValue(f.forward)),
              h('span.fwd-state', forwardStateText(f)),
              this.saveButton(f.forward),
              iconBtn('x', 'Zatrzymaj', () => void this.stop(f.id)),
            ),
          )
        : [h('div.hint-line', 'Brak przekierowań.')]),
    );
  }

  /** "Zapisz w sesji" for a forward the tab's saved session does not have yet. */
  private saveButton(f: PortForward): HTMLElement | null {
    const session = this.host.session?.();
    if (!session || hasForward(session.forwards, f)) return null;
    return h('button.btn.sm.fwd-save', { type: 'button', onclick: () => void this.saveInSession(session.id, session.name, f) }, 'Zapisz w sesji');
  }

  private async saveInSession(id: string, name: string, f: PortForward): Promise<void> {
    try {
      const r = await saveForwardToSession(this.host.channel, id, f);
      toast(r.outcome === 'saved' ? `Zapisano przekierowanie w sesji „${name}”` : `Sesja „${name}” ma już to przekierowanie`, 'success');
      await this.host.sessionSaved?.();
    } catch (e) {
      toast(errMsg(e), 'error');
    }
    this.render();
  }

  dispose(): void {
    document.removeEventListener('mousedown', this.onDocDown, true);
    this.el.remove();
    this.button.remove();
  }
}

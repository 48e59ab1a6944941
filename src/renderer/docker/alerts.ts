// Container failures told to the user. A crash-looping container fails at every reading, so
// each container has one notice whose text and count are updated while it keeps failing; once
// it has gone (ALERT_MS after the last failure, or clicked away), the next one for that
// container waits QUIET_MS and then sums up what came meanwhile. While a dialog is open no new
// notice is put up and the ones there step aside (they would cover its buttons). With the
// window hidden, a desktop notification per container (replaced in place, not stacked) tells
// the user of every failure, when they allowed it.
import { h, icon, isModalOpen } from '../ui';
import { layer } from '../ui/layers';

/** How long a notice shows after the container's last failure. */
export const ALERT_MS = 10_000;
/** After a container's notice has gone, the earliest next one for it. */
export const QUIET_MS = 60_000;

interface Entry {
  /** Alerts since the notice on screen (or the next one) began. */
  count: number;
  /** Alerts since the panel began. */
  total: number;
  text: string;
  el: HTMLElement | null;
  textEl: HTMLElement | null;
  countEl: HTMLElement | null;
  closedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  close: (() => void) | null;
  /** Alerts that came while no notice could be put up. */
  pending: boolean;
}

export interface AlertSink {
  /** Asks the back end to flash the window; once per notice put up. */
  flash(): void;
  /** Whether desktop notifications are wanted for this server. */
  desktop(): boolean;
  /** Whether a notice should offer them (not yet on, and not refused by the browser). */
  offerDesktop(): boolean;
  /** The user took the offer (a click: the browser asks for its permission only then). */
  enableDesktop(): void;
}

export function desktopAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export class AlertCenter {
  private readonly entries = new Map<string, Entry>();
  private disposed = false;

  constructor(
    private readonly host: string,
    private readonly sink: AlertSink,
    private readonly now: () => number = Date.now,
  ) {}

  /** A container failed: its notice is updated, put up, or left for later. */
  raise(container: string, text: string): void {
    if (this.disposed) return;
    let e = this.entries.get(container);
    if (!e)
      this.entries.set(
        container,
        (e = { count: 0, total: 0, text, el: null, textEl: null, countEl: null, closedAt: 0, timer: null, close: null, pending: false }),
      );
    e.count++;
    e.total++;
    e.text = text;
    // Not seen on the page anyway: the desktop notice replaces the container's last one
    // quietly (same tag), so it needs no quiet time of its own.
    this.desktopNotice(container, e);
    if (e.el) {
      this.update(e);
      this.arm(e);
      return;
    }
    e.pending = true;
    this.flushOne(container, e);
  }

  /** Puts up what waited for a dialog to close or for the quiet time to pass. */
  flush(): void {
    for (const [name, e] of this.entries) if (e.pending && !e.el) this.flushOne(name, e);
  }

  private flushOne(container: string, e: Entry): void {
    if (isModalOpen() || this.now() - e.closedAt < QUIET_MS) return;
    e.pending = false;
    this.show(container, e);
  }

  private show(container: string, e: Entry): void {
    const textEl = h('span.toast-text');
    const countEl = h('span.dk-alert-count');
    const offer = this.sink.offerDesktop()
      ? h(
          'button.btn.small.dk-alert-offer',
          {
            type: 'button',
            title: 'Awarie pokażę też jako powiadomienia systemu, gdy okno Pelicar jest ukryte',
            onclick: (ev: MouseEvent) => {
              ev.stopPropagation();
              (ev.currentTarget as HTMLElement).remove();
              this.sink.enableDesktop();
            },
          },
          'Powiadamiaj na pulpicie',
        )
      : null;
    const el = h(
      'div.toast.error.dk-alert',
      { role: 'alert', 'data-container': container, html: icon('alert') },
      h('div.dk-alert-body', textEl, offer),
      countEl,
    );
    e.el = el;
    e.textEl = textEl;
    e.countEl = countEl;
    this.update(e);
    const close = (): void => {
      if (e.el !== el) return;
      if (e.timer) clearTimeout(e.timer);
      e.el = e.textEl = e.countEl = null;
      e.timer = e.close = null;
      e.closedAt = this.now();
      e.count = 0;
      el.classList.add('leaving');
      setTimeout(() => el.remove(), 200);
    };
    e.close = close;
    this.arm(e);
    el.addEventListener('click', close);
    layer('toast').appendChild(el);
    this.sink.flash();
  }

  private arm(e: Entry): void {
    if (e.timer) clearTimeout(e.timer);
    const close = e.close;
    e.timer = close ? setTimeout(close, ALERT_MS) : null;
  }

  private update(e: Entry): void {
    if (e.textEl) e.textEl.textContent = `${this.host}: ${e.text}`;
    if (e.countEl) {
      e.countEl.textContent = e.count > 1 ? `×${e.count}` : '';
      e.countEl.title = e.count > 1 ? `${e.count} zgłoszeń tego kontenera` : '';
    }
  }

  private desktopNotice(container: string, e: Entry): void {
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
    if (!this.sink.desktop() || !desktopAllowed()) return;
    try {
      // The tag replaces the container's earlier notification instead of adding one more.
      const n = new Notification(`Pelicar — ${this.host}`, {
        body: e.total > 1 ? `${e.text} (×${e.total})` : e.text,
        tag: `pelicar:${this.host}:${container}`,
      });
      n.onclick = () => window.focus();
    } catch {
      // A browser without page notifications (some need a service worker): the notice on the page stays.
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const e of this.entries.values()) {
      if (e.timer) clearTimeout(e.timer);
      e.el?.remove();
    }
    this.entries.clear();
  }
}

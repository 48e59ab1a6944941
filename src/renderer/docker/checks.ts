// Checks of the addresses the server publishes (nginx and Traefik routes), made from this
// computer: status, time, days of certificate left. A health path per address lives in the
// panel settings.
import type { Route, UrlCheck } from '../../shared/docker';
import { errMsg, h, iconBtn, promptDialog, toast } from '../ui';
import { certDays, checkTarget } from './model';

export interface ChecksHost {
  checkUrls(urls: string[]): Promise<UrlCheck[]>;
  healthPath(url: string): string;
  setHealthPath(url: string, path: string): Promise<void>;
}

/** Days of certificate below which a check counts as a warning. */
export const CERT_WARN_DAYS = 14;

export function checkKind(r: UrlCheck | undefined, now = Date.now()): 'ok' | 'warn' | 'bad' | 'none' {
  if (!r) return 'none';
  if (r.error || r.status === null || r.status >= 500) return 'bad';
  const days = certDays(r.cert?.validTo, now);
  if (r.status >= 400 || (days !== null && days < CERT_WARN_DAYS)) return 'warn';
  return 'ok';
}

export class AddressChecks {
  readonly el: HTMLElement;
  private readonly list: HTMLElement;
  private readonly runBtn: HTMLButtonElement;
  private routes: Route[] = [];
  private results = new Map<string, UrlCheck>();
  private running = false;

  constructor(private readonly host: ChecksHost) {
    this.runBtn = h('button.btn.small', { type: 'button', onclick: () => void this.run() }, 'Sprawdź adresy');
    this.list = h('div.dk-routes');
    this.el = h(
      'section.dk-section.dk-checks',
      { hidden: true },
      h('div.dk-section-head', h('h3', 'Adresy'), h('span.dk-muted', 'trasy nginx i Traefik, sprawdzane z tego komputera'), h('div.gap'), this.runBtn),
      this.list,
    );
  }

  setRoutes(routes: Route[]): void {
    const same = routes.length === this.routes.length && routes.every((r, i) => r.url === this.routes[i].url && r.container === this.routes[i].container);
    this.routes = routes;
    this.el.hidden = routes.length === 0;
    if (!same) this.render();
  }

  async run(): Promise<void> {
    if (this.running || this.routes.length === 0) return;
    this.running = true;
    this.runBtn.disabled = true;
    this.runBtn.textContent = 'Sprawdzam…';
    try {
      const targets = this.routes.map((r) => checkTarget(r.url, this.host.healthPath(r.url)));
      const res = await this.host.checkUrls(targets);
      this.results = new Map(this.routes.map((r, i) => [r.url, res[i]]));
      this.render();
    } catch (e) {
      toast(errMsg(e), 'error');
    } finally {
      this.running = false;
      this.runBtn.disabled = false;
      this.runBtn.textContent = 'Sprawdź adresy';
    }
  }

  private async editPath(url: string): Promise<void> {
    const path = await promptDialog({
      title: 'Ścieżka sprawdzania',
      label: `Ścieżka dołączana do ${url} przy sprawdzaniu (pusta: sam adres)`,
      value: this.host.healthPath(url),
      placeholder: '/actuator/health',
      confirmLabel: 'Zapisz',
      mono: true,
    });
    if (path === null) return;
    const p = path.trim();
    if (p && !p.startsWith('/')) {
      toast('Ścieżka musi zaczynać się od „/”', 'error');
      return;
    }
    try {
      await this.host.setHealthPath(url, p);
    } catch (e) {
      toast(errMsg(e), 'error');
      return;
    }
    this.results.delete(url);
    this.render();
  }

  private render(): void {
    const now = Date.now();
    this.list.replaceChildren(
      ...this.routes.map((r) => {
        const res = this.results.get(r.url);
        const path = this.host.healthPath(r.url);
        const days = certDays(res?.cert?.validTo, now);
        const kind = checkKind(res, now);
        const status = !res ? '—' : res.error ? res.error : `HTTP ${res.status}`;
        return h(
          'div.dk-route',
          { 'data-url': r.url, 'data-kind': kind },
          h('span.dk-dot', { class: kind }),
          h('span.dk-route-url', { title: r.target ? `${r.url} → ${r.target}` : r.url }, r.url, path ? h('span.dk-route-path', path) : null),
          h('span.dk-badge', { class: r.source }, r.source === 'nginx' ? 'nginx' : 'Traefik'),
          h('span.dk-route-target', r.container || r.target || ''),
          h('span.dk-route-status', { title: res?.body ? res.body.slice(0, 300) : '' }, status),
          h('span.dk-route-ms', res ? `${res.ms} ms` : ''),
          h(
            'span.dk-route-cert',
            { class: days !== null && days < CERT_WARN_DAYS ? 'warn' : '' },
            days === null ? '' : days < 0 ? 'certyfikat wygasł' : `certyfikat: ${days} dni`,
          ),
          iconBtn('edit', 'Ścieżka sprawdzania (np. /actuator/health)', () => void this.editPath(r.url), 'sm'),
        );
      }),
    );
  }
}

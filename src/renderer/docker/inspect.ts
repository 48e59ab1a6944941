// The side view of one container beside the panel: image, command, restart policy, health
// check, environment (secret-looking values hidden until clicked), mounts, networks, labels.
import type { ContainerDetails } from '../../shared/docker';
import { looksSecret } from '../../shared/secretName';
import { h, iconBtn } from '../ui';

export const HIDDEN_VALUE = '••••••••';

/** The environment as the view shows it: names with their value, or hidden for a secret-looking name. */
export function envRows(env: readonly string[]): { name: string; value: string; secret: boolean }[] {
  return env.map((line) => {
    // Only the first '=' splits the line, so "OPTS=a=b" gives the name "OPTS" and the value "a=b".
    const eq = line.indexOf('=');
    const name = eq < 0 ? line : line.slice(0, eq);
    const value = eq < 0 ? '' : line.slice(eq + 1);
    // A line without '=' carries no value to hide, so it is not marked secret whatever its name
    // looks like.
    return { name, value, secret: eq >= 0 && looksSecret(name) };
  });
}

export class InspectView {
  readonly el: HTMLElement;
  private readonly body: HTMLElement;
  private readonly titleEl: HTMLElement;
  /**
   * Set by loading() and reset to null by hide(); show() and failed() leave it as it is, so they
   * draw for whichever container was loaded last.
   */
  container: string | null = null;

  /**
   * The close button only calls onClose. The view does not hide itself, so its owner has to call
   * hide().
   */
  constructor(onClose: () => void) {
    this.titleEl = h('span.dk-side-title.mono');
    this.body = h('div.dk-side-body');
    this.el = h(
      'aside.dk-side',
      { hidden: true, 'aria-label': 'Szczegóły kontenera' },
      h(
        'div.dk-side-head',
        this.titleEl,
        h('div.gap'),
        iconBtn('x', 'Zamknij szczegóły', () => onClose(), 'sm'),
      ),
      this.body,
    );
  }

  /**
   * Comes before show() or failed(): only this method reveals the element and sets the title,
   * while those two just replace the body.
   */
  loading(name: string): void {
    this.container = name;
    this.el.hidden = false;
    this.titleEl.textContent = name;
    this.titleEl.title = name;
    this.body.replaceChildren(h('div.dk-muted', 'Wczytuję…'));
  }

  failed(message: string): void {
    this.body.replaceChildren(h('div.dk-side-error', message));
  }

  /**
   * Rebuilds the whole body on each call, so a secret value revealed earlier is hidden again by
   * the next one.
   */
  show(d: ContainerDetails): void {
    const section = (title: string, ...content: (Node | null)[]): HTMLElement =>
      h('section.dk-side-section', { 'data-section': title }, h('div.dk-detail-title', title), ...content);
    const pre = (text: string): HTMLElement => h('pre.dk-detail', text || '—');
    const table = (rows: (Node | string)[][], empty = '—'): HTMLElement =>
      rows.length
        ? h(
            'div.dk-kv',
            rows.map((cells) =>
              h(
                'div.dk-kv-row',
                cells.map((c) => h('span', c)),
              ),
            ),
          )
        : h('div.dk-muted', empty);

    const env = envRows(d.env).map((r) => {
      if (!r.secret) return [h('span.mono', r.name), h('span.mono.dk-kv-value', { title: r.value }, r.value)];
      // The value reaches the page's text only when asked for.
      const v = h('button.dk-secret.mono', { type: 'button', title: 'Pokaż wartość', 'aria-label': 'Pokaż wartość' }, HIDDEN_VALUE);
      // The click swaps the button for plain text, so revealing is one-way until the body is
      // rebuilt.
      v.addEventListener(
        'click',
        () => {
          v.replaceWith(h('span.mono.dk-kv-value', r.value));
        },
        { once: true },
      );
      return [h('span.mono', r.name), v];
    });
    // Takes the last five entries of the log in their order. Nineteen characters of an ISO
    // timestamp reach to the seconds, and whitespace runs in the output collapse so that each
    // check stays on one line of the block.
    const health = d.healthLog.slice(-5).map((l) => `${l.start.slice(0, 19).replace('T', ' ')}  kod ${l.exit}  ${l.output.replace(/\s+/g, ' ').trim()}`);
    // The health log appears only when a health check is defined; otherwise that section shows a
    // dash. Network aliases of exactly twelve hex digits are left out, as Docker adds the short
    // container id as an alias.
    this.body.replaceChildren(
      section('Obraz', pre(d.image)),
      section('Polecenie', pre(d.cmd)),
      section('Restart', pre(d.restartPolicy)),
      section('Healthcheck', pre(d.healthcheck ? [d.healthcheck, ...health].join('\n') : '')),
      section('Zmienne środowiskowe', table(env)),
      section(
        'Montowania',
        table(
          d.mounts.map((m) => [
            h(
              'span.mono',
              m.type === 'volume' ? `${m.anonymous ? 'wolumin anonimowy' : 'wolumin'} ${m.anonymous ? m.name.slice(0, 12) : m.name}` : `${m.type} ${m.source}`,
            ),
            h('span.mono', `→ ${m.destination}${m.rw ? '' : ' (tylko odczyt)'}`),
          ]),
        ),
      ),
      section(
        'Sieci',
        table(
          d.networks.map((n) => [
            h('span.mono', n.name),
            h('span.mono', [n.ip, ...n.aliases.filter((a) => !/^[0-9a-f]{12}$/.test(a))].filter(Boolean).join(' · ')),
          ]),
        ),
      ),
      section('Etykiety', table(Object.entries(d.labels).map(([k, v]) => [h('span.mono', k), h('span.mono.dk-kv-value', { title: v }, v)]))),
    );
  }

  hide(): void {
    this.container = null;
    this.el.hidden = true;
    // Emptying the body also takes revealed secret values out of the page, which hiding the
    // element alone would not do.
    this.body.replaceChildren();
  }
}

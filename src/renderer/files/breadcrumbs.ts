// The pane's folder as a row of buttons, one per level, that turns into a text field for
// typing a path (a click beside the buttons, or Ctrl+L).
import { h, icon } from '../ui';
import type { PathHelper } from '../../shared/paths';
import { Listeners } from './listeners';

export interface CrumbsHost {
  readonly path: PathHelper;
  /** The folder shown, or null before the first listing. */
  readonly cwd: string | null;
  /** Whether a path may be typed now (a file system to go to). */
  canEdit(): boolean;
  navigate(path: string): void;
  focusList(): void;
}

export class Breadcrumbs {
  readonly el: HTMLElement;
  private readonly crumbs: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly listeners = new Listeners();
  private frame = 0;

  constructor(private readonly host: CrumbsHost) {
    this.crumbs = h('div.fp-crumbs');
    this.input = h('input.fp-path-input', { type: 'text', hidden: true, spellcheck: false });
    this.el = h('div.fp-pathbar', this.crumbs, this.input);
    const on = this.listeners;
    on.on(this.el, 'click', (ev) => {
      const target = ev.target as HTMLElement;
      const crumb = target.closest<HTMLElement>('.fp-crumb');
      if (crumb) {
        ev.stopPropagation();
        host.navigate(crumb.dataset.path ?? '');
        return;
      }
      if (target.closest('.fp-path-input')) return;
      this.edit();
    });
    on.on(this.input, 'keydown', (ev) => {
      ev.stopPropagation();
      if (ev.key === 'Enter') {
        ev.preventDefault();
        const text = this.input.value.trim();
        this.endEdit();
        host.focusList();
        if (text) host.navigate(text);
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        this.endEdit();
        host.focusList();
      }
    });
    on.on(this.input, 'blur', () => this.endEdit());
    on.add(() => cancelAnimationFrame(this.frame));
  }

  /** The buttons for the folder shown, scrolled to its end. */
  show(): void {
    const cwd = this.host.cwd;
    if (cwd === null) {
      this.crumbs.replaceChildren();
      return;
    }
    const segs = this.host.path.segments(cwd);
    const out: Node[] = [];
    segs.forEach((s, i) => {
      if (i > 0 && !(i === 1 && segs[0].label === '/')) out.push(h('span.fp-crumb-sep', { html: icon('chevron-right') }));
      out.push(h('button.fp-crumb', { type: 'button', title: s.path || s.label, 'data-path': s.path }, s.label));
    });
    this.crumbs.replaceChildren(...out);
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.crumbs.scrollLeft = this.crumbs.scrollWidth;
    });
  }

  /** The path as text to edit (Ctrl+L). */
  edit(): void {
    if (!this.host.canEdit()) return;
    this.crumbs.hidden = true;
    this.input.hidden = false;
    this.el.classList.add('editing');
    this.input.value = this.host.cwd ?? '';
    this.input.focus();
    this.input.select();
  }

  private endEdit(): void {
    if (this.input.hidden) return;
    this.input.hidden = true;
    this.crumbs.hidden = false;
    this.el.classList.remove('editing');
  }

  dispose(): void {
    this.listeners.dispose();
  }
}

// Form controls: segmented choice, switch, labelled field.
import { h, type Child } from './dom';
import { icon } from './icons';

export interface SegOption<V extends string = string> {
  value: V;
  label: string;
  icon?: string;
}

export interface Segmented<V extends string = string> extends HTMLDivElement {
  value: V;
  set(value: V): void;
}

export function segmented<V extends string>(options: SegOption<V>[], value: V, onChange?: ((v: V) => void) | null, wide = false): Segmented<V> {
  const el = h('div.seg', { class: wide ? 'wide' : '', role: 'radiogroup' }) as Segmented<V>;
  const buttons = options.map((o) => {
    const b = h('button.seg-btn', { type: 'button', role: 'radio', 'data-value': o.value, html: o.icon ? icon(o.icon) : '' });
    b.append(h('span', o.label));
    b.addEventListener('click', () => {
      if (b.disabled) return;
      el.set(o.value);
      onChange?.(o.value);
    });
    el.appendChild(b);
    return { b, o };
  });
  el.set = (v: V) => {
    el.value = v;
    for (const { b, o } of buttons) {
      b.classList.toggle('active', o.value === v);
      b.setAttribute('aria-checked', String(o.value === v));
    }
  };
  el.set(value);
  return el;
}

export interface Toggle extends HTMLLabelElement {
  input: HTMLInputElement;
}

/** One switch built once and copied: lists draw thousands of them (the import preview). */
let toggleModel: HTMLLabelElement | null = null;
let hintModel: HTMLSpanElement | null = null;

export function toggle(label: string, checked: boolean, hint?: string): Toggle {
  toggleModel ??= h(
    'label.toggle',
    h('input', { type: 'checkbox' }),
    h('span.toggle-track', h('span.toggle-knob')),
    h('span.toggle-text', h('span.toggle-label')),
  );
  const el = toggleModel.cloneNode(true) as Toggle;
  const input = el.firstElementChild as HTMLInputElement;
  input.checked = checked;
  const text = el.lastElementChild as HTMLSpanElement;
  text.firstElementChild!.append(label);
  if (hint) {
    const hintEl = (hintModel ??= h('span.toggle-hint')).cloneNode() as HTMLSpanElement;
    hintEl.append(hint);
    text.append(hintEl);
  }
  el.input = input;
  return el;
}

let fieldIds = 0;

export function field(label: string, control: Child, hint?: string): HTMLDivElement {
  const lab = h('label.field-label', label);
  // The label names its control (a click focuses it; assistive tools read it).
  const target =
    control instanceof HTMLElement
      ? control.matches('input, select, textarea')
        ? control
        : control.querySelector<HTMLElement>('input, select, textarea')
      : null;
  if (target) {
    if (!target.id) target.id = `fld-${++fieldIds}`;
    lab.htmlFor = target.id;
  }
  return h('div.field', lab, control, hint ? h('div.field-hint', hint) : null);
}

// Modal dialogs. One stack for the page; only the top dialog reacts to keys.
import { h, type Child } from './dom';
import { icon } from './icons';
import { layer } from './layers';
import { closeContextMenu, menuOpener } from './menu';
import { refocusSoon } from './focus';

export interface DialogHandle {
  el: HTMLElement;
  close(value?: unknown): void;
}

export interface DialogButton {
  label: string;
  value?: unknown;
  primary?: boolean;
  danger?: boolean;
  ghost?: boolean;
  left?: boolean;
  /** Returns the dialog's result, or nothing (undefined) to keep it open. */
  action?: (handle: DialogHandle) => unknown;
  el?: HTMLButtonElement;
}

export interface ModalOptions {
  title: string;
  icon?: string;
  iconClass?: '' | 'warn' | 'danger';
  body?: Child;
  buttons?: DialogButton[];
  cls?: string;
  width?: number;
  onOpen?: (handle: DialogHandle) => void;
  closeOnBackdrop?: boolean;
  /**
   * Asked before Escape closes the dialog: false (or a promise of false) keeps it open, so a
   * dialog with unsaved work can ask first. Escape presses while it is asking are ignored.
   */
  onEscape?: (handle: DialogHandle) => boolean | Promise<boolean>;
  /** False when Enter belongs to the body (a code editor and its fields), never pressing the main button. */
  enterPresses?: boolean;
}

export const modalStack: DialogHandle[] = [];

export function isModalOpen(): boolean {
  return modalStack.length > 0;
}

const TEXT_ENTRY = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]), textarea';

/** The dialog's buttons, each made and kept on its record (`el`) so actions can disable it. */
function footOf(buttons: DialogButton[], run: (b: DialogButton) => Promise<void>): HTMLElement {
  const foot = h('div.modal-foot');
  for (const b of buttons) {
    const btn = h(
      'button.btn',
      {
        type: 'button',
        class: [b.primary ? 'primary' : '', b.danger ? 'danger' : '', b.ghost ? 'ghost' : '', b.left ? 'left' : ''].join(' '),
        onclick: () => void run(b),
      },
      b.label,
    );
    b.el = btn;
    foot.appendChild(btn);
  }
  return foot;
}

/** The first thing to type into, else the main button; a lone text field has its text selected. */
function focusFirst(box: HTMLElement, body: HTMLElement, buttons: DialogButton[]): void {
  const target =
    box.querySelector<HTMLElement>('[data-autofocus]') ??
    body.querySelector<HTMLElement>(`${TEXT_ENTRY}, select`) ??
    buttons.find((b) => b.primary || b.danger)?.el ??
    null;
  if (!target) return;
  target.focus();
  const entries = box.querySelectorAll(TEXT_ENTRY);
  if (entries.length === 1 && entries[0] === target && !target.hasAttribute('data-noselect')) {
    (target as HTMLInputElement).select?.();
  }
}

export function openModal<T = unknown>(opts: ModalOptions): Promise<T | null> {
  closeContextMenu();
  // The focus goes back where it was; a dialog opened from a menu entry goes back to where the
  // menu was opened (the entry itself is gone, and the bare page takes no keys).
  const active = document.activeElement as HTMLElement | null;
  const lost = !active || active === document.body || !active.isConnected || !!active.closest('.ctx-menu');
  const before = lost ? (menuOpener() ?? active) : active;
  const buttons = opts.buttons ?? [];

  const box = h('div.modal', { class: opts.cls ?? '', role: 'dialog', 'aria-modal': 'true' });
  box.style.width = `${opts.width ?? 460}px`;
  const head = h(
    'div.modal-head',
    opts.icon ? h('div.modal-badge', { class: opts.iconClass ?? '', html: icon(opts.icon) }) : null,
    h('h2.modal-title', opts.title),
  );
  const body = h('div.modal-body', opts.body ?? null);
  box.append(head, body);

  let resolve!: (v: T | null) => void;
  const promise = new Promise<T | null>((r) => (resolve = r));
  let closed = false;
  let askingEscape = false;

  const handle: DialogHandle = { el: box, close };

  const run = async (b: DialogButton): Promise<void> => {
    if (closed || b.el?.disabled) return;
    if (!b.action) {
      close(b.value === undefined ? true : b.value);
      return;
    }
    const result = await b.action(handle);
    if (result !== undefined) close(result);
  };

  if (buttons.length) box.appendChild(footOf(buttons, run));

  const backdrop = h('div.modal-backdrop', box);
  if (opts.closeOnBackdrop !== false) {
    backdrop.addEventListener('mousedown', (ev) => {
      if (ev.target === backdrop) close(null);
    });
  }

  const onKey = (ev: KeyboardEvent): void => {
    if (modalStack[modalStack.length - 1] !== handle) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      if (!opts.onEscape) {
        close(null);
        return;
      }
      if (askingEscape) return;
      askingEscape = true;
      void Promise.resolve()
        .then(() => opts.onEscape!(handle))
        .then(
          (ok) => {
            if (ok !== false) close(null);
          },
          () => undefined,
        ) // a veto that fails keeps the dialog: nothing is lost
        .finally(() => {
          askingEscape = false;
        });
      return;
    }
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing && opts.enterPresses !== false) {
      const t = ev.target as HTMLElement | null;
      if (t && (t.tagName === 'TEXTAREA' || t.tagName === 'BUTTON')) return;
      const main = buttons.find((b) => b.primary || b.danger);
      if (!main) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      void run(main);
    }
  };
  window.addEventListener('keydown', onKey, true);
  layer('modal').appendChild(backdrop);
  modalStack.push(handle);

  setTimeout(() => {
    if (!closed) focusFirst(box, body, buttons);
  }, 0);
  opts.onOpen?.(handle);

  function close(value: unknown = null): void {
    if (closed) return;
    closed = true;
    backdrop.remove();
    const i = modalStack.indexOf(handle);
    if (i >= 0) modalStack.splice(i, 1);
    window.removeEventListener('keydown', onKey, true);
    if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    refocusSoon();
    resolve(value as T | null);
  }
  return promise;
}

export interface ConfirmOptions {
  title: string;
  message: string | Node;
  confirmLabel?: string;
  danger?: boolean;
  icon?: string;
}

export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const danger = o.danger ?? false;
  const r = await openModal<boolean>({
    title: o.title,
    icon: o.icon ?? (danger ? 'alert' : 'info'),
    iconClass: danger ? 'danger' : '',
    body: typeof o.message === 'string' ? h('p', o.message) : o.message,
    buttons: [
      { label: 'Anuluj', ghost: true, value: false },
      { label: o.confirmLabel ?? 'OK', value: true, primary: !danger, danger },
    ],
  });
  return r === true;
}

export interface PromptOptions {
  title: string;
  label?: string;
  value?: string;
  placeholder?: string;
  confirmLabel?: string;
  icon?: string;
  type?: string;
  selectBaseName?: boolean;
  mono?: boolean;
}

/** The range of a file name before its extension (the whole name for dot files). */
export function baseNameRange(name: string): [number, number] {
  const dot = name.lastIndexOf('.');
  return [0, dot > 0 ? dot : name.length];
}

export function promptDialog(o: PromptOptions): Promise<string | null> {
  const input = h('input.input', {
    type: o.type ?? 'text',
    value: o.value ?? '',
    placeholder: o.placeholder ?? '',
    class: o.mono ? 'mono' : '',
    spellcheck: 'false',
    'data-noselect': o.selectBaseName ? true : null,
  });
  return openModal<string>({
    title: o.title,
    icon: o.icon,
    body: h('label.field', o.label ? h('span.field-label', o.label) : null, input),
    buttons: [
      { label: 'Anuluj', ghost: true, value: null },
      { label: o.confirmLabel ?? 'OK', primary: true, action: () => input.value },
    ],
    onOpen: () => {
      if (!o.selectBaseName) return;
      setTimeout(() => {
        const [a, b] = baseNameRange(input.value);
        input.setSelectionRange(a, b);
      }, 1);
    },
  });
}

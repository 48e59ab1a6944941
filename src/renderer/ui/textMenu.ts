// The context menu of text fields, in Polish: the browser's own is never shown, and a field
// still offers cut, copy, paste and select-all to the mouse.
import { contextMenu } from './menu';

export interface TextClipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

const TEXT_TYPES = new Set(['text', 'search', 'password', 'number', 'url', 'email', 'tel', '']);

type Field = HTMLInputElement | HTMLTextAreaElement;

function textField(target: EventTarget | null): Field | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_TYPES.has(target.type)) return target;
  return null;
}

/** Puts `text` over the field's selection as typing would, so its listeners hear of it. */
function insert(f: Field, text: string): void {
  const start = f.selectionStart ?? f.value.length;
  const end = f.selectionEnd ?? start;
  f.setRangeText(text, start, end, 'end');
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Installs the menu on every text field outside the terminal; returns its remover. */
export function bindTextMenu(clipboard: TextClipboard): () => void {
  const onMenu = (ev: MouseEvent): void => {
    const f = textField(ev.target);
    // The terminal's hidden input has its own menu.
    if (!f || f.closest('.xterm')) return;
    const selected = (f.selectionStart ?? 0) !== (f.selectionEnd ?? 0) ? f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0) : '';
    // A password never leaves its field through the menu.
    const secret = f instanceof HTMLInputElement && f.type === 'password';
    const editable = !f.readOnly && !f.disabled;
    contextMenu(ev.clientX, ev.clientY, [
      {
        label: 'Wytnij',
        kbd: 'Ctrl+X',
        disabled: !selected || secret || !editable,
        action: () => {
          f.focus();
          void clipboard.write(selected).then(() => insert(f, ''));
        },
      },
      {
        label: 'Kopiuj',
        kbd: 'Ctrl+C',
        icon: 'copy',
        disabled: !selected || secret,
        action: () => {
          f.focus();
          void clipboard.write(selected);
        },
      },
      {
        label: 'Wklej',
        kbd: 'Ctrl+V',
        icon: 'clipboard',
        disabled: !editable,
        action: () => {
          f.focus();
          void clipboard.read().then((text) => {
            if (text) insert(f, f instanceof HTMLInputElement ? text.replace(/\r?\n/g, ' ') : text);
          });
        },
      },
      '-',
      {
        label: 'Zaznacz wszystko',
        kbd: 'Ctrl+A',
        action: () => {
          f.focus();
          f.select();
        },
      },
    ]);
  };
  window.addEventListener('contextmenu', onMenu);
  return () => window.removeEventListener('contextmenu', onMenu);
}

// The window's commands: one table from command id to handler, title and keys. Buttons,
// menus, the home screen and the window-wide keys name a command by its id; the shortcut
// reminder is drawn from this table, so only what exists is advertised.
import type { Disposable } from './event';

export interface Command {
  /** "area.verb", e.g. "tabs.close". */
  readonly id: string;
  /** Polish label, as menus and the shortcut reminder show it. */
  readonly title: string;
  /** Window-wide chords ("Ctrl+Shift+T"), examined before any other key handler of the page. */
  readonly keys?: readonly string[];
  /**
   * The keys as shown to the user, when the command has keys handled elsewhere (the terminal's
   * own keymap) or none at all; defaults to the first of `keys`.
   */
  readonly hint?: string;
  run(): void | Promise<unknown>;
}

export class CommandRegistry {
  private readonly commands = new Map<string, Command>();
  private readonly chords = new Map<string, Command>();

  register(cmd: Command): Disposable {
    if (this.commands.has(cmd.id)) throw new Error(`Polecenie ${cmd.id} jest już zarejestrowane`);
    for (const k of cmd.keys ?? []) {
      const taken = this.chords.get(k);
      if (taken) throw new Error(`Skrót ${k} należy już do polecenia ${taken.id}`);
    }
    this.commands.set(cmd.id, cmd);
    for (const k of cmd.keys ?? []) this.chords.set(k, cmd);
    return {
      dispose: () => {
        if (this.commands.get(cmd.id) !== cmd) return;
        this.commands.delete(cmd.id);
        for (const k of cmd.keys ?? []) this.chords.delete(k);
      },
    };
  }

  get(id: string): Command | null {
    return this.commands.get(id) ?? null;
  }

  has(id: string): boolean {
    return this.commands.has(id);
  }

  /** Runs a command; an id nobody registered is a programming fault, so it throws. */
  run(id: string): void | Promise<unknown> {
    const cmd = this.commands.get(id);
    if (!cmd) throw new Error(`Nieznane polecenie: ${id}`);
    return cmd.run();
  }

  /** The keys of a command as shown to the user, or '' without any. */
  keysOf(id: string): string {
    const cmd = this.commands.get(id);
    return cmd ? (cmd.hint ?? cmd.keys?.[0] ?? '') : '';
  }

  /** The command a key press runs, or null. */
  forKey(ev: KeyLike): Command | null {
    for (const chord of keyChords(ev)) {
      const cmd = this.chords.get(chord);
      if (cmd) return cmd;
    }
    return null;
  }
}

export type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/**
 * The chords a key press may stand for, best first. Letters are named by the key's place
 * first (Ctrl+Shift+T on any layout that has a T there), then by the character it types.
 * Only Ctrl chords take part: everything else belongs to the terminal and the panes.
 */
export function keyChords(ev: KeyLike): string[] {
  if (!ev.ctrlKey || ev.metaKey) return [];
  if (ev.altKey) {
    if (ev.shiftKey) return [];
    const m = /^Digit([0-9])$/.exec(ev.code);
    return m ? [`Ctrl+Alt+${m[1]}`] : [];
  }
  if (ev.key === 'Tab') return [ev.shiftKey ? 'Ctrl+Shift+Tab' : 'Ctrl+Tab'];
  const byPlace = /^Key([A-Z])$/.exec(ev.code)?.[1] ?? null;
  const byChar = ev.key.length === 1 ? ev.key.toUpperCase() : null;
  if (ev.shiftKey) {
    const out: string[] = [];
    if (byPlace) out.push(`Ctrl+Shift+${byPlace}`);
    if (byChar && /^[A-Z]$/.test(byChar) && byChar !== byPlace) out.push(`Ctrl+Shift+${byChar}`);
    return out;
  }
  if (ev.key === ',' || ev.code === 'Comma') return ['Ctrl+,'];
  return [];
}

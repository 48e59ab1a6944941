// Window-wide keys. Registered in the capture phase on window, so neither the terminal nor
// any control sees a key the command table takes.
import { isModalOpen } from '../ui';
import type { CommandRegistry } from '../core/commands';

export function bindShortcuts(commands: CommandRegistry): () => void {
  const onKey = (ev: KeyboardEvent): void => {
    const cmd = commands.forKey(ev);
    if (!cmd) return;
    if (isModalOpen()) {
      // Not ours while a dialog is up; only keep the browser from acting on it (closing the window).
      ev.preventDefault();
      return;
    }
    ev.preventDefault();
    ev.stopImmediatePropagation();
    void cmd.run();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}

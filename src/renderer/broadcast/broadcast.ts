// One round of typing to many tabs: what the user types or pastes in one of the chosen tabs
// goes to every other chosen tab that is connected and not waiting for an answer. The
// sending tab's own shell has the keys first (its terminal's own listener runs before ours),
// so the others cost its echo nothing. Every chosen tab is marked while the round lasts.
import type { SshTab } from '../tab/sshTab';
import type { Disposable } from '../core/event';
import { isModalOpen } from '../ui';
import { waitsForAnswer } from './questions';
import { forReceiver, isTerminalReply } from './replies';

/** Class of a chosen tab's view and of its place in the strip. */
export const MARK = 'broadcast-target';

export class Broadcast implements Disposable {
  private readonly tabs = new Set<SshTab>();
  private readonly subs = new Map<SshTab, Disposable>();
  private readonly badges = new Map<SshTab, HTMLElement>();
  private disposed = false;

  constructor(
    tabs: readonly SshTab[],
    private readonly badge: () => HTMLElement,
  ) {
    for (const t of tabs) this.add(t);
  }

  get size(): number {
    return this.tabs.size;
  }

  members(): SshTab[] {
    return [...this.tabs];
  }

  private add(tab: SshTab): void {
    const term = tab.term;
    this.tabs.add(tab);
    if (term)
      this.subs.set(
        tab,
        term.onData((d) => this.typed(tab, d)),
      );
    tab.view.classList.add(MARK);
    const b = this.badge();
    this.badges.set(tab, b);
    tab.view.prepend(b);
    this.markStrip(tab, true);
  }

  /** Takes a tab out (it closed); the others go on. */
  remove(tab: SshTab): void {
    if (!this.tabs.delete(tab)) return;
    this.subs.get(tab)?.dispose();
    this.subs.delete(tab);
    this.badges.get(tab)?.remove();
    this.badges.delete(tab);
    tab.view.classList.remove(MARK);
    this.markStrip(tab, false);
  }

  /** The strip keeps its elements, so the mark stays on them while the round lasts. */
  private markStrip(tab: SshTab, on: boolean): void {
    for (const el of document.querySelectorAll<HTMLElement>(`.tab[data-tab="${CSS.escape(tab.id)}"]`)) el.classList.toggle(MARK, on);
  }

  private typed(from: SshTab, d: string): void {
    // A dialog has the keys, or the tab's own shell did not take them.
    if (this.disposed || isModalOpen() || from.status !== 'connected') return;
    if (isTerminalReply(d) || waitsForAnswer(from.term)) return;
    for (const to of this.tabs) {
      if (to === from || to.status !== 'connected' || to.disposed || waitsForAnswer(to.term)) continue;
      to.typeToShell(forReceiver(d, to.term?.modes.bracketedPasteMode ?? false));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    for (const t of [...this.tabs]) this.remove(t);
    this.disposed = true;
  }
}

// An SSH tab's mode switch, drawn from the registered modes: an entry for each mode that has
// its pane, and a toolbar button for each mode whose pane is made on first entry and not
// made yet (the entry replaces the button once it is).
import type { SavedTab } from '../../shared/types';
import type { PaneMode } from '../core/paneModes';
import { iconBtn, segmented, type Segmented } from '../ui';

export class ModeSwitch {
  private seg: Segmented<string>;
  /** The on-demand modes' buttons, in mode order; the toolbar places them. */
  readonly buttons: readonly HTMLButtonElement[];
  private readonly buttonOf = new Map<string, HTMLButtonElement>();

  constructor(
    private readonly modes: readonly PaneMode<never>[],
    /** Whether the tab has the mode's pane. */
    private readonly hasPane: (mode: string) => boolean,
    private current: string,
    private readonly choose: (mode: string) => void,
  ) {
    for (const m of modes) {
      if (!m.onDemand) continue;
      this.buttonOf.set(
        m.mode,
        iconBtn(m.onDemand.icon, m.onDemand.title, () => this.choose(m.mode)),
      );
    }
    this.buttons = [...this.buttonOf.values()];
    this.seg = this.draw();
  }

  /** The switch as it is now (it is drawn anew when an entry joins). */
  get el(): HTMLElement {
    return this.seg;
  }

  set(mode: string): void {
    this.current = mode;
    this.seg.set(mode);
  }

  /** A pane joined the tab: its entry shows, its button goes. */
  paneAdded(mode: string): void {
    const button = this.buttonOf.get(mode);
    if (button) button.hidden = true;
    const next = this.draw();
    this.seg.replaceWith(next);
    this.seg = next;
  }

  private draw(): Segmented<string> {
    const entries = this.modes.filter((m) => this.hasPane(m.mode)).map((m) => ({ value: m.mode, label: m.label, icon: m.icon }));
    return segmented<string>(entries, this.current, (m) => this.choose(m));
  }
}

const SAVED_MODES: readonly string[] = ['terminal', 'files', 'docker'] satisfies SavedTab['mode'][];

/** The mode a saved tab keeps: one of the stored three; a mode the record can't name opens as the terminal. */
export function savedMode(mode: string): SavedTab['mode'] {
  return SAVED_MODES.includes(mode) ? (mode as SavedTab['mode']) : 'terminal';
}

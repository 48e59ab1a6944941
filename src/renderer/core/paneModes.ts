// The screens a tab can switch between (its modes), by name. A mode lives in the folder of
// what it shows and registers here from its feature (app/features.ts); the tab's mode switch
// and toolbar are drawn from this list, in registration order. The registry knows no tab
// kind: `T` is the tab a mode's pane is made for.
import type { Disposable } from './event';

/** One screen of a tab: put into the tab's content area once, shown and hidden with its mode. */
export interface ModePane {
  readonly el: HTMLElement;
  show(): void;
  hide(): void;
  dispose(): void;
}

export interface PaneMode<T> {
  /** The name the tab, the commands and the saved tabs use. */
  readonly mode: string;
  /** The switch's entry. */
  readonly label: string;
  readonly icon: string;
  /** Makes the mode's pane for a tab; called once per tab. */
  create(tab: T): ModePane;
  /**
   * A pane made only when the mode is first entered. Until then the tab's toolbar shows this
   * button instead of a switch entry; the entry joins the switch with the pane.
   */
  readonly onDemand?: { readonly icon: string; readonly title: string };
}

export class PaneModes<T> {
  private readonly modes: PaneMode<T>[] = [];

  register(mode: PaneMode<T>): Disposable {
    if (this.get(mode.mode)) throw new Error(`Tryb ${mode.mode} jest już zarejestrowany`);
    this.modes.push(mode);
    return {
      dispose: () => {
        const i = this.modes.indexOf(mode);
        if (i >= 0) this.modes.splice(i, 1);
      },
    };
  }

  get(mode: string): PaneMode<T> | null {
    return this.modes.find((m) => m.mode === mode) ?? null;
  }

  /** Every registered mode, in registration order. */
  list(): readonly PaneMode<T>[] {
    return [...this.modes];
  }
}

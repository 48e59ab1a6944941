// Cards a feature adds to the home screen beside the sessions ("Terminal lokalny"): each runs
// a command of the table, and goes when its feature does.
import { Emitter, type Disposable } from './event';

export interface HomeEntry {
  /** The command the card runs; a card whose command isn't registered is not drawn. */
  readonly command: string;
  readonly icon: string;
  readonly name: string;
  readonly sub: string;
}

export class HomeEntries {
  private readonly list: HomeEntry[] = [];
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;

  get entries(): readonly HomeEntry[] {
    return this.list;
  }

  add(entry: HomeEntry): Disposable {
    this.list.push(entry);
    this.changed.fire();
    return {
      dispose: () => {
        const i = this.list.indexOf(entry);
        if (i < 0) return;
        this.list.splice(i, 1);
        this.changed.fire();
      },
    };
  }

  dispose(): void {
    this.changed.dispose();
  }
}

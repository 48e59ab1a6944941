// The kinds of tab the window can open, by name. A kind lives in a folder of its own and
// registers here from its feature's registration (app/features.ts); the window opens a tab
// of a kind by name, and at start reopens the saved tabs of kinds that can be reopened.
import type { SavedTab, Settings } from '../../shared/types';
import type { Bridge } from '../bridge';
import type { ConnectionDispatcher } from './dispatcher';
import type { Disposable } from './event';
import type { Tab } from './tab';

/** What every tab may use of the window. */
export interface TabServices {
  readonly channel: Bridge;
  /** Routes the back end's terminal output and ends to the tab that holds the id. */
  readonly connections: ConnectionDispatcher;
  readonly settings: Settings;
  /** Whether `tab` is the window's active tab. */
  isActive(tab: Tab): boolean;
  /** Closes the tab as its close button does. */
  close(tab: Tab): void;
}

export interface TabKind<A> {
  readonly kind: string;
  create(services: TabServices, args: A): Tab;
  /** A tab again from its saved record (at start); absent when the kind is never reopened. */
  restore?(services: TabServices, saved: SavedTab): Tab | null;
}

export class TabKinds {
  private readonly kinds = new Map<string, TabKind<never>>();

  register<A>(kind: TabKind<A>): Disposable {
    if (this.kinds.has(kind.kind)) throw new Error(`Rodzaj karty ${kind.kind} jest już zarejestrowany`);
    const entry = kind as unknown as TabKind<never>;
    this.kinds.set(kind.kind, entry);
    return {
      dispose: () => {
        if (this.kinds.get(kind.kind) === entry) this.kinds.delete(kind.kind);
      },
    };
  }

  has(kind: string): boolean {
    return this.kinds.has(kind);
  }

  /** A new tab of a registered kind; the caller puts it into the window. */
  create<A>(kind: TabKind<A> | string, services: TabServices, args: A): Tab {
    const name = typeof kind === 'string' ? kind : kind.kind;
    const k = this.kinds.get(name) as TabKind<A> | undefined;
    if (!k) throw new Error(`Nieznany rodzaj karty: ${name}`);
    return k.create(services, args);
  }

  /** The tab of a saved record whose kind can reopen it; null for any other. */
  restore(services: TabServices, saved: SavedTab): Tab | null {
    if (!saved.kind) return null;
    return this.kinds.get(saved.kind)?.restore?.(services, saved) ?? null;
  }
}

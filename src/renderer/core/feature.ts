// What a feature folder gets to plug itself into the window: the command table, the tab
// kinds, the home screen's cards, a way to open a tab of a kind, the open tabs, the saved
// sessions, the session menu, a place in the title bar and the back end.
import type { Bridge } from '../bridge';
import type { SessionStore } from '../sessions/store';
import type { CommandRegistry } from './commands';
import type { SessionMenuEntries } from './sessionMenuEntries';
import type { TabStore } from './tab-store';
import type { Disposable } from './event';
import type { Tab } from './tab';
import type { TabKinds } from './tab-kinds';
import type { HomeEntries } from './homeEntries';

export interface FeatureContext {
  readonly commands: CommandRegistry;
  readonly kinds: TabKinds;
  readonly home: HomeEntries;
  /** Opens a new tab of a registered kind in the window and shows it. */
  openKind<A>(kind: string, args: A): Tab;
  readonly channel: Bridge;
  readonly tabs: TabStore<Tab>;
  readonly sessions: SessionStore;
  readonly sessionMenu: SessionMenuEntries;
  /** Puts a button into the title bar beside the new-connection button; the handle takes it out. */
  addTitlebarButton(button: HTMLElement): Disposable;
}

/** Registers a feature; the handle takes all of it back. */
export type Feature = (ctx: FeatureContext) => Disposable;

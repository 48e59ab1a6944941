// What a feature folder gets to plug itself into the window: the command table, the tab
// kinds, the home screen's cards, and a way to open a tab of a kind.
import type { Bridge } from '../bridge';
import type { CommandRegistry } from './commands';
import type { Disposable } from './event';
import type { Tab } from './tab';
import type { TabKinds } from './tab-kinds';
import type { HomeEntries } from './homeEntries';

export interface FeatureContext {
  readonly commands: CommandRegistry;
  readonly kinds: TabKinds;
  readonly home: HomeEntries;
  /** The window's channel to the back end. */
  readonly channel: Bridge;
  /** Opens a new tab of a registered kind in the window and shows it. */
  openKind<A>(kind: string, args: A): Tab;
}

/** Registers a feature; the handle takes all of it back. */
export type Feature = (ctx: FeatureContext) => Disposable;

// What a feature folder gets to plug itself into the window: the command table, the tab
// kinds, the home screen's cards, the channel, and a way to open a tab of a kind. A feature
// that adds screens to SSH tabs gets their modes too (tab/sshModes.ts).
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
  readonly channel: Bridge;
  /** The window's active tab, if any. */
  activeTab(): Tab | null;
  /**
   * Opens a new tab of a registered kind in the window and shows it; closed, the window goes
   * back to `opener` (a container's shell to its server's tab).
   */
  openKind<A>(kind: string, args: A, opener?: Tab): Tab;
}

/** Registers a feature; the handle takes all of it back. */
export type Feature = (ctx: FeatureContext) => Disposable;

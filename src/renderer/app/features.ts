// The features that plug into the window, each from its own folder: its tab kinds, commands,
// keys and home-screen cards. A new one is one line in FEATURES.
import type { CommandRegistry } from '../core/commands';
import type { Disposable } from '../core/event';
import type { Tab } from '../core/tab';
import type { TabKinds } from '../core/tab-kinds';
import type { HomeEntries } from '../home/homeEntries';
import { registerContainerShell } from '../containerShell/register';
import { registerLocalTerminal } from '../localTerminal/register';

export interface FeatureContext {
  readonly commands: CommandRegistry;
  readonly kinds: TabKinds;
  readonly home: HomeEntries;
  /** Opens a new tab of a registered kind in the window and shows it. */
  openKind<A>(kind: string, args: A): Tab;
}

/** Registers a feature; the handle takes all of it back. */
export type Feature = (ctx: FeatureContext) => Disposable;

export const FEATURES: readonly Feature[] = [
  registerLocalTerminal,
  registerContainerShell,
];

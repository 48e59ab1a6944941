// What a feature folder gets to plug itself into the window: the command table, the tab
// kinds, the home screen's cards, a way to open a tab of a kind, the open tabs, the saved
// sessions, the session menu, a place in the title bar and the back end. A feature that adds
// screens to SSH tabs gets their modes too (tab/sshModes.ts).
import type { Bridge } from '../bridge';
import type { Folder, PublicSession } from '../../shared/types';
import type { CommandRegistry } from './commands';
import type { SessionMenuEntries } from './sessionMenuEntries';
import type { TabStore } from './tabStore';
import type { Disposable } from './event';
import type { Tab } from './tab';
import type { TabKinds } from './tabKinds';
import type { HomeEntries } from './homeEntries';

/** What a feature reads of the saved sessions (the sidebar's store). */
export interface FeatureSessions {
  session(id: string): PublicSession | null;
  /** The folder's id and those of all its subfolders. */
  folderSubtree(id: string): Set<string>;
  folderOptions(): readonly { readonly id: string; readonly label: string; readonly depth: number }[];
  /** Reads the sessions and folders again from the back end. */
  load(): Promise<void>;
  readonly sessions: readonly PublicSession[];
  readonly folders: readonly Folder[];
  folderById(id: string | null | undefined): Folder | null;
  /** "Klienci / Acme" for a folder's id. */
  folderPath(id: string | null | undefined): string;
}

export interface FeatureContext {
  readonly commands: CommandRegistry;
  readonly kinds: TabKinds;
  readonly home: HomeEntries;
  readonly channel: Bridge;
  readonly tabs: TabStore<Tab>;
  readonly sessions: FeatureSessions;
  readonly sessionMenu: SessionMenuEntries;
  /** Puts a button into the title bar beside the new-connection button; the handle takes it out. */
  addTitlebarButton(button: HTMLElement): Disposable;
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

// The modes of an SSH tab: the terminal and files mode are its own; a feature adds more from
// its folder (the Docker panel: docker/register.ts) with `ctx.modes.register(...)`.
import type { Disposable } from '../core/event';
import type { FeatureContext } from '../core/feature';
import { PaneModes, type PaneMode } from '../core/paneModes';
import { FilesModePane } from './fileModes';
import type { SshTab } from './sshTab';

export type SshMode = PaneMode<SshTab>;
export type SshModes = PaneModes<SshTab>;

/** What a feature that adds modes to SSH tabs gets, besides what every feature does. */
export interface PaneFeatureContext extends FeatureContext {
  readonly modes: SshModes;
}

/** A feature of the window; one that adds no mode takes the plain context. */
export type PaneFeature = (ctx: PaneFeatureContext) => Disposable;

const TERMINAL: SshMode = { mode: 'terminal', label: 'Terminal', icon: 'terminal', create: (tab) => tab.terminal };
const FILES: SshMode = { mode: 'files', label: 'Pliki', icon: 'columns', create: (tab) => new FilesModePane(tab.files) };

/** The registry of a window's SSH tab modes, with the tab's own two. */
export function createSshModes(): SshModes {
  const modes = new PaneModes<SshTab>();
  modes.register(TERMINAL);
  modes.register(FILES);
  return modes;
}

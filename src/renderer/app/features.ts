// The features that plug into the window, each from its own folder: its tab kinds, SSH tab
// modes, commands, keys and home-screen cards. A new one is one line in FEATURES.
import type { PaneFeature } from '../tab/sshModes';
import { registerContainerShell } from '../containerShell/register';
import { registerDocker } from '../docker/register';
import { registerLocalTerminal } from '../localTerminal/register';

export type { Feature, FeatureContext } from '../core/feature';
export type { PaneFeature, PaneFeatureContext } from '../tab/sshModes';

export const FEATURES: readonly PaneFeature[] = [
  registerLocalTerminal,
  registerContainerShell,
  registerDocker,
];

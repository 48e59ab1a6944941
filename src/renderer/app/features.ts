// The features that plug into the window, each from its own folder: its tab kinds, commands,
// keys and home-screen cards. A new one is one line in FEATURES.
import type { Feature } from '../core/feature';
import { registerContainerShell } from '../containerShell/register';
import { registerLocalTerminal } from '../localTerminal/register';
import { registerCompare } from '../compare/register';

export type { Feature, FeatureContext } from '../core/feature';

export const FEATURES: readonly Feature[] = [
  registerLocalTerminal,
  registerContainerShell,
  registerCompare,
];

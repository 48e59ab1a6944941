// The features that plug into the window, each from its own folder: its tab kinds, SSH tab
// modes, commands, keys, home-screen cards and title-bar buttons. A new one is one line in FEATURES.
import type { PaneFeature } from '../tab/sshModes';
import type { Disposable } from '../core/event';
import { registerContainerShell } from '../containerShell/register';
import { registerDocker } from '../docker/register';
import { registerLocalTerminal } from '../localTerminal/register';
import { registerKeys } from '../keys/register';
import { registerBroadcast } from '../broadcast/register';
import { registerSnippets } from '../snippets/register';
import { registerCompare } from '../compare/register';

export type { Feature, FeatureContext } from '../core/feature';
export { SessionMenuEntries } from '../core/sessionMenuEntries';

/** A feature's title-bar buttons go right after `anchor` (the new-connection button). */
export function titlebarSlot(anchor: HTMLElement): (button: HTMLElement) => Disposable {
  return (button) => {
    anchor.after(button);
    return { dispose: () => button.remove() };
  };
}
export type { PaneFeature, PaneFeatureContext } from '../tab/sshModes';

export const FEATURES: readonly PaneFeature[] = [
  registerLocalTerminal,
  registerContainerShell,
  registerKeys,
  registerBroadcast,
  registerDocker,
  registerSnippets,
  registerCompare,
];

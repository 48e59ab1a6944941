// The features that plug into the window, each from its own folder: its tab kinds, commands,
// keys and home-screen cards. A new one is one line in FEATURES.
import type { Feature } from '../core/feature';
import type { Disposable } from '../core/event';
import { registerContainerShell } from '../containerShell/register';
import { registerLocalTerminal } from '../localTerminal/register';
import { registerKeys } from '../keys/register';
import { registerBroadcast } from '../broadcast/register';

export type { Feature, FeatureContext } from '../core/feature';
export { SessionMenuEntries } from '../core/sessionMenuEntries';

/** A feature's title-bar buttons go right after `anchor` (the new-connection button). */
export function titlebarSlot(anchor: HTMLElement): (button: HTMLElement) => Disposable {
  return (button) => {
    anchor.after(button);
    return { dispose: () => button.remove() };
  };
}

export const FEATURES: readonly Feature[] = [
  registerLocalTerminal,
  registerContainerShell,
  registerKeys,
  registerBroadcast,
];

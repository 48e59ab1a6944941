// Starting the page: the channel to the back end, then the controller once the page is
// complete. The entries (the user's page, the tests' page) differ only in what they add.
import { App } from './app/app';
import { showStartupFailure } from './app/boot';
import { createBridge, type Bridge } from './bridge';

/** Runs with the controller before it starts: the tests' page hangs its hooks on the window here. */
export type PageHook = (app: App, channel: Bridge) => void;

async function start(hook?: PageHook): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('Brak elementu #app');
  const channel = createBridge();
  const app = new App(channel);
  hook?.(app, channel);
  await app.init(root);
}

export function startPage(hook?: PageHook): void {
  const run = (): void => {
    start(hook).catch(showStartupFailure);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

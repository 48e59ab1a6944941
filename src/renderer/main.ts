// The page's entry and the window's composition root: styles, the channel to the back
// end, then the controller once the page is complete.
import '@xterm/xterm/css/xterm.css';
import './styles/base.css';
import './styles/ui.css';
import './styles/layout.css';
import './styles/sidebar.css';
import './styles/home.css';
import './styles/tab.css';
import './styles/dialogs.css';
import './styles/files.css';
import './styles/transfers.css';
import './styles/editor.css';
import './styles/docker.css';
import { App } from './app/app';
import { showStartupFailure } from './app/boot';
import { createProbe } from './app/probe';
import { createBridge } from './bridge';

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('Brak elementu #app');
  const channel = createBridge();
  const app = new App(channel);
  // The benchmarks drive the controller; the tests read through the probe.
  const w = window as unknown as { pelicar?: App; pelicarProbe?: unknown };
  w.pelicar = app;
  w.pelicarProbe = createProbe(app.tabStore, channel);
  await app.init(root);
}

function run(): void {
  start().catch(showStartupFailure);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
else run();

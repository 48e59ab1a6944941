// Which Chromium-family browser shows the window, and how it is started.
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import type { WindowOptions } from './desktopShell';

export const PATH_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  find(name: string): string | null;
  exists(path: string): boolean;
}

export const NO_BROWSER =
  'Nie znaleziono przeglądarki Chromium, Chrome ani Edge: zainstaluj jedną z nich (np. „apt install chromium”) albo wskaż ją w PELICAR_BROWSER.';

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    const out: string[] = [];
    for (const r of roots) {
      out.push(win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      out.push(win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
    return out;
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [];
}

/** PELICAR_BROWSER, then the usual names on PATH, then the standard install folders. */
export function findBrowser(l: BrowserLookup): string | null {
  const forced = l.env.PELICAR_BROWSER;
  if (forced) return l.exists(forced) ? forced : l.find(forced);
  for (const name of PATH_BROWSERS) {
    const p = l.find(name);
    if (p) return p;
  }
  for (const p of installFolders(l.platform, l.env)) if (l.exists(p)) return p;
  return null;
}

export function defaultLookup(find: (name: string) => string | null): BrowserLookup {
  return { platform: process.platform, env: process.env, find, exists: existsSync };
}

/**
 * The page the window opens on: blank, in the theme's colour. The application's address
 * carries the launch key and every local account can read a command line, so the window
 * is sent there over the DevTools pipe instead.
 */
export function blankPage(background: string): string {
  const colour = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#000000';
  return 'data:text/html,' + encodeURIComponent(`<!doctype html><html style="background:${colour}"><title>Pelicar</title></html>`);
}

/** The browser's command line for the application window: never the launch address. */
export function browserArgs(opts: WindowOptions, userDataDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${blankPage(opts.background)}`,
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    // Nothing of the browser's own may go on the network: only the page talks, to us.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-pings',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions',
    '--password-store=basic',
    '--class=Pelicar',
    `--window-size=${opts.width},${opts.height}`,
  ];
  if (opts.x !== undefined && opts.y !== undefined) args.push(`--window-position=${opts.x},${opts.y}`);
  if (opts.maximized) args.push('--start-maximized');
  if (asRoot) {
    // Chromium refuses to run as root with its sandbox; --test-type hides the warning bar
    // that --no-sandbox puts up, and only in this case.
    args.push('--no-sandbox', '--test-type');
  }
  return args;
}

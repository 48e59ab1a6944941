// The desktop shell made of a Chromium-family browser in app mode plus the system's tools.
import { homedir, tmpdir } from 'node:os';
import { forDir, type StringProtection } from '../secrets';
import { join } from 'node:path';
import { defaultLookup, findBrowser, NO_BROWSER } from './browser';
import { launchBrowserWindow } from './browserWindow';
import { createClipboard } from './clipboard';
import { prefersDark } from './darkMode';
import type { AppWindow, DesktopShell, WindowOptions, WorkArea } from './desktopShell';
import { dialogTool, nativeOpen, nativeSave } from './dialogs';
import { openExternal, openPath } from './open';
import type { SystemTools } from './tools';
import { workAreas } from './workAreas';

export interface BrowserShellOptions {
  tools: SystemTools;
  /** The key store the v10 protection keeps its key in (the profile's). */
  protection: StringProtection;
  /** Opens the window; absent in no-window mode. */
  launchWindow?: (opts: WindowOptions) => Promise<AppWindow>;
}

export function createBrowserShell(o: BrowserShellOptions): DesktopShell & { hasNativeDialogs(): boolean } {
  const t = o.tools;
  const clipboard = createClipboard(t);
  const tool = dialogTool(t);
  return {
    platform: t.platform,
    prefersDark: () => prefersDark(t),
    workAreas: (): Promise<WorkArea[]> => workAreas(t),
    openWindow(opts) {
      if (!o.launchWindow) return Promise.reject(new Error('Okno aplikacji nie jest dostępne w tym trybie'));
      return o.launchWindow(opts);
    },
    hasNativeDialogs: () => tool !== null,
    async openDialog(req) {
      return tool ? nativeOpen(t, tool, req) : null;
    },
    async saveDialog(req) {
      return tool ? nativeSave(t, tool, req) : null;
    },
    clipboardKind: clipboard.kind,
    readClipboard: () => clipboard.read(),
    writeClipboard: (text) => clipboard.write(text),
    openPath: (path) => openPath(t, path),
    openExternal: (url) => openExternal(t, url),
    documentsDir() {
      if (t.platform === 'win32' && t.env.USERPROFILE) return join(t.env.USERPROFILE, 'Documents');
      return join(homedir(), 'Documents');
    },
    tempDir: () => tmpdir(),
    protection: o.protection,
    dispose() {
      // Nothing long-lived: every tool runs per request, the window has its own owner.
    },
  };
}

/** This system's shell: its tools, and the first Chromium-family browser found for the window. */
export function createSystemShell(tools: SystemTools, profile: string): DesktopShell & { hasNativeDialogs(): boolean } {
  return createBrowserShell({
    tools,
    // The same protection the agent server finds outside the window: one format, one key.
    protection: forDir(profile),
    async launchWindow(opts) {
      const executable = findBrowser(defaultLookup((n) => tools.find(n)));
      if (!executable) throw new Error(NO_BROWSER);
      return launchBrowserWindow(opts, {
        executable,
        // The browser keeps its own data inside the profile, so PELICAR_PROFILE moves everything.
        userDataDir: join(profile, 'window'),
        asRoot: process.getuid?.() === 0,
        tools,
        openExternal: (url) => openExternal(tools, url),
      });
    },
  });
}

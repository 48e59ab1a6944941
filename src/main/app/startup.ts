// Start-up of the back end, in order: profile, operations, single instance, window.
// Also the window's life: bounds saved on close, connections closed on every page load,
// quitting when the window has gone.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import type { Transport } from '../../shared/channel';
import { createWindowEvents, type WindowEvents } from '../channel/events';
import { errorText } from '../../shared/errors';
import { createRouter, type Router } from '../channel/router';
import { startChannelServer, type ChannelServer } from '../channel/server';
import { launchPagePath, removeLaunchPage, writeLaunchPage } from '../channel/launchPage';
import { sameUserCheck } from '../channel/peer';
import { userRuntimeDir } from '../shell/runtimeDir';
import { createAsker } from '../ops/ask';
import { registerAllOps, type OpsRuntime } from '../ops';
import { createPageChooser } from '../ops/pageChooser';
import { profileDir, settings } from '../store';
import { appVersion, isDevelopment, staticDir } from '../shell/appPaths';
import { launchLine } from '../shell/cli';
import type { AppWindow, DesktopShell } from '../shell/desktopShell';
import { acquireSingleInstance } from '../shell/singleInstance';
import {
  APP_USER_MODEL_ID,
  BACKGROUND,
  boundsToSave,
  chooseTheme,
  MIN_HEIGHT,
  MIN_WIDTH,
  placement,
  WINDOW_TITLE,
  type Theme,
} from '../shell/windowRules';
import { iconPath } from '../shell/appPaths';
import { relaunchCommand } from '../shell/shortcut';
import { currentMenuContext, scheduleDesktopEntry, scheduleWindowsShortcut } from './menuEntries';
import { applyTaskbarDetails } from '../shell/taskbar';
import { runProcess } from '../process/runner';

export interface StartupOptions {
  noWindow: boolean;
  shell: DesktopShell & { hasNativeDialogs(): boolean };
  /** Where the launch line goes (standard output). */
  print(line: string): void;
  /** Start-up notes for the user (standard error). */
  note(line: string): void;
  /** Ends the process once everything is released. */
  exit(code: number): void;
}

export interface Backend {
  readonly server: ChannelServer;
  readonly router: Router;
  readonly events: WindowEvents;
  readonly runtime: OpsRuntime;
  /** Closes the window, every connection and the server; safe twice. */
  dispose(): Promise<void>;
}

async function resolveTheme(shell: DesktopShell): Promise<Theme> {
  const stored = settings.get().uiTheme;
  if (stored === 'light' || stored === 'dark') return stored;
  return chooseTheme(stored, await shell.prefersDark());
}

/** Runs the back end; resolves with null when another instance already runs. */
export async function startBackend(o: StartupOptions): Promise<Backend | null> {
  const dev = isDevelopment();
  const report = (err: unknown): void => {
    // Only the development build writes failures to the diagnostic console.
    if (dev) console.error('[pelicar]', err instanceof Error ? err.stack ?? err.message : err);
  };
  // A stray rejection must never end the back end (and with it every connection); only the
  // development build shows it.
  process.on('unhandledRejection', (reason) => report(reason));

  const events = createWindowEvents();
  const router = createRouter({ onOneWayError: (_op, err) => report(err) });
  const asker = createAsker(events);
  const chooser = createPageChooser(events);
  let window: AppWindow | null = null;
  let server: ChannelServer | null = null;
  let theme: Theme = 'dark';

  const runtime = registerAllOps(router, {
    events,
    asker,
    chooser,
    shell: o.shell,
    window: () => window,
    nativeDialogs: () => window !== null && o.shell.hasNativeDialogs(),
    report,
  }, {
    version: appVersion(),
    home: homedir(),
    platform: process.platform,
  });

  // A second start of the program only brings this one forward.
  const profile = profileDir();
  let pagePath: string | null = null;
  /**
   * A fresh way in without a window: the address (for scripts, served to this user's
   * processes only) and the private launch page, which keeps the key off command lines.
   */
  async function launchOffer(): Promise<{ url: string; page?: string }> {
    const s = server!;
    const url = s.launchUrl(theme);
    try {
      pagePath ??= launchPagePath(userRuntimeDir(realpathSync.native(profile)), realpathSync.native(profile));
      return { url, page: await writeLaunchPage(pagePath, s.launchPage(theme)) };
    } catch (err) {
      // The address alone still opens the window.
      report(err);
      return { url };
    }
  }
  const printOffer = (offer: { url: string; page?: string }): void => {
    o.print(launchLine(offer.url));
    if (offer.page) o.print(launchLine(offer.page));
  };
  const lock = await acquireSingleInstance(profile, { noWindow: o.noWindow }, async (m) => {
    // The agent server asks the user; with no page to show the question there is no answer.
    if (m.question) {
      if (!current) return {};
      await window?.focus().catch(report);
      return { answer: (await asker.ask('agent', m.question)) ?? 'deny' };
    }
    if (window) {
      await window.focus().catch(report);
      return {};
    }
    // Without a window the best we can do is a fresh way to open one.
    return server ? launchOffer() : {};
  });
  if (!lock.primary) {
    if (lock.reply.url && o.noWindow) printOffer({ url: lock.reply.url, page: lock.reply.page });
    else o.note('Pelicar już działa: przywrócono jego okno.');
    return null;
  }

  let current: Transport | null = null;
  server = await startChannelServer({
    staticDir: staticDir(),
    // App windows take their icon from the page.
    files: { '/icon.png': iconPath('linux') },
    onChannel(transport, info) {
      // A new channel is a new page (a reload): its tabs are gone, so are their connections.
      current = transport;
      events.attach(transport);
      runtime.closeAllConnections();
      router.attach(transport);
      info.onClose(() => {
        if (current === transport) {
          current = null;
          events.attach(null);
        }
      });
    },
  });

  theme = await resolveTheme(o.shell).catch(() => 'dark' as Theme);

  const menus = currentMenuContext();
  const cancelEntry = scheduleDesktopEntry(menus, report);
  let cancelShortcut = (): void => {};
  let disposed: Promise<void> | null = null;
  const backend: Backend = {
    server,
    router,
    events,
    runtime,
    dispose() {
      disposed ??= (async () => {
        cancelShortcut();
        cancelEntry();
        runtime.dispose();
        const w = window;
        window = null;
        if (w) {
          await w.close().catch(report);
          w.dispose();
        }
        events.attach(null);
        await server?.dispose();
        if (pagePath) await removeLaunchPage(pagePath);
        lock.dispose();
      })();
      return disposed;
    },
  };

  if (o.noWindow) {
    // The address is out in the open (a browser's command line shows it to everyone): only
    // this user's processes are served.
    server.guardPeers(sameUserCheck());
    printOffer(await launchOffer());
    return backend;
  }

  const saved = settings.get().window;
  const areas = await o.shell.workAreas().catch(() => []);
  const place = placement(saved, areas);
  try {
    window = await o.shell.openWindow({
      url: server.launchUrl(theme),
      width: place.width,
      height: place.height,
      x: place.x,
      y: place.y,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      background: BACKGROUND[theme],
      title: WINDOW_TITLE,
      icon: iconPath(process.platform),
      maximized: place.maximized,
    });
  } catch (err) {
    // No browser to show the window in: serve the page anyway and say how to reach it.
    o.note(errorText(err));
    server.guardPeers(sameUserCheck());
    printOffer(await launchOffer());
    return backend;
  }

  const w = window;
  if (process.platform === 'win32' && w.pid !== null) {
    const entry = process.argv[1] ?? '';
    void applyTaskbarDetails(runProcess, process.env, {
      pid: w.pid,
      appId: APP_USER_MODEL_ID,
      icon: iconPath('win32'),
      // Installed or not, the program runs as Node.js with our entry: that is what relaunches it.
      relaunchCommand: relaunchCommand(process.execPath, false, entry),
      displayName: WINDOW_TITLE,
    }).catch(report);
  }
  // The old page's tabs are gone with it (the new page's channel closes them too).
  w.onNewPage(() => runtime.closeAllConnections());
  let firstLoad = true;
  w.onPageLoaded(() => {
    if (!firstLoad) return;
    firstLoad = false;
    cancelShortcut = scheduleWindowsShortcut(menus, report);
  });
  w.onClosing(async () => {
    const state = await w.state();
    if (!state) return;
    try {
      settings.set({ window: boundsToSave(state, settings.get().window) });
    } catch (err) {
      report(err);
    }
  });
  w.onClosed(() => {
    window = null;
    runtime.closeAllConnections();
    events.attach(null);
    // The application ends with its window, on every platform.
    void backend.dispose().then(() => o.exit(0));
  });
  return backend;
}

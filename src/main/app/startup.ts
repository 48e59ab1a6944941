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
import { APP_USER_MODEL_ID, BACKGROUND, boundsToSave, chooseTheme, MIN_HEIGHT, MIN_WIDTH, placement, WINDOW_TITLE, type Theme } from '../shell/windowRules';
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

/** What the start-up's pieces share while the back end runs. */
interface RunState {
  window: AppWindow | null;
  server: ChannelServer | null;
  theme: Theme;
  /** The page's channel now, or null between pages. */
  current: Transport | null;
}

/** Failures go to the diagnostic console in the development build only. */
function makeReporter(): (err: unknown) => void {
  const dev = isDevelopment();
  return (err) => {
    if (dev) console.error('[pelicar]', err instanceof Error ? (err.stack ?? err.message) : err);
  };
}

interface LaunchOffers {
  /**
   * A fresh way in without a window: the address (for scripts, served to this user's
   * processes only) and the private launch page, which keeps the key off command lines.
   */
  offer(): Promise<{ url: string; page?: string }>;
  print(offer: { url: string; page?: string }): void;
  /** The launch page's file, once one was written. */
  readonly pagePath: string | null;
}

function launchOffers(state: RunState, profile: string, o: StartupOptions, report: (err: unknown) => void): LaunchOffers {
  let pagePath: string | null = null;
  return {
    get pagePath() {
      return pagePath;
    },
    async offer() {
      const s = state.server!;
      const url = s.launchUrl(state.theme);
      try {
        pagePath ??= launchPagePath(userRuntimeDir(realpathSync.native(profile)), realpathSync.native(profile));
        return { url, page: await writeLaunchPage(pagePath, s.launchPage(state.theme)) };
      } catch (err) {
        // The address alone still opens the window.
        report(err);
        return { url };
      }
    },
    print(offer) {
      o.print(launchLine(offer.url));
      if (offer.page) o.print(launchLine(offer.page));
    },
  };
}

type SecondStart = Parameters<Parameters<typeof acquireSingleInstance>[2]>[0];

/** What a second start of the program (or the agent server's question) gets from this one. */
async function answerSecondStart(m: SecondStart, state: RunState, asker: ReturnType<typeof createAsker>, offers: LaunchOffers, report: (err: unknown) => void) {
  // The agent server asks the user; with no page to show the question there is no answer.
  if (m.question) {
    if (!state.current) return {};
    await state.window?.focus().catch(report);
    return { answer: (await asker.ask('agent', m.question)) ?? 'deny' };
  }
  if (state.window) {
    await state.window.focus().catch(report);
    return {};
  }
  // Without a window the best we can do is a fresh way to open one.
  return state.server ? offers.offer() : {};
}

/** Runs the back end; resolves with null when another instance already runs. */
export async function startBackend(o: StartupOptions): Promise<Backend | null> {
  const report = makeReporter();
  // A stray rejection must never end the back end (and with it every connection); only the
  // development build shows it.
  process.on('unhandledRejection', (reason) => report(reason));

  const events = createWindowEvents();
  const router = createRouter({ onOneWayError: (_op, err) => report(err) });
  const asker = createAsker(events);
  const chooser = createPageChooser(events);
  const state: RunState = { window: null, server: null, theme: 'dark', current: null };

  const runtime = registerAllOps(
    router,
    {
      events,
      asker,
      chooser,
      shell: o.shell,
      window: () => state.window,
      nativeDialogs: () => state.window !== null && o.shell.hasNativeDialogs(),
      report,
    },
    {
      version: appVersion(),
      home: homedir(),
      platform: process.platform,
    },
  );

  // A second start of the program only brings this one forward.
  const profile = profileDir();
  const offers = launchOffers(state, profile, o, report);
  const lock = await acquireSingleInstance(profile, { noWindow: o.noWindow }, (m) => answerSecondStart(m, state, asker, offers, report));
  if (!lock.primary) {
    if (lock.reply.url && o.noWindow) offers.print({ url: lock.reply.url, page: lock.reply.page });
    else o.note('Pelicar już działa: przywrócono jego okno.');
    return null;
  }

  const server = await startChannelServer({
    staticDir: staticDir(),
    // App windows take their icon from the page.
    files: { '/icon.png': iconPath('linux') },
    onChannel(transport, info) {
      // A new channel is a new page (a reload): its tabs are gone, so are their connections.
      state.current = transport;
      events.attach(transport);
      runtime.closeAllConnections();
      router.attach(transport);
      info.onClose(() => {
        if (state.current === transport) {
          state.current = null;
          events.attach(null);
        }
      });
    },
  });
  state.server = server;
  state.theme = await resolveTheme(o.shell).catch(() => 'dark' as Theme);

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
        const w = state.window;
        state.window = null;
        if (w) {
          await w.close().catch(report);
          w.dispose();
        }
        events.attach(null);
        await server.dispose();
        if (offers.pagePath) await removeLaunchPage(offers.pagePath);
        lock.dispose();
      })();
      return disposed;
    },
  };

  const serveWithoutWindow = async (): Promise<Backend> => {
    // The address is out in the open (a browser's command line shows it to everyone): only
    // this user's processes are served.
    server.guardPeers(sameUserCheck());
    offers.print(await offers.offer());
    return backend;
  };
  if (o.noWindow) return serveWithoutWindow();
  try {
    state.window = await openAppWindow(o.shell, server, state.theme);
  } catch (err) {
    // No browser to show the window in: serve the page anyway and say how to reach it.
    o.note(errorText(err));
    return serveWithoutWindow();
  }
  followWindow(state.window, {
    runtime,
    events,
    report,
    firstLoad: () => {
      cancelShortcut = scheduleWindowsShortcut(menus, report);
    },
    closed: () => {
      state.window = null;
      void backend.dispose().then(() => o.exit(0));
    },
  });
  return backend;
}

/** The window where the last one was (or a good place for a first one). */
async function openAppWindow(shell: DesktopShell, server: ChannelServer, theme: Theme): Promise<AppWindow> {
  const saved = settings.get().window;
  const areas = await shell.workAreas().catch(() => []);
  const place = placement(saved, areas);
  return shell.openWindow({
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
}

/** The window's life: taskbar details, connections closed on every page, bounds kept, the end with it. */
function followWindow(
  w: AppWindow,
  o: {
    runtime: OpsRuntime;
    events: WindowEvents;
    report: (err: unknown) => void;
    firstLoad(): void;
    closed(): void;
  },
): void {
  if (process.platform === 'win32' && w.pid !== null) {
    const entry = process.argv[1] ?? '';
    void applyTaskbarDetails(runProcess, process.env, {
      pid: w.pid,
      appId: APP_USER_MODEL_ID,
      icon: iconPath('win32'),
      // Installed or not, the program runs as Node.js with our entry: that is what relaunches it.
      relaunchCommand: relaunchCommand(process.execPath, false, entry),
      displayName: WINDOW_TITLE,
    }).catch(o.report);
  }
  // The old page's tabs are gone with it (the new page's channel closes them too).
  w.onNewPage(() => o.runtime.closeAllConnections());
  let firstLoad = true;
  w.onPageLoaded(() => {
    if (!firstLoad) return;
    firstLoad = false;
    o.firstLoad();
  });
  w.onClosing(async () => {
    const state = await w.state();
    if (!state) return;
    try {
      settings.set({ window: boundsToSave(state, settings.get().window) });
    } catch (err) {
      o.report(err);
    }
  });
  w.onClosed(() => {
    o.runtime.closeAllConnections();
    o.events.attach(null);
    // The application ends with its window, on every platform.
    o.closed();
  });
}

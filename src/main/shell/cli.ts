// Command line and surroundings that decide how the back end starts.

export interface StartOptions {
  /** Serve the page and print its address instead of opening a window. */
  noWindow: boolean;
  /** Why no window is opened, when it wasn't asked for (shown on standard error). */
  reason: string | null;
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function parseStartOptions(argv: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): StartOptions {
  if (argv.includes('--no-window')) return { noWindow: true, reason: null };
  if (!hasDisplay(env, platform)) {
    return { noWindow: true, reason: 'Brak ekranu (DISPLAY ani WAYLAND_DISPLAY): otwórz poniższy adres w przeglądarce.' };
  }
  return { noWindow: false, reason: null };
}

/** The one line no-window mode prints; tests and scripts read the address from it. */
export function launchLine(url: string): string {
  return `Pelicar: ${url}`;
}

// Command line and surroundings that decide how the back end starts.

export type StartCommand = 'run' | 'version' | 'help' | 'uninstall-shortcuts';

export interface StartOptions {
  command: StartCommand;
  /** Serve the page and print its address instead of opening a window. */
  noWindow: boolean;
  /** Why no window is opened, when it wasn't asked for (shown on standard error). */
  reason: string | null;
  /** An argument we don't know: the start stops with this message and the help text. */
  error: string | null;
}

export const HELP_TEXT = `Pelicar — klient SSH i SFTP

Użycie: pelicar [opcja]

  (bez opcji)             otwiera okno aplikacji
  --no-window             nie otwiera okna; wypisuje adres strony do otwarcia w przeglądarce
  --uninstall-shortcuts   usuwa skróty utworzone przez Pelicar (menu Start, menu pulpitu)
  --version               wypisuje wersję
  --help                  wypisuje ten opis

Serwer dla agenta (Model Context Protocol): pelicar-mcp
Zmienne środowiska: PELICAR_PROFILE (folder profilu), PELICAR_BROWSER (przeglądarka okna).`;

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const COMMANDS: Record<string, StartCommand> = {
  '--version': 'version',
  '-v': 'version',
  '--help': 'help',
  '-h': 'help',
  '--uninstall-shortcuts': 'uninstall-shortcuts',
};

export function parseStartOptions(argv: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): StartOptions {
  let command: StartCommand = 'run';
  let noWindow = false;
  for (const a of argv) {
    if (a === '--no-window') noWindow = true;
    else if (COMMANDS[a]) command = command === 'run' ? COMMANDS[a] : command;
    else return { command: 'help', noWindow, reason: null, error: `Nieznana opcja: ${a}` };
  }
  if (command !== 'run') return { command, noWindow, reason: null, error: null };
  if (noWindow) return { command, noWindow: true, reason: null, error: null };
  if (!hasDisplay(env, platform)) {
    return { command, noWindow: true, reason: 'Brak ekranu (DISPLAY ani WAYLAND_DISPLAY): otwórz poniższy adres w przeglądarce.', error: null };
  }
  return { command, noWindow: false, reason: null, error: null };
}

/** The one line no-window mode prints; tests and scripts read the address from it. */
export function launchLine(url: string): string {
  return `Pelicar: ${url}`;
}

// The terminal palettes, one for each identifier the settings allow (the dialog shows them in
// that order). `vantle` is the house theme and the fallback for an unknown identifier.
import { TERMINAL_THEME_IDS, type TerminalThemeId } from '../../shared/settings';

/**
 * One full palette; every value but `name` is a CSS hex colour string. No field is optional, so a
 * palette that lacks a colour fails to compile and code reading one needs no per-colour fallback.
 */
export interface TerminalTheme {
  /**
   * A readable label, not the lookup key: the palette under `light` is named 'Jasny' and the one
   * under `tokyo` 'Tokyo Night'. Passing a label to `terminalTheme` would give the fallback
   * palette.
   */
  name: string;
  background: string;
  foreground: string;
  cursor: string;
  /**
   * Equal to `background` in every palette below, so a changed background needs the same change
   * here to keep the two matched.
   */
  cursorAccent: string;
  /**
   * May carry alpha as a fourth hex pair: `vantle` ends in 44 (68/255, about 27 %) and `light` in
   * 33 (51/255, 20 %), while the other palettes use opaque colours.
   */
  selectionBackground: string;
  /**
   * The eight base colours start here and their bright variants follow. Neither set has to stand
   * out from the background: in `gruvbox` and `monokai` this colour equals `background`, while in
   * `light` it equals `foreground`.
   */
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  /**
   * Bright variants may repeat the base colours, as `tokyo` does from red to cyan, so code can't
   * rely on a base and its bright variant being distinct.
   */
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/**
 * The `Record` type demands an entry for each `TerminalThemeId`, so an identifier added to the
 * settings without a palette here fails to compile. `Object.freeze` is shallow: at run time it
 * fixes which palettes the table holds, while the colours inside are held constant only by the
 * `Readonly` type. Copy a palette before altering it, as all readers share the same objects.
 */
export const TERMINAL_THEMES: Readonly<Record<TerminalThemeId, Readonly<TerminalTheme>>> = Object.freeze({
  vantle: {
    name: 'Vantle',
    background: '#0f1219',
    foreground: '#d8dee9',
    cursor: '#7c9cff',
    cursorAccent: '#0f1219',
    selectionBackground: '#7c9cff44',
    black: '#1d2230',
    red: '#ff6b7d',
    green: '#4fd1a1',
    yellow: '#f2c46d',
    blue: '#7c9cff',
    magenta: '#c49bff',
    cyan: '#6be3ff',
    white: '#c8cfdc',
    brightBlack: '#5a6378',
    brightRed: '#ff8a98',
    brightGreen: '#76e2b9',
    brightYellow: '#ffd58c',
    brightBlue: '#9db5ff',
    brightMagenta: '#d6b6ff',
    brightCyan: '#94ecff',
    brightWhite: '#f2f4f8',
  },
  tokyo: {
    name: 'Tokyo Night',
    background: '#1a1b26',
    foreground: '#c0caf5',
    cursor: '#c0caf5',
    cursorAccent: '#1a1b26',
    selectionBackground: '#33467c',
    black: '#15161e',
    red: '#f7768e',
    green: '#9ece6a',
    yellow: '#e0af68',
    blue: '#7aa2f7',
    magenta: '#bb9af7',
    cyan: '#7dcfff',
    white: '#a9b1d6',
    brightBlack: '#414868',
    brightRed: '#f7768e',
    brightGreen: '#9ece6a',
    brightYellow: '#e0af68',
    brightBlue: '#7aa2f7',
    brightMagenta: '#bb9af7',
    brightCyan: '#7dcfff',
    brightWhite: '#c0caf5',
  },
  dracula: {
    name: 'Dracula',
    background: '#282a36',
    foreground: '#f8f8f2',
    cursor: '#f8f8f2',
    cursorAccent: '#282a36',
    selectionBackground: '#44475a',
    black: '#21222c',
    red: '#ff5555',
    green: '#50fa7b',
    yellow: '#f1fa8c',
    blue: '#bd93f9',
    magenta: '#ff79c6',
    cyan: '#8be9fd',
    white: '#f8f8f2',
    brightBlack: '#6272a4',
    brightRed: '#ff6e6e',
    brightGreen: '#69ff94',
    brightYellow: '#ffffa5',
    brightBlue: '#d6acff',
    brightMagenta: '#ff92df',
    brightCyan: '#a4ffff',
    brightWhite: '#ffffff',
  },
  nord: {
    name: 'Nord',
    background: '#2e3440',
    foreground: '#d8dee9',
    cursor: '#d8dee9',
    cursorAccent: '#2e3440',
    selectionBackground: '#434c5e',
    black: '#3b4252',
    red: '#bf616a',
    green: '#a3be8c',
    yellow: '#ebcb8b',
    blue: '#81a1c1',
    magenta: '#b48ead',
    cyan: '#88c0d0',
    white: '#e5e9f0',
    brightBlack: '#4c566a',
    brightRed: '#bf616a',
    brightGreen: '#a3be8c',
    brightYellow: '#ebcb8b',
    brightBlue: '#81a1c1',
    brightMagenta: '#b48ead',
    brightCyan: '#8fbcbb',
    brightWhite: '#eceff4',
  },
  gruvbox: {
    name: 'Gruvbox',
    background: '#282828',
    foreground: '#ebdbb2',
    cursor: '#ebdbb2',
    cursorAccent: '#282828',
    selectionBackground: '#504945',
    black: '#282828',
    red: '#cc241d',
    green: '#98971a',
    yellow: '#d79921',
    blue: '#458588',
    magenta: '#b16286',
    cyan: '#689d6a',
    white: '#a89984',
    brightBlack: '#928374',
    brightRed: '#fb4934',
    brightGreen: '#b8bb26',
    brightYellow: '#fabd2f',
    brightBlue: '#83a598',
    brightMagenta: '#d3869b',
    brightCyan: '#8ec07c',
    brightWhite: '#ebdbb2',
  },
  monokai: {
    name: 'Monokai',
    background: '#272822',
    foreground: '#f8f8f2',
    cursor: '#f8f8f0',
    cursorAccent: '#272822',
    selectionBackground: '#49483e',
    black: '#272822',
    red: '#f92672',
    green: '#a6e22e',
    yellow: '#f4bf75',
    blue: '#66d9ef',
    magenta: '#ae81ff',
    cyan: '#a1efe4',
    white: '#f8f8f2',
    brightBlack: '#75715e',
    brightRed: '#f92672',
    brightGreen: '#a6e22e',
    brightYellow: '#f4bf75',
    brightBlue: '#66d9ef',
    brightMagenta: '#ae81ff',
    brightCyan: '#a1efe4',
    brightWhite: '#f9f8f5',
  },
  solarized: {
    name: 'Solarized',
    background: '#002b36',
    foreground: '#93a1a1',
    cursor: '#93a1a1',
    cursorAccent: '#002b36',
    selectionBackground: '#073642',
    black: '#073642',
    red: '#dc322f',
    green: '#859900',
    yellow: '#b58900',
    blue: '#268bd2',
    magenta: '#d33682',
    cyan: '#2aa198',
    white: '#eee8d5',
    brightBlack: '#586e75',
    brightRed: '#cb4b16',
    brightGreen: '#859900',
    brightYellow: '#b58900',
    brightBlue: '#268bd2',
    brightMagenta: '#6c71c4',
    brightCyan: '#2aa198',
    brightWhite: '#fdf6e3',
  },
  light: {
    name: 'Jasny',
    background: '#ffffff',
    foreground: '#24292f',
    cursor: '#4865e8',
    cursorAccent: '#ffffff',
    selectionBackground: '#4865e833',
    black: '#24292f',
    red: '#cf222e',
    green: '#116329',
    yellow: '#9a6700',
    blue: '#0969da',
    magenta: '#8250df',
    cyan: '#1b7c83',
    white: '#6e7781',
    brightBlack: '#57606a',
    brightRed: '#a40e26',
    brightGreen: '#1a7f37',
    brightYellow: '#bf8700',
    brightBlue: '#218bff',
    brightMagenta: '#a475f9',
    brightCyan: '#3192aa',
    brightWhite: '#8c959f',
  },
});

/**
 * Typed as an identifier, so it must name an entry of the table; `terminalTheme` relies on that to
 * have a palette for any input.
 */
export const DEFAULT_TERMINAL_THEME: TerminalThemeId = 'vantle';

/**
 * A type guard: after a true result the compiler lets `id` index the table. The match is exact,
 * with no trimming or case folding.
 */
export function isTerminalThemeId(id: string | null | undefined): id is TerminalThemeId {
  // The `typeof` test turns away null and undefined before the search. The cast widens the list's
  // element type, since `includes` on the narrow type wouldn't accept an arbitrary string.
  // Searching the list also avoids inherited names: `'toString' in TERMINAL_THEMES` would be true.
  return typeof id === 'string' && (TERMINAL_THEME_IDS as readonly string[]).includes(id);
}

/** The palette for `id`, or the house theme when the identifier is unknown. */
export function terminalTheme(id: string | null | undefined): Readonly<TerminalTheme> {
  // The guard runs before the lookup, so the index is a known key: 'nord' gives its own palette,
  // while null or 'toString' gives `vantle`. The result is the table's own object, not a copy.
  return TERMINAL_THEMES[isTerminalThemeId(id) ? id : DEFAULT_TERMINAL_THEME];
}

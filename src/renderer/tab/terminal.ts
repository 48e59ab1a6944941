// The terminal widget's options from the settings, and its colour palette.
import type { ITerminalOptions, ITheme } from '@xterm/xterm';
import type { Settings } from '../../shared/types';
import { terminalTheme } from '../theme/terminalThemes';
import { clampSetting } from '../../shared/settings';

export function xtermTheme(id: string): ITheme {
  const { name: _name, ...colours } = terminalTheme(id);
  return colours;
}

/** The options that follow the settings (everything but the font size). */
export function settingsOptions(s: Settings): ITerminalOptions {
  return {
    fontFamily: s.fontFamily,
    lineHeight: s.lineHeight,
    cursorStyle: s.cursorStyle,
    cursorBlink: s.cursorBlink,
    scrollback: s.scrollback,
    theme: xtermTheme(s.terminalTheme),
  };
}

export function terminalOptions(s: Settings, fontSize: number): ITerminalOptions {
  return {
    ...settingsOptions(s),
    fontSize,
    allowProposedApi: true,
    macOptionIsMeta: true,
    drawBoldTextInBrightColors: true,
  };
}

/** A zoomed size stays within the range the font size setting allows. */
export function clampFont(n: number): number {
  return clampSetting('fontSize', n);
}

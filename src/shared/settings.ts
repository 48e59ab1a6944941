// What each setting may hold: one table for the settings dialog, the window's resizers and
// the back end, which reads the settings file and takes changes through it. A hand-edited
// file or a faulty caller thus never puts a value into the window that no control could.
import { AGENT_POLICIES, DEFAULT_SETTINGS, type CursorStyle, type SavedTab, type Settings, type UiTheme, type WindowBounds } from './types';

/** The terminal palettes' identifiers, in the order the settings dialog shows them. */
export const TERMINAL_THEME_IDS = ['vantle', 'tokyo', 'dracula', 'nord', 'gruvbox', 'monokai', 'solarized', 'light'] as const;
export type TerminalThemeId = (typeof TERMINAL_THEME_IDS)[number];

export const UI_THEMES: readonly UiTheme[] = ['dark', 'light', 'system'];
export const CURSOR_STYLES: readonly CursorStyle[] = ['bar', 'block', 'underline'];

export interface SettingRange {
  min: number;
  max: number;
  /** The step of the dialog's arrows and of a resizer. */
  step: number;
  /** Whole numbers only (lines, pixels). */
  integer: boolean;
}

type NumberKey = { [K in keyof Settings]: Settings[K] extends number ? K : never }[keyof Settings];

/** The range of every number setting; a key added to `Settings` with a number must be added here. */
export const SETTING_RANGES: Readonly<Record<NumberKey, Readonly<SettingRange>>> = Object.freeze({
  fontSize: { min: 8, max: 32, step: 1, integer: false },
  lineHeight: { min: 1, max: 2, step: 0.05, integer: false },
  scrollback: { min: 1000, max: 200000, step: 1000, integer: true },
  sidebarWidth: { min: 200, max: 480, step: 1, integer: true },
  filePanelWidth: { min: 220, max: 900, step: 1, integer: true },
  transferJobs: { min: 1, max: 10, step: 1, integer: true },
});

/** A number brought into the setting's range (rounded for whole-number settings). */
export function clampSetting(key: NumberKey, n: number): number {
  const r = SETTING_RANGES[key];
  const inRange = Math.min(r.max, Math.max(r.min, n));
  return r.integer ? Math.round(inRange) : inRange;
}

type Rule<T> = (value: unknown, fallback: T) => T;

const oneOf =
  <T extends string>(allowed: readonly T[]): Rule<T> =>
  (v, fallback) =>
    typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
const flag: Rule<boolean> = (v, fallback) => (typeof v === 'boolean' ? v : fallback);
// Zero stands for "not set", as in the dialog's number fields.
const number =
  (key: NumberKey): Rule<number> =>
  (v, fallback) =>
    typeof v === 'number' && Number.isFinite(v) && v !== 0 ? clampSetting(key, v) : fallback;
const text: Rule<string> = (v, fallback) => (typeof v === 'string' && v.trim() !== '' ? v : fallback);

const RULES: { readonly [K in keyof Settings]: Rule<Settings[K]> } = {
  uiTheme: oneOf(UI_THEMES),
  terminalTheme: oneOf<string>(TERMINAL_THEME_IDS),
  fontFamily: text,
  fontSize: number('fontSize'),
  lineHeight: number('lineHeight'),
  cursorStyle: oneOf(CURSOR_STYLES),
  cursorBlink: flag,
  scrollback: number('scrollback'),
  copyOnSelect: flag,
  rightClickPaste: flag,
  confirmCloseTab: flag,
  showHidden: flag,
  keepTimestamps: flag,
  transferJobs: number('transferJobs'),
  // A stored null is kept: no download folder was chosen on purpose.
  downloadDir: (v, fallback) => (v === null || (typeof v === 'string' && v.trim() !== '') ? v : fallback),
  sidebarWidth: number('sidebarWidth'),
  sidebarCollapsed: flag,
  filePanelWidth: number('filePanelWidth'),
  filePanelVisible: flag,
  // The window's placement checks each member of the bounds itself.
  window: (v, fallback) => (v === null ? null : typeof v === 'object' && !Array.isArray(v) ? (v as WindowBounds) : fallback),
  // null: the profile's own "logi" folder.
  sessionLogDir: (v, fallback) => (v === null || (typeof v === 'string' && v.trim() !== '') ? v : fallback),
  sessionLogRaw: flag,
  sessionLogTimestamps: flag,
  restoreTabs: flag,
  openTabs: (v, fallback) => (Array.isArray(v) ? v.filter(isSavedTab).slice(0, MAX_SAVED_TABS) : fallback),
  agentPolicyDefault: oneOf(AGENT_POLICIES),
  agentPolicyNoticeDone: flag,
};

/** More than a window ever shows; a hand-edited list can't open hundreds of connections. */
const MAX_SAVED_TABS = 100;

function isSavedTab(v: unknown): v is SavedTab {
  if (!v || typeof v !== 'object') return false;
  const t = v as Record<string, unknown>;
  return (
    (t.sessionId === null || typeof t.sessionId === 'string') &&
    typeof t.label === 'string' &&
    (t.mode === 'terminal' || t.mode === 'files' || t.mode === 'docker') &&
    (t.active === undefined || typeof t.active === 'boolean') &&
    (t.kind === undefined || typeof t.kind === 'string')
  );
}

function isKnown(key: string): key is keyof Settings {
  return Object.hasOwn(DEFAULT_SETTINGS, key);
}

/**
 * Every named key of a settings record as a valid value: a number out of range is brought
 * into it, a value of the wrong kind (or an unknown theme) gives way to `fallback`'s.
 * Keys this version does not name pass unchanged.
 */
export function validSettings<T extends Record<string, unknown>>(record: T, fallback: Readonly<Settings>): T {
  const out: Record<string, unknown> = { ...record };
  for (const key of Object.keys(record)) {
    if (!isKnown(key)) continue;
    const rule = RULES[key] as Rule<unknown>;
    out[key] = rule(record[key], fallback[key]);
  }
  return out as T;
}

// The window's colour scheme: one attribute on <html> switches every colour role.
import type { UiTheme } from '../../shared/types';

/** "system" becomes what the OS prefers now; anything else is returned as it is. */
export function resolveUiTheme(pref: UiTheme | string): string {
  if (pref !== 'system') return pref;
  return window.matchMedia('(prefers-color-scheme: light)').matches ? 'light' : 'dark';
}

export type OverlaySetter = (overlay: { color: string; symbolColor: string; height: number }) => void;

let overlaySetter: OverlaySetter | null = null;

/** Who recolours the title-bar overlay (the controller wires it to the back end). */
export function setTitleBarOverlaySetter(fn: OverlaySetter | null): void {
  overlaySetter = fn;
}

export function applyUiTheme(pref: UiTheme | string): void {
  const theme = resolveUiTheme(pref);
  const root = document.documentElement;
  // Any value other than light shows the dark set, as the style sheets only know these two.
  root.setAttribute('data-theme', theme === 'light' ? 'light' : 'dark');
  const css = getComputedStyle(root);
  const color = css.getPropertyValue('--bg').trim();
  const symbolColor = css.getPropertyValue('--text-dim').trim();
  if (overlaySetter && color) overlaySetter({ color, symbolColor, height: 42 });
}

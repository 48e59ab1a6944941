// How the window is placed, coloured and remembered: pure rules, tested with tables.
import type { WindowBounds } from '../../shared/types';
import type { Bounds, WorkArea } from './desktopShell';

export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 560;
export const WINDOW_TITLE = 'Pelicar';
export const TITLE_STRIP = 40;
export const BACKGROUND = { light: '#f3f4f7', dark: '#0e1016' } as const;
export const APP_USER_MODEL_ID = 'pl.pelicar.desktop';

export type Theme = 'light' | 'dark';

/** "light" and "dark" as stored; anything else ("system" included) follows the system. */
export function chooseTheme(uiTheme: unknown, systemPrefersDark: boolean): Theme {
  if (uiTheme === 'light' || uiTheme === 'dark') return uiTheme;
  return systemPrefersDark ? 'dark' : 'light';
}

type Saved = Partial<WindowBounds> | null | undefined;

/** The saved position counts only if the window's top strip reaches into some work area. */
export function onScreen(saved: Saved, areas: readonly WorkArea[]): boolean {
  if (!saved || typeof saved.x !== 'number' || !Number.isFinite(saved.x)) return false;
  const x = saved.x;
  const y = typeof saved.y === 'number' && Number.isFinite(saved.y) ? saved.y : 0;
  const width = typeof saved.width === 'number' && Number.isFinite(saved.width) ? saved.width : 0;
  return areas.some((a) => x < a.ax + a.aw && x + width > a.ax && y < a.ay + a.ah && y + TITLE_STRIP > a.ay);
}

function size(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : fallback;
}

export interface Placement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

export function placement(saved: Saved, areas: readonly WorkArea[]): Placement {
  const s = saved ?? {};
  const p: Placement = {
    width: size(s.width, DEFAULT_WIDTH),
    height: size(s.height, DEFAULT_HEIGHT),
    maximized: s.maximized === true,
  };
  if (onScreen(s, areas)) {
    p.x = Math.round(s.x as number);
    p.y = Math.round(typeof s.y === 'number' ? s.y : 0);
  }
  return p;
}

/**
 * What to save on close. A maximised window keeps the bounds saved at the previous close
 * (so restoring after the next start gives them back), or its normal bounds if there are none.
 */
export function boundsToSave(state: { bounds: Bounds; normalBounds: Bounds; maximized: boolean }, previous: Saved): WindowBounds {
  const prev =
    previous && typeof previous.x === 'number' && typeof previous.y === 'number' && typeof previous.width === 'number' && typeof previous.height === 'number'
      ? { x: previous.x, y: previous.y, width: previous.width, height: previous.height }
      : null;
  const b = state.maximized ? (prev ?? state.normalBounds) : state.bounds;
  return {
    x: Math.round(b.x),
    y: Math.round(b.y),
    width: Math.round(b.width),
    height: Math.round(b.height),
    maximized: state.maximized,
  };
}

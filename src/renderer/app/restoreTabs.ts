// The tabs open when the window closed, kept in the settings as they change, and opened again
// at the next start: saved sessions connect again in their mode; a connection without a saved
// session is only named (its password, and the server's questions, were the user's to answer).
import type { PublicSession, SavedTab } from '../../shared/types';

export interface TabLike {
  readonly session: { id: string } | null;
  readonly title: string;
  readonly mode: SavedTab['mode'];
}

/** The record of the tabs open now, in strip order. */
export function savedTabs(tabs: readonly TabLike[], active: TabLike | null): SavedTab[] {
  return tabs.map((t) => ({ sessionId: t.session?.id ?? null, label: t.title, mode: t.mode, ...(t === active ? { active: true } : {}) }));
}

export interface RestorePlan {
  open: { session: PublicSession; mode: SavedTab['mode']; active: boolean }[];
  /** Tabs that are not opened again: without a saved session, or one deleted since. */
  listed: string[];
}

export function restorePlan(saved: readonly SavedTab[], sessions: readonly PublicSession[]): RestorePlan {
  const plan: RestorePlan = { open: [], listed: [] };
  for (const t of saved) {
    const session = t.sessionId ? sessions.find((s) => s.id === t.sessionId) : undefined;
    if (session) plan.open.push({ session, mode: t.mode, active: t.active === true });
    else plan.listed.push(t.label);
  }
  return plan;
}

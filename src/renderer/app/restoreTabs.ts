// The tabs open when the window closed, kept in the settings as they change, and opened again
// at the next start: saved sessions connect again in their mode, tabs of kinds that can be
// reopened (a local terminal) open again; a connection without a saved session is only named
// (its password, and the server's questions, were the user's to answer).
import type { PublicSession, SavedTab } from '../../shared/types';
import type { Tab } from '../core/tab';

export interface RestorePlan {
  /** In strip order: a saved session's tab to connect, or a tab its kind made again. */
  open: ({ session: PublicSession; mode: SavedTab['mode']; active: boolean } | { tab: Tab; active: boolean })[];
  /** Tabs that are not opened again: without a saved session, or one deleted since. */
  listed: string[];
}

export function restorePlan(
  saved: readonly SavedTab[],
  sessions: readonly PublicSession[],
  /** The tab of a record of another kind than SSH, or null when its kind can't reopen it. */
  reopen: (saved: SavedTab) => Tab | null = () => null,
): RestorePlan {
  const plan: RestorePlan = { open: [], listed: [] };
  for (const t of saved) {
    const active = t.active === true;
    if (t.kind !== undefined && t.kind !== 'ssh') {
      const tab = reopen(t);
      if (tab) plan.open.push({ tab, active });
      else plan.listed.push(t.label);
      continue;
    }
    const session = t.sessionId ? sessions.find((s) => s.id === t.sessionId) : undefined;
    if (session) plan.open.push({ session, mode: t.mode, active });
    else plan.listed.push(t.label);
  }
  return plan;
}

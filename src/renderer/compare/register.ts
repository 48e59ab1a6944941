// "Porównaj foldery" and "Synchronizuj…" of files mode: commands on the two panes of the view
// that has the keyboard, and keeping a server folder up to date (Ctrl+Shift+Y). Ctrl+Shift+C is
// the terminal's copy, so the comparison takes K.
import './compare.css';
import type { Feature } from '../core/feature';
import { DisposableStore } from '../core/event';
import { PaneWindow, type GroupPane } from '../files/paneGroup';
import { errMsg, toast } from '../ui';
import { CompareSession, NEEDS_TWO } from './session';
import { KEEP_UP_TITLE, KeepUpChip, NEEDS_LOCAL_AND_REMOTE, startKeepUp } from './keepUpChip';

export const COMPARE_TITLE = 'Porównaj foldery';
export const SYNC_TITLE = 'Synchronizuj…';
/**
 * Used for a pair of panes without a comparison yet; a repeated comparison takes over the settings
 * of the one it replaces.
 */
const DEFAULT_MASKS = ['.git/', 'node_modules/'];

/** The focused view's two panes, left first, as they stand on the screen. */
function panePair(): [GroupPane, GroupPane] | null {
  const found = PaneWindow.focusedGroup();
  if (!found || found.group.panes.size !== 2) return null;
  // A Set iterates in insertion order, which need not be the order on the screen, so the last line
  // sorts the two.
  const [a, b] = [...found.group.panes] as [GroupPane, GroupPane];
  if (a.cwd === null || b.cwd === null) return null;
  // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when b comes after a in
  // the document, and then a is the left pane.
  return a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? [a, b] : [b, a];
}

export const registerCompare: Feature = (ctx) => {
  const owned = new DisposableStore();
  const sessions = new Set<CompareSession>();
  // Matches the pane objects in their order, so a session for [a, b] is not found once the panes
  // have swapped places.
  const sessionOf = (pair: [GroupPane, GroupPane]) => [...sessions].find((s) => s.left === pair[0] && s.right === pair[1]) ?? null;

  const compare = async (): Promise<CompareSession | null> => {
    const pair = panePair();
    if (!pair) {
      toast(NEEDS_TWO, 'error');
      return null;
    }
    const old = sessionOf(pair);
    // Read before the dispose below, so that masks and checksum carry over to the new session.
    const settings = old?.settings ?? { masks: DEFAULT_MASKS, checksum: false };
    old?.dispose();
    let session: CompareSession;
    try {
      // The constructor throws when a pane has no folder or its server is not connected; nothing
      // has been added to the set by then.
      session = new CompareSession(ctx.channel, pair[0], pair[1], settings, (s) => sessions.delete(s));
    } catch (e) {
      toast(errMsg(e), 'error');
      return null;
    }
    sessions.add(session);
    // The bar goes above the split that holds both panes; without such an ancestor it goes above
    // the left pane itself.
    const split = pair[0].el.closest('.files-split') ?? pair[0].el;
    split.parentElement?.insertBefore(session.el, split);
    // A failed comparison does not reject: run() resolves to null and the bar shows the error, so
    // the session is returned either way.
    await session.run();
    return session;
  };

  owned.add(ctx.commands.register({ id: 'files.compare', title: COMPARE_TITLE, keys: ['Ctrl+Shift+K'], run: () => compare() }));
  owned.add(
    ctx.commands.register({
      id: 'files.sync',
      title: SYNC_TITLE,
      run: async () => {
        const pair = panePair();
        // An existing comparison of the pair is reused without comparing again. Without a pair,
        // compare() shows the toast and returns null, and the sync is skipped.
        const session = (pair && sessionOf(pair)) ?? (await compare());
        await session?.sync();
      },
    }),
  );
  const chips = new Set<KeepUpChip>();
  owned.add(
    ctx.commands.register({
      id: 'files.keepUp',
      title: KEEP_UP_TITLE,
      keys: ['Ctrl+Shift+Y'],
      run: async () => {
        const pair = panePair();
        // The local folder may be in either pane; two local or two remote panes leave one of these
        // undefined and end in the toast below.
        const local = pair?.find((p) => p.adapter.kind === 'local');
        const remote = pair?.find((p) => p.adapter.kind === 'remote');
        const connId = remote ? ((remote.adapter as { connId?: string | null }).connId ?? null) : null;
        if (!local?.cwd || !remote?.cwd || !connId) {
          toast(NEEDS_LOCAL_AND_REMOTE, 'error');
          return;
        }
        try {
          const info = await startKeepUp(ctx.channel, connId, local.cwd, remote.cwd);
          if (!info) return;
          const chip = new KeepUpChip(ctx.channel, info, (c) => chips.delete(c));
          chips.add(chip);
          document.querySelector('.status-right')?.prepend(chip.el);
        } catch (e) {
          toast(errMsg(e), 'error');
        }
      },
    }),
  );
  // The store releases last added first, so this runs before the commands are unregistered. The
  // sets are copied because a session or chip that ends deletes itself from its set. Chips are
  // stopped rather than just disposed, which also tells the back end to stop sending.
  owned.add(() => {
    for (const s of [...sessions]) s.dispose();
    for (const c of [...chips]) void c.stop();
  });
  return owned;
};

// The window's operations on saved commands.
import type { Router } from '../channel/router';
import type { OpsContext } from '../ops/context';
import { snippets } from '../store';
import { runOnSessions } from './run';

/**
 * The handlers check nothing themselves and pass arguments on as received, so a run's limits (1 to
 * 3600 seconds, at most 50 servers after duplicate ids are dropped) hold only because
 * runOnSessions enforces them.
 */
export function registerSnippetOps(router: Router, ctx: OpsContext): void {
  router.handle('snippets.list', () => snippets.list());
  router.handle('snippets.save', (input) => snippets.save(input));
  router.handle('snippets.saveMany', (inputs) => snippets.saveMany(inputs));
  router.handle('snippets.remove', (id) => snippets.remove(id));
  router.handle('snippets.run', (text, values, ids, sec) => runOnSessions(ctx.asker.ask, text, values, ids, sec));
}

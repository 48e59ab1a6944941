// The window's operations on saved commands.
import type { Router } from '../channel/router';
import type { OpsContext } from './context';
import { snippets } from '../store';
import { runOnSessions } from '../snippets/run';
import { connectionSettings } from './ssh';

/**
 * Saved commands go straight to the store; only running them needs the context, for its asker.
 */
export function registerSnippetOps(router: Router, ctx: OpsContext): void {
  router.handle('snippets.list', () => snippets.list());
  router.handle('snippets.save', (input) => snippets.save(input));
  router.handle('snippets.saveMany', (inputs) => snippets.saveMany(inputs));
  router.handle('snippets.remove', (id) => snippets.remove(id));
  // Gets the same settings resolver that `connect` uses, so a stored session's secrets are left
  // out here too when the request changes its server or account.
  router.handle('snippets.run', (text, values, ids, sec) => runOnSessions({ ask: ctx.asker.ask, settings: connectionSettings }, text, values, ids, sec));
}

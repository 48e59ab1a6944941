// The window's local terminals over the channel.
import type { Router } from '../channel/router';
import { LocalTerminals } from '../localTerminal';
import type { OpsContext } from './context';

/** Registers the operations; the returned terminals end with the page (`closeAll`) and the application (`dispose`). */
export function registerLocalTerminalOps(router: Router, ctx: Pick<OpsContext, 'events'>): LocalTerminals {
  const terminals = new LocalTerminals(ctx.events);
  router.handle('localTerminal.start', async (id, cols, rows) => {
    const t = await terminals.start(id, cols, rows);
    return { shell: t.shell.name };
  });
  router.handle('localTerminal.stop', (id) => terminals.stop(id));
  router.oneWay('localTerminal.write', (id, data) => terminals.get(id)?.write(data));
  router.oneWay('localTerminal.resize', (id, cols, rows) => {
    if (cols >= 1 && rows >= 1) terminals.get(id)?.resize(Math.floor(cols), Math.floor(rows));
  });
  router.oneWay('localTerminal.ack', (id, chars) => {
    if (chars > 0) terminals.get(id)?.ack(chars);
  });
  return terminals;
}

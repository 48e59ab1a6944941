// Application and window services, clipboard, the file chooser and the answers to questions.
import { homedir } from 'node:os';
import type { AppInfo, OpenDialogOptions } from '../../shared/channel';
import type { Router } from '../channel/router';
import type { OpenDialogRequest } from '../shell/desktopShell';
import type { OpsContext } from './context';

export const DEFAULT_OPEN_TITLE = 'Wybierz pliki';

export function openRequest(options: OpenDialogOptions | null | undefined, home: string): OpenDialogRequest {
  const o = options ?? {};
  const directory = o.directory === true;
  return {
    title: o.title ? o.title : DEFAULT_OPEN_TITLE,
    defaultPath: o.defaultPath ? o.defaultPath : home,
    directory,
    multiple: !directory,
    filters: (o.filters ?? []).map((f) => ({ name: f.name, extensions: [...f.extensions] })),
  };
}

export function registerAppOps(router: Router, ctx: OpsContext, info: () => Promise<AppInfo>): void {
  router.handle('app.info', () => info());

  router.handle('window.setTitleBarOverlay', async (overlay) => {
    try {
      await ctx.window()?.setTitleBarOverlay(overlay);
    } catch {
      // A window without an overlay (or none at all) ignores the request by design.
    }
  });
  router.oneWay('window.close', async () => {
    await ctx.window()?.close();
  });
  router.oneWay('window.flash', async () => {
    await ctx.window()?.flash();
  });

  router.handle('clipboard.read', () => ctx.shell.readClipboard());
  router.handle('clipboard.write', (text) => ctx.shell.writeClipboard(text));

  router.handle('dialog.open', (options) => {
    const req = openRequest(options, homedir());
    return ctx.nativeDialogs() ? ctx.shell.openDialog(req) : ctx.chooser.open(req);
  });
  router.oneWay('dialog.answer', (id, paths) => ctx.chooser.answer(id, paths));
  router.oneWay('ask.answer', (id, value) => ctx.asker.answer(id, value));
}

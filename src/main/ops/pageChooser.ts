// File choosers drawn by the page, for when the system has no dialog tool (or there is no
// window of ours to be modal to): the back end asks with `dialog.show`, the page answers
// with `dialog.answer`. Same results as the native dialogs.
import { randomUUID } from 'node:crypto';
import type { DialogRequest } from '../../shared/channel';
import type { EventSender } from '../channel/events';
import type { OpenDialogRequest, SaveDialogRequest } from '../shell/desktopShell';

export interface PageChooser {
  open(req: OpenDialogRequest): Promise<string[] | null>;
  save(req: SaveDialogRequest): Promise<string | null>;
  answer(id: string, paths: unknown): void;
}

export function createPageChooser(events: EventSender, newId: () => string = randomUUID): PageChooser {
  const pending = new Map<string, (paths: string[] | null) => void>();

  function show(req: Omit<DialogRequest, 'id'>): Promise<string[] | null> {
    // Without a page nobody could answer; that is a cancel, not a wait forever.
    if (events.gone) return Promise.resolve(null);
    const id = newId();
    return new Promise((resolve) => {
      pending.set(id, resolve);
      events.send('dialog.show', { id, ...req });
    });
  }

  return {
    open: (req) => show({ mode: 'open', ...req }),
    async save(req) {
      const paths = await show({ mode: 'save', directory: false, multiple: false, filters: [], ...req });
      return paths && paths.length > 0 ? paths[0] : null;
    },
    answer(id, paths) {
      const resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      const ok = Array.isArray(paths) && paths.length > 0 && paths.every((p) => typeof p === 'string' && p !== '');
      resolve(ok ? (paths as string[]) : null);
    },
  };
}

// The form of a saved command: its name, its text with {placeholders}, and where it is offered.
import type { Snippet } from '../../shared/snippets';
import type { FeatureContext } from '../core/feature';
import { errMsg, field, h, openModal } from '../ui';

/** Saves a new command (null) or changes one; true once saved. */
export async function editSnippet(ctx: FeatureContext, start: Snippet | null): Promise<boolean> {
  const name = h('input.input', { type: 'text', value: start?.name ?? '', 'aria-label': 'Nazwa' });
  const text = h('textarea.input.mono', { rows: 5, spellcheck: 'false', 'aria-label': 'Polecenie' });
  text.value = start?.text ?? '';
  const folder = h('select.input', { 'aria-label': 'Folder' });
  folder.append(h('option', { value: '' }, 'Wszystkie serwery'));
  for (const o of ctx.sessions.folderOptions()) folder.append(h('option', { value: o.id }, `${'\u00a0\u00a0'.repeat(o.depth)}${o.label}`));
  folder.value = start?.folderId && ctx.sessions.folderById(start.folderId) ? start.folderId : '';
  const error = h('div.form-error', { role: 'alert', hidden: true });
  const r = await openModal<boolean>({
    title: start ? 'Edytuj polecenie' : 'Nowe polecenie',
    icon: 'terminal',
    width: 560,
    body: [
      field('Nazwa', name),
      field('Polecenie', text, 'Wartości do wpisania przed wysłaniem w nawiasach klamrowych, np. {katalog}'),
      field('Pokazuj w', folder),
      error,
    ],
    buttons: [
      { label: 'Anuluj', ghost: true, value: false },
      {
        label: 'Zapisz',
        primary: true,
        action: async () => {
          try {
            await ctx.channel.call('snippets.save', { ...(start ? { id: start.id } : {}), name: name.value, text: text.value, folderId: folder.value || null });
            return true;
          } catch (e) {
            error.textContent = errMsg(e);
            error.hidden = false;
            return undefined;
          }
        },
      },
    ],
  });
  return r === true;
}

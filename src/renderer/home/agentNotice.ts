// The one notice about sessions saved before the agent's access could be set: they still give
// the agent full access. Shown on the home screen until the user changes them or keeps them.
import type { Folder, PublicSession } from '../../shared/types';
import type { Bridge } from '../bridge';
import { h, plural, toast } from '../ui';
import { openAgentLog } from './agentLog';

/** Sessions with no policy of their own nor from a folder: full access by age alone. */
export function fullByAge(sessions: readonly PublicSession[], folders: readonly Folder[]): PublicSession[] {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const inherited = (id: string | null | undefined): boolean => {
    const seen = new Set<string>();
    for (let f = id ? byId.get(id) : undefined; f && !seen.has(f.id); f = f.parentId ? byId.get(f.parentId) : undefined) {
      seen.add(f.id);
      if (f.agentPolicy) return true;
    }
    return false;
  };
  return sessions.filter((s) => s.agentPolicy === undefined && !inherited(s.folderId));
}

let dealtWith = false;

/** The agent's corner of the home screen: the way to its log, and the notice when it applies. */
export function agentNoticeSlot(sessions: readonly PublicSession[], channel: Pick<Bridge, 'call'> | undefined): HTMLElement {
  const slot = h('div.agent-notice-slot');
  if (!channel) return slot;
  const open = h('button.btn.small.ghost.agent-log-open', { type: 'button' }, 'Dziennik agenta');
  open.addEventListener('click', () => void openAgentLog(channel).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), 'error')));
  const wrap = h('div.agent-home', slot, open);
  if (dealtWith || !sessions.length) return wrap;
  void (async () => {
    const [settings, folders] = await Promise.all([channel.call('settings.get'), channel.call('folders.list')]);
    if (settings.agentPolicyNoticeDone) {
      dealtWith = true;
      return;
    }
    const old = fullByAge(sessions, folders);
    if (!old.length || !slot.isConnected) return;
    const done = async (): Promise<void> => {
      dealtWith = true;
      slot.replaceChildren();
      await channel.call('settings.set', { agentPolicyNoticeDone: true });
    };
    const change = h('button.btn.small', { type: 'button' }, 'Zmień na „pytaj przed zmianą”');
    const keep = h('button.btn.small.ghost', { type: 'button' }, 'Zostaw pełny dostęp');
    change.addEventListener('click', () => {
      void (async () => {
        // Read again: a session set in its form since the notice appeared keeps its choice.
        const [now, nowFolders] = await Promise.all([channel.call('sessions.list'), channel.call('folders.list')]);
        const still = fullByAge(now, nowFolders);
        if (still.length)
          await channel.call(
            'sessions.saveMany',
            still.map((s) => ({ id: s.id, agentPolicy: 'ask' as const })),
          );
        await done();
        toast(`Agent AI pyta teraz przed zmianami na ${still.length} ${plural(still.length, 'serwerze', 'serwerach', 'serwerach')}`, 'success');
      })().catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), 'error'));
    });
    keep.addEventListener('click', () => void done().catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), 'error')));
    const n = old.length;
    slot.replaceChildren(
      h(
        'div.agent-notice',
        { role: 'status' },
        h(
          'span',
          `${n} ${plural(n, 'sesja zapisana', 'sesje zapisane', 'sesji zapisanych')} przed ustawieniem dostępu agenta AI ${plural(n, 'daje', 'dają', 'daje')} mu pełny dostęp (polecenia i zapis bez pytania).`,
        ),
        change,
        keep,
      ),
    );
  })().catch(() => {
    // Without settings or folders the notice waits for the next start; the home screen is whole.
  });
  return wrap;
}

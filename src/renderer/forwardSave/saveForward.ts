// "Zapisz w sesji": a forward added in a tab joins its saved session's forwards, once. Two
// forwards are the same when they listen on the same address and port and lead to the same
// place; an empty listening address and 127.0.0.1 are one (the loopback either way).
import type { PortForward, PublicSession } from '../../shared/types';
import type { Bridge } from '../bridge';

const LOOPBACK = new Set(['', '127.0.0.1']);

function bindOf(f: PortForward): string {
  const a = (f.bindAddress ?? '').trim().toLowerCase();
  return LOOPBACK.has(a) ? '' : a;
}

export function sameForward(a: PortForward, b: PortForward): boolean {
  if (a.type !== b.type || a.bindPort !== b.bindPort || bindOf(a) !== bindOf(b)) return false;
  if (a.type === 'dynamic') return true;
  return (a.host ?? '').toLowerCase() === (b.host ?? '').toLowerCase() && a.port === b.port;
}

export function hasForward(list: readonly PortForward[] | undefined, f: PortForward): boolean {
  return (list ?? []).some((x) => sameForward(x, f));
}

/** Only the fields a saved forward has. */
function plain(f: PortForward): PortForward {
  return {
    type: f.type,
    ...(f.bindAddress ? { bindAddress: f.bindAddress } : {}),
    bindPort: f.bindPort,
    ...(f.type !== 'dynamic' ? { host: f.host, port: f.port } : {}),
  };
}

export const NO_SESSION = 'Sesja nie istnieje';

/**
 * Adds the forward to the stored session, as the back end has it now (the window's copy may
 * be older); 'already' when the session has the same one.
 */
export async function saveForwardToSession(
  channel: Pick<Bridge, 'call'>,
  sessionId: string,
  f: PortForward,
): Promise<{ outcome: 'saved' | 'already'; session: PublicSession }> {
  const session = (await channel.call('sessions.list')).find((s) => s.id === sessionId);
  if (!session) throw new Error(NO_SESSION);
  if (hasForward(session.forwards, f)) return { outcome: 'already', session };
  const saved = await channel.call('sessions.save', { id: sessionId, forwards: [...(session.forwards ?? []), plain(f)] });
  return { outcome: 'saved', session: saved };
}

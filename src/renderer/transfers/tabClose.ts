// Closing a tab whose connection still copies: the user is told, and chooses whether the jobs
// finish in the background (they run on logins of their own) or are cancelled.
import { plural, openModal, errMsg, toast } from '../ui';
import type { TransferProgress } from '../../shared/types';
import type { FileClient } from '../files/adapters';

/** What a tab's close does about its transfers: nothing to ask ("none"), or the user's answer. */
export type TabCloseAnswer = 'none' | 'finish' | 'cancel' | 'stay';

export interface ClosingTab {
  connId: string | null;
  hostLabel: string;
}

/** The running jobs that copy to or from the connection. */
export function jobsOf<T extends TransferProgress>(active: readonly T[], connId: string | null): T[] {
  if (!connId) return [];
  return active.filter((t) => t.connId === connId || t.srcConnId === connId);
}

/**
 * Asks what happens to the tab's running jobs and does it: "Dokończ w tle" lets them go on
 * after the connection closes, "Anuluj transfery" cancels them. "stay": the tab stays open.
 */
export async function askTabClose(channel: FileClient, active: readonly TransferProgress[], tab: ClosingTab): Promise<TabCloseAnswer> {
  const jobs = jobsOf(active, tab.connId);
  if (!jobs.length) return 'none';
  const n = jobs.length;
  const answer = await openModal<TabCloseAnswer>({
    title: 'Trwają transfery',
    icon: 'swap',
    iconClass: 'warn',
    body: `Karta ${tab.hostLabel} ma ${n} ${plural(n, 'transfer', 'transfery', 'transferów')} w toku. Mogą się dokończyć w tle po zamknięciu karty.`,
    buttons: [
      { label: 'Nie zamykaj', ghost: true, value: 'stay' },
      { label: 'Anuluj transfery', danger: true, value: 'cancel' },
      { label: 'Dokończ w tle', primary: true, value: 'finish' },
    ],
  });
  if (answer === 'finish') {
    try {
      await channel.call('transfer.outlive', tab.connId!);
    } catch (e) {
      toast(errMsg(e), 'error');
      return 'stay';
    }
  } else if (answer === 'cancel') {
    for (const t of jobs) await channel.call('transfer.cancel', t.id).catch((e: unknown) => toast(errMsg(e), 'error'));
  }
  return answer ?? 'stay';
}

// Events pushed by the back end: name → payload. The back end makes them, so they carry
// types only; the page reads them as its own.
import type { DockerStreamData, DockerStreamEnd } from '../docker';
import type { AskRequest, Notice, TransferProgress } from '../types';
import type { DialogRequest, ForwardState, SessionLogState } from './records';
import type { KeepUpInfo } from './compareOps';

export interface Events {
  'terminal.data': { connId: string; data: string };
  /** `reason` is always sent by the back end; a page treats one without it as not worth retrying. */
  'ssh.closed': { connId: string; reason?: SshCloseReason };
  'ssh.status': { connId: string; error: string };
  /** A connection's forwards after any of them changed (state, connection count). */
  'ssh.forwards': { connId: string; forwards: ForwardState[] };
  /** A connection's log started or ended (a failed write ends it, with the reason). */
  'sessionLog.state': SessionLogState;
  'transfer.progress': TransferProgress;
  'docker.streamData': DockerStreamData;
  'docker.streamEnd': DockerStreamEnd;
  ask: AskRequest;
  notice: Notice;
  /** Something changed in a folder watched with `local.watch` (once per burst of changes). */
  'local.changed': { id: string };
  /** No system file dialog here: the page draws its own chooser and answers with `dialog.answer`. */
  'dialog.show': DialogRequest;
  /** A local terminal's shell ended: its exit code, null when a signal ended it. */
  'localTerminal.exit': { id: string; code: number | null };
  /** A comparison's entries found so far on both sides, and what it is doing. */
  'compare.progress': { id: string; found: number; phase: 'walk' | 'checksum' };
  /** A kept-up folder's sends so far, what waits, the last failure; `stopped` at its end. */
  'keepUp.state': KeepUpInfo;
}

/**
 * Why a connection ended: closed on request ("user"), the user left the shell ("exit"), the
 * link failed (a keep-alive, a reset: "lost"), the server ended it with the shell still running
 * ("server", as when sshd restarts), or it showed another host key at a re-key ("hostkey").
 * Only "lost" and "server" are worth trying again.
 */
export type SshCloseReason = 'user' | 'exit' | 'lost' | 'server' | 'hostkey';

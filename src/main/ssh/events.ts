// What an SSH connection tells the window. The channel layer forwards these unchanged.
import type { ForwardState, SshCloseReason } from '../../shared/channel';

export interface SshEventPayloads {
  'terminal.data': { connId: string; data: string };
  'ssh.closed': { connId: string; reason?: SshCloseReason };
  'ssh.status': { connId: string; error: string };
  'ssh.forwards': { connId: string; forwards: ForwardState[] };
}

export type SshEventName = keyof SshEventPayloads;

// What an SSH connection tells the window. The channel layer forwards these unchanged.
import type { ForwardState } from '../../shared/channel';

export interface SshEventPayloads {
  'terminal.data': { connId: string; data: string };
  'ssh.closed': { connId: string };
  'ssh.status': { connId: string; error: string };
  'ssh.forwards': { connId: string; forwards: ForwardState[] };
}

export type SshEventName = keyof SshEventPayloads;

export type SshEventSender = <K extends SshEventName>(event: K, payload: SshEventPayloads[K]) => void;

/** A sender that drops everything (the agent server has no window). */
export const dropEvents: SshEventSender = () => {};

// Transport settings of a job's SFTP session that ssh2 leaves at values too small for bulk
// copies. Neither changes an SFTP request; both reach into ssh2's channel object, and do
// nothing where another ssh2 version keeps things elsewhere.
import type { SFTPWrapper } from 'ssh2';

interface ClientInternals {
  _client?: { setNoDelay?(noDelay: boolean): void };
}

/**
 * Sends every packet at once. With Nagle's algorithm on, the short tail of a 256 KiB write
 * waits for the peer's delayed acknowledgement, about 40 ms per chunk of a server-to-server
 * copy. OpenSSH sets the same option on its connections.
 */
export function sendWithoutDelay(sftp: SFTPWrapper): void {
  (sftp as unknown as ClientInternals)._client?.setNoDelay?.(true);
}

// The receive window: ssh2 grants the server 2 MiB and tops it up only after half is used;
// with 64 reads of 32 KiB out that is less than the answers need, so the server keeps
// stalling on the window and a download runs at a third of its speed.

export const RECEIVE_WINDOW = 16 * 1024 * 1024;

interface ChannelInternals {
  incoming?: { window?: number };
  outgoing?: { id?: number; state?: string };
  _client?: { _protocol?: { channelWindowAdjust?(id: number, amount: number): void } };
}

/** Raises the session's receive window back to `RECEIVE_WINDOW` once a quarter of it is used. */
export function keepWindowOpen(sftp: SFTPWrapper, size = RECEIVE_WINDOW): void {
  const ch = sftp as unknown as ChannelInternals;
  const proto = ch._client?._protocol;
  const win = ch.incoming?.window;
  const id = ch.outgoing?.id;
  // Another ssh2 version may keep these elsewhere; its own window handling then stands.
  if (typeof win !== 'number' || typeof id !== 'number' || typeof proto?.channelWindowAdjust !== 'function') return;
  if (ch.outgoing?.state !== 'open') return;
  const amount = size - win;
  if (amount < size / 4) return;
  ch.incoming!.window = win + amount;
  proto.channelWindowAdjust(id, amount);
}

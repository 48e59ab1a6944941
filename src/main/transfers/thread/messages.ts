// Messages between the back end and a transfer thread. Logins carry secrets: they travel only
// through the thread's message port, never through its arguments or environment.
import type { MessagePort } from 'node:worker_threads';
import type { TransferAnswer, TransferAnswerOptions, TransferProgress } from '../../../shared/types';
import type { ReplayLogin } from '../../ssh/connection';
import type { TransferRequest } from '../types';

export type ToThread =
  | { type: 'login'; connId: string; login: ReplayLogin }
  /** `srcPort`: server to server, the source's thread serves the files' content on it. */
  | { type: 'start'; connId: string; srcConnId: string | null; req: TransferRequest; srcPort?: MessagePort }
  /** Serve reads over the thread's login to `connId` on `port` until it closes. */
  | { type: 'serve'; connId: string; port: MessagePort }
  | { type: 'cancel'; id: string }
  | { type: 'pause'; id: string }
  | { type: 'resume'; id: string }
  | { type: 'limit'; id: string; kib: number }
  | { type: 'answer'; id: string; questionId: number; answer: TransferAnswer; options: TransferAnswerOptions | null }
  /** The back end's connection ended: its jobs end (failed with `reason` when given) and so does the thread's login. */
  | { type: 'gone'; connId: string; reason: string | null };

export type FromThread =
  | { type: 'login'; connId: string; error: string | null }
  /** A login ended by itself (the server dropped it, refused a re-key): its jobs failed with `reason`. */
  | { type: 'logout'; connId: string; reason: string }
  | { type: 'progress'; payload: TransferProgress }
  | { type: 'ended'; id: string };

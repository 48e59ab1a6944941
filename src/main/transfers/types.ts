// Records of the transfer manager: what it needs of a connection, a job and its work items.
import type { SFTPWrapper } from 'ssh2';
import type { LinkCounts } from '../ssh/replace';
import type { Throttle } from './throttle';
import type {
  TransferAnswer,
  TransferAnswerOptions,
  TransferDirection,
  TransferProgress,
  TransferQuestion,
  TransferSkip,
  TransferStatus,
} from '../../shared/types';

/** The part of an SSH connection a transfer uses: its `connId` and private SFTP sessions. */
export interface TransferConnection {
  readonly id: string;
  newSftp(): Promise<SFTPWrapper>;
  /** Where it is logged in: names the server in a kept part's record. */
  readonly cfg?: { host: string; port?: number | string | null; username?: string | null } | null;
}

/** What a caller asks for; `id` is made by the caller. */
export interface TransferRequest {
  id: string;
  direction: TransferDirection;
  sources: string[];
  dstDir: string;
  /**
   * Give each copied file its source's modification time, and a new file on a server its
   * source's permission bits (the default); false: the destination's own.
   */
  keepTimes?: boolean;
  /**
   * A large file whose copy stops on its own (the link cut, the server or this application
   * ended) keeps its part for a later copy of the same source to continue, and such a part is
   * continued; without it, every stopped copy leaves nothing behind.
   */
  keepParts?: boolean;
  /** Speed limit in KiB/s from the start; 0 or absent: none. */
  limitKiB?: number;
  /** "ask": a source whose name the target folder holds is asked about (`TransferQuestion`); else it replaces (merges, for a folder). */
  onExisting?: 'ask' | 'replace';
}

/** An answer as it arrives, with its options. */
export interface TransferReply {
  answer: TransferAnswer;
  options: TransferAnswerOptions;
}

export type TransferEventSender = (event: 'transfer.progress', payload: TransferProgress) => void;

/** One folder or file found while walking. */
export interface WorkItem {
  isDir: boolean;
  /** Upload and download. */
  localPath?: string;
  /** On the job's connection (the target for upload and remote, the source for download). */
  remotePath?: string;
  /** On the source connection ("remote" only). */
  srcPath?: string;
  size: number;
  /** The source's permission bits, masked with 0o7777. */
  mode?: number;
  /** The source's modification time, in seconds since the epoch. */
  mtime?: number;
  /** A link to nothing: copied as a link with this target. */
  link?: string;
  /** Copied only when newer than a target of its name ("Zastąp, jeśli nowszy" on a merged folder). */
  newerOnly?: boolean;
}

export interface Job {
  id: string;
  connId: string;
  srcConnId: string | null;
  direction: TransferDirection;
  dstDir: string;
  title: string;
  done: number;
  total: number;
  filesDone: number;
  filesTotal: number;
  current: string;
  status: TransferStatus;
  started: number;
  cancelled: boolean;
  /** Set when the job's connection ended on its own; becomes the job's error. */
  failure: string | null;
  error: string | null;
  /** The job's own sessions; ended when the job ends or is cancelled. */
  sessions: SFTPWrapper[];
  /** Stops every copy and walk step of the job at once: on cancel and on the first failure. */
  abort: AbortController;
  /** Source paths left out: not regular files or folders, looping links, and failed items the user skipped. */
  skipped: string[];
  /** The same with the reasons. */
  skippedItems: TransferSkip[];
  /** The failed item waiting for the user's answer. */
  question: TransferQuestion | null;
  /** The last question's id. */
  questionSeq: number;
  /** Answers awaited, by question id. */
  answers: Map<number, (a: TransferReply) => void>;
  /** A clash answered "dla wszystkich": the answer every later clash of the job gets. */
  clashAll: TransferAnswer | null;
  /** Questions are put one at a time: the end of the one before. */
  asking: Promise<unknown>;
  /** "Pomiń wszystkie" was chosen: every later failure is skipped without a question. */
  skipAll: boolean;
  /** Time of the last progress event. */
  lastEmit: number;
  /** Link counts of the target folders on the server, read once per folder. */
  links: LinkCounts;
  /** Temporary files on the destination server that a failure or cancel left behind. */
  pending: Set<string>;
  /** Paused by the user: no file starts, the copies under way stop with their parts kept. */
  paused: boolean;
  /** Settles when a pause ends (or the job does). */
  unpaused: Promise<void>;
  resumeNow: () => void;
  /** The copies under way, each stopped alone by a pause. */
  copies: Set<AbortController>;
  /** Said along the way (a part that could not be continued). */
  notes: string[];
  /** Parts kept for a later resume. */
  keptParts: number;
  /** Removes what a kept part left (the part, its record), for a job cancelled after a pause kept it. */
  dropKept: Array<() => Promise<void>>;
  /** The writes of the job's resume records, in order. */
  saving: Promise<unknown>;
  /** Its speed limit, shared by its copies (none unless set). */
  throttle: Throttle;
}

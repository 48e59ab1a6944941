// A job's record as it starts: nothing done yet, preparing.
import { LinkCounts } from '../ssh/replace';
import { jobTitle } from './names';
import { Throttle } from './throttle';
import type { Job, TransferRequest } from './types';

export function newJob(req: TransferRequest, connId: string, srcConnId: string | null, now: number): Job {
  return {
    id: req.id,
    connId,
    srcConnId: req.direction === 'remote' ? srcConnId : null,
    direction: req.direction,
    dstDir: req.dstDir,
    title: jobTitle(req.sources),
    done: 0,
    total: 0,
    filesDone: 0,
    filesTotal: 0,
    current: '',
    status: 'preparing',
    started: now,
    cancelled: false,
    failure: null,
    error: null,
    sessions: [],
    skipped: [],
    skippedItems: [],
    question: null,
    questionSeq: 0,
    answers: new Map(),
    clashAll: null,
    asking: Promise.resolve(),
    skipAll: false,
    abort: new AbortController(),
    lastEmit: 0,
    links: new LinkCounts(),
    pending: new Set(),
    paused: false,
    unpaused: Promise.resolve(),
    resumeNow: () => {},
    copies: new Set(),
    notes: [],
    keptParts: 0,
    dropKept: [],
    saving: Promise.resolve(),
    throttle: new Throttle(req.limitKiB ?? 0),
  };
}

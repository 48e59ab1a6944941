// Questions to the user: pushed to the page as `ask` events, answered by `ask.answer`.
// There is no time-out; the caller waits until the user answers (null = cancelled).
import { randomUUID } from 'node:crypto';
import type { AskFn, AskKind, AskReplies } from '../../shared/types';
import type { EventSender } from '../channel/events';

export interface Asker {
  ask: AskFn;
  /** Hands the answer to the waiting caller; an id that isn't pending is ignored. */
  answer(id: string, value: unknown): void;
  readonly pendingAsks: ReadonlyMap<string, unknown>;
}

export function createAsker(events: EventSender, newId: () => string = randomUUID): Asker {
  const pendingAsks = new Map<string, (value: unknown) => void>();
  const ask = (<K extends AskKind>(kind: K, payload: Parameters<AskFn>[1]): Promise<AskReplies[K]> => {
    const id = newId();
    return new Promise<AskReplies[K]>((resolve) => {
      pendingAsks.set(id, resolve as (value: unknown) => void);
      events.send('ask', { id, kind, payload } as never);
    });
  }) as AskFn;
  return {
    ask,
    answer(id, value) {
      const resolve = pendingAsks.get(id);
      if (!resolve) return;
      pendingAsks.delete(id);
      resolve(value === undefined ? null : value);
    },
    pendingAsks,
  };
}

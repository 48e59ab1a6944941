// The back end's table of operations: one handler per name of the channel contract,
// arguments checked against the contract before a handler runs, every failure answered
// with its message. Malformed input is answered when it has an id and ignored otherwise.
import {
  OP_ARGS,
  argsError,
  checkArgs,
  isOneWayName,
  isOpName,
  type OneWay,
  type OneWayName,
  type OpArgs,
  type OpName,
  type OpResult,
  type Transport,
} from '../../shared/channel';
import { errorRecord, type ErrorRecord } from '../../shared/errors';

export type OpHandler<K extends OpName> = (...args: OpArgs<K>) => OpResult<K> | Promise<OpResult<K>>;
export type OneWayHandler<K extends OneWayName> = (...args: OneWay[K]) => void | Promise<void>;

export interface Router {
  handle<K extends OpName>(op: K, fn: OpHandler<K>): void;
  oneWay<K extends OneWayName>(op: K, fn: OneWayHandler<K>): void;
  /** Serves one transport; returns the function that stops serving it. */
  attach(transport: Transport): () => void;
  /** Names that have a handler. */
  handled(): string[];
  /** Operations and one-way messages of the contract still without a handler. */
  missing(): string[];
}

export const MALFORMED = 'Nieprawidłowe żądanie';

export function unknownOp(op: string): string {
  return `Nieznana operacja: ${op}`;
}

export interface RouterOptions {
  /** Called for failures of one-way handlers, which have nobody to reply to. */
  onOneWayError?: (op: string, err: unknown) => void;
}

export function createRouter(options: RouterOptions = {}): Router {
  const ops = new Map<string, (...args: unknown[]) => unknown>();
  const oneWays = new Map<string, (...args: unknown[]) => unknown>();

  async function dispatch(text: string, reply: (text: string) => void): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    } // no id to answer
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const { id, op, args } = msg as { id?: unknown; op?: unknown; args?: unknown };
    const hasId = typeof id === 'number' && Number.isSafeInteger(id);
    const answer = (body: { result?: unknown; error?: ErrorRecord }): void => {
      if (!hasId) return;
      try {
        reply(JSON.stringify({ id, ...body }));
      } catch {
        // The socket went away, or the result doesn't serialise: tell the caller the latter.
        try {
          reply(JSON.stringify({ id, error: { message: 'Nie można przesłać wyniku operacji' } }));
        } catch {
          // Transport gone: there is nobody left to tell.
        }
      }
    };
    if (id !== undefined && !hasId) return;
    if (typeof op !== 'string' || (args !== undefined && !Array.isArray(args))) {
      answer({ error: { message: MALFORMED } });
      return;
    }
    const list: unknown[] = Array.isArray(args) ? args : [];
    if (!hasId) {
      const fn = isOneWayName(op) ? oneWays.get(op) : undefined;
      if (!fn || checkArgs(op as OneWayName, list)) return;
      try {
        await fn(...list);
      } catch (err) {
        options.onOneWayError?.(op, err);
      }
      return;
    }
    const fn = isOpName(op) ? ops.get(op) : undefined;
    if (!fn) {
      answer({ error: { message: unknownOp(op) } });
      return;
    }
    const bad = argsError(op as OpName, list);
    if (bad) {
      answer({ error: bad });
      return;
    }
    try {
      const result = await fn(...list);
      answer({ result: result === undefined ? null : result });
    } catch (err) {
      answer({ error: errorRecord(err) });
    }
  }

  return {
    handle(op, fn) {
      ops.set(op, fn as (...args: unknown[]) => unknown);
    },
    oneWay(op, fn) {
      oneWays.set(op, fn as (...args: unknown[]) => unknown);
    },
    attach(transport) {
      return transport.onMessage((text) => {
        void dispatch(text, (t) => transport.send(t));
      });
    },
    handled() {
      return [...ops.keys(), ...oneWays.keys()];
    },
    missing() {
      return Object.keys(OP_ARGS).filter((name) => !(isOneWayName(name) ? oneWays : ops).has(name));
    },
  };
}

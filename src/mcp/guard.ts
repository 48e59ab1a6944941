// Every tool call passes here: the server's policy (and the user's answer where it asks
// first) decides whether it runs, and the call is written to the agent's log.
import { errorText, isCancelled } from '../shared/errors';
import type { JsonObject } from './protocol';
import type { ServerRecord } from './lookup';
import { serverLabel } from './format';
import type { PolicyGate, Answer, Asker, Decision } from './policy';
import { exitCodeOf, redactArgs, writeAudit, type AuditEntry } from './audit';
import type { ToolCall, ToolHostOptions } from './tools';

/**
 * Pairs of the value sent back and the label shown. The form's `enum` and `enumNames` are both
 * built from this list, which keeps them in step.
 */
const CHOICES: ReadonlyArray<[Answer, string]> = [
  ['once', 'Zezwól raz'],
  ['session', 'Zezwalaj do końca sesji agenta'],
  ['deny', 'Odrzuć'],
];

/** The question in the client's own form; any answer but an accepted allow is a refusal. */
export function elicitAsker(elicit: NonNullable<ToolCall['elicit']>): Asker {
  // Ends in one of three ways: an answer, null when the form could not be shown, or a throw when
  // the call was cancelled.
  return async (q) => {
    const message = `Agent chce wykonać na serwerze ${serverLabel(q.server)} (${q.tool}): ${q.detail}`;
    const schema: JsonObject = {
      type: 'object',
      properties: {
        decision: {
          type: 'string',
          title: 'Decyzja',
          enum: CHOICES.map(([v]) => v),
          enumNames: CHOICES.map(([, t]) => t),
          default: 'deny',
        },
      },
      required: ['decision'],
    };
    let result: JsonObject;
    try {
      result = await elicit(message, schema, q.signal);
    } catch (err) {
      // A cancelled call must not go on to another way of asking, so its error is passed up
      // instead of null.
      if (q.signal.aborted) throw err;
      // The client declared the form but could not show it: the next way of asking is tried.
      return null;
    }
    const content = result.content as JsonObject | undefined;
    if (result.action !== 'accept') return 'deny';
    const d = content?.decision;
    // Only the two exact allow values count; a missing or unknown decision is a refusal.
    return d === 'once' || d === 'session' ? d : 'deny';
  };
}

/**
 * Decisions by server label, because one call can reach several servers.
 */
interface CallState {
  decisions: Map<string, Decision>;
}

export function agentGuard(gate: PolicyGate, log: (e: AuditEntry) => void = writeAudit): Required<Pick<ToolHostOptions, 'wrap' | 'permit'>> {
  // `permit` and `wrap` share nothing but the call object, so both must get the same one for the
  // log to see the decisions. The weak keys let a state go together with its call.
  const states = new WeakMap<ToolCall, CallState>();
  const stateOf = (call: ToolCall): CallState => {
    let s = states.get(call);
    if (!s) states.set(call, (s = { decisions: new Map() }));
    return s;
  };
  return {
    permit: async (call: ToolCall, server: ServerRecord) => {
      const state = stateOf(call);
      // A tool without the hint is treated as one that changes things.
      const readOnly = call.listing.annotations.readOnlyHint === true;
      try {
        const d = await gate.check(server, call.name, readOnly, call.args, call.signal, call.elicit ? elicitAsker(call.elicit) : undefined);
        state.decisions.set(serverLabel(server), d);
      } catch (err) {
        // A question that was cancelled was not refused, so no decision is stored and `wrap` logs
        // the call as cancelled.
        if (!isCancelled(err)) state.decisions.set(serverLabel(server), 'refused');
        throw err;
      }
    },
    wrap: async (call: ToolCall, run: () => Promise<string>) => {
      const started = Date.now();
      const state = stateOf(call);
      const finish = (outcome: AuditEntry['outcome'], text: string | null, err?: unknown) => {
        const labels = [...state.decisions.keys()];
        const all = [...state.decisions.values()];
        const refused = labels.filter((l) => state.decisions.get(l) === 'refused');
        // "refused" only if every server refused. With A refused and B confirmed, the entry says
        // "confirmed" and lists A under `refusedOn`. A call that reached no decision counts as
        // "policy".
        const decision: Decision = refused.length === labels.length && labels.length ? 'refused' : all.includes('confirmed') ? 'confirmed' : 'policy';
        const entry: AuditEntry = {
          time: new Date(started).toISOString(),
          tool: call.name,
          args: redactArgs(call.args),
          decision,
          outcome,
          ms: Date.now() - started,
        };
        // Without any decision, for instance when the call failed before `permit`, the server is
        // taken from the raw argument, cut to 200 characters.
        if (labels.length) entry.server = call.name === 'exec_many' ? labels : labels[0];
        else if (typeof call.args.server === 'string') entry.server = call.args.server.slice(0, 200);
        if (refused.length && decision !== 'refused') entry.refusedOn = refused;
        if (err !== undefined) entry.error = errorText(err).slice(0, 500);
        // The exit code is read from the answer's text, so failed calls carry none.
        const code = text === null ? undefined : exitCodeOf(text);
        if (code !== undefined) entry.exitCode = code;
        log(entry);
      };
      try {
        const text = await run();
        finish('ok', text);
        return text;
      } catch (err) {
        // The failure is logged and then thrown on unchanged, so the caller still sees the
        // original error.
        finish(isCancelled(err) ? 'cancelled' : 'error', null, err);
        throw err;
      }
    },
  };
}

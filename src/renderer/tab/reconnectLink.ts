// What the SSH tab hands to its automatic reconnect and takes back from it: the outcome of a
// connect as a try's result, the countdown as the terminal's cover, and the lines typed after
// the first prompt of a connection (the folder to return to, the start-up command, the
// tmux/screen session).
import { anyShellWord } from '../../shared/shell';
import type { ConnectOutcome } from './connection';
import type { OverlayState } from './overlay';
import { MAX_TRIES } from '../reconnect/schedule';
import { AutoReconnect, WAIT_TITLE, type ReconnectWait, type TryResult } from '../reconnect/autoReconnect';
import { attachLine } from '../reconnect/multiplexer';

/** Failures that a new try can't mend: the server refused the login or its host key is not trusted. */
const FINAL_KINDS: ReadonlySet<string> = new Set(['authentication', 'hostkey-rejected', 'hostkey-revoked', 'key', 'invalid-input']);

/** The automatic reconnect of a tab: `connectOnce` is one attempt with the tab's own cover and questions. */
export function tabReconnect(
  connectOnce: () => Promise<ConnectOutcome | null>,
  terminal: () => { showOverlay(state: OverlayState): void; writeNotice(text: string): void },
): AutoReconnect {
  return new AutoReconnect(
    {
      attempt: async () => tryResultOf(await connectOnce()),
      showWait: (w) => terminal().showOverlay(waitOverlay(w)),
      notice: (text) => terminal().writeNotice(text),
    },
    {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    },
  );
}

export function tryResultOf(out: ConnectOutcome | null): TryResult {
  if (!out) return { kind: 'stop' };
  switch (out.kind) {
    case 'connected':
      return { kind: 'connected' };
    case 'failed':
      return out.errorKind && FINAL_KINDS.has(out.errorKind) ? { kind: 'stop' } : { kind: 'failed', message: out.message };
    default:
      // Cancelled, a refused host key, or overtaken by the user's own reconnect.
      return { kind: 'stop' };
  }
}

export function waitOverlay(w: ReconnectWait | null): OverlayState {
  if (!w) return { kind: 'none' };
  const tried = w.tries > 0 ? `Próba ${w.tries} z ${MAX_TRIES} nie powiodła się` : 'Serwer przestał odpowiadać lub zamknął połączenie';
  return {
    kind: 'reconnect',
    title: WAIT_TITLE(w.secondsLeft),
    detail: w.lastError ? `${tried}: ${w.lastError}` : tried,
    onCancel: w.onCancel,
    onNow: w.onNow,
  };
}

export interface PromptPlan {
  /** The folder the shell was in before the drop (a reconnect only). */
  returnTo: string | null;
  startupCommand: string;
  /** The tmux/screen session to attach to or create; empty for none. */
  multiplexer: string;
}

/**
 * What is typed after a connection's first prompt, in order. A tmux or screen session keeps its
 * own folder, so the shell outside it is not moved. A folder that can't be typed safely (a
 * control character in its name) is left out.
 */
export function promptLines(plan: PromptPlan): string[] {
  const lines: string[] = [];
  const mux = plan.multiplexer.trim();
  if (plan.returnTo !== null && !mux) {
    const word = anyShellWord(plan.returnTo);
    if (word !== null) lines.push(` cd ${word}\r`);
  }
  const cmd = plan.startupCommand.trim();
  if (cmd) lines.push(`${cmd}\r`);
  if (mux) {
    const attach = attachLine(mux);
    if (attach !== null) lines.push(attach);
  }
  return lines;
}

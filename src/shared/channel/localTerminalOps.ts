// The user's own shell on this computer, in a tab of the window (never reachable by the agent
// server). Output comes as `terminal.data` under the tab's id, acknowledged with
// `localTerminal.ack`, exactly as a connection's shell.
import { op, oneWay } from './define';
import { num, text } from './argRecords';
import type { LocalTerminalStarted } from './records';

export const LOCAL_TERMINAL_OPS = {
  /** Starts the shell in a pseudo-terminal under the page's `id`. */
  'localTerminal.start': op(text, num, num).to<LocalTerminalStarted>(),
  /** Ends the shell (and what runs in it); unknown ids do nothing. */
  'localTerminal.stop': op(text).to<void>(),
} as const;

export const LOCAL_TERMINAL_ONE_WAY = {
  'localTerminal.write': oneWay(text, text),
  'localTerminal.resize': oneWay(text, num, num),
  'localTerminal.ack': oneWay(text, num),
} as const;

// The agent server: MCP over standard input and output for a coding agent.
// Standard output carries protocol messages only; diagnostics go to standard error.
// Only the protocol and the tool listing load before the first reply; what the tools do
// loads right after it.
import { serve } from './protocol';
import { errorText } from '../shared/errors';
import { lazyToolHost } from './lazyTools';
import { TOOL_LIST } from './listing';

const EXIT_DELAY_MS = 200;
/** The longest the exit waits for commands on servers to be ended. */
const CLOSE_WAIT_MS = 3000;

const tools = lazyToolHost(TOOL_LIST, async () => (await import('./runtime')).agentTools());

// A client that went away leaves nothing to write to; the end of input finishes the process.
process.stdout.on('error', () => {});
process.on('uncaughtException', (err) => process.stderr.write(`pelicar-mcp: ${errorText(err)}\n`));
process.on('unhandledRejection', (err) => process.stderr.write(`pelicar-mcp: ${errorText(err)}\n`));

let answered = false;
const write = (line: string) => {
  process.stdout.write(line);
  if (answered) return;
  answered = true;
  // The first reply is out: the tools load while the client reads it and sends its next request.
  setImmediate(() => tools.warm());
};

serve(process.stdin, write, tools, () => {
  const delay = new Promise((resolve) => setTimeout(resolve, EXIT_DELAY_MS));
  // The commands still running are ended over their connections before these close; a server
  // that does not answer any more holds the exit up no longer than CLOSE_WAIT_MS.
  const closed = Promise.race([tools.close(), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS))]);
  void Promise.all([delay, closed.catch(() => undefined)]).then(() => process.exit(0));
});

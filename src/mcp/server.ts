// The agent server: MCP over standard input and output for a coding agent.
// Standard output carries protocol messages only; diagnostics go to standard error.
import { serve } from './protocol';
import { errorText } from '../shared/errors';
import { toolHost } from './tools';
import { agentRuntime } from './context';

const EXIT_DELAY_MS = 200;

const { ctx, pool } = agentRuntime();

// A client that went away leaves nothing to write to; the end of input finishes the process.
process.stdout.on('error', () => {});
process.on('uncaughtException', (err) => process.stderr.write(`pelicar-mcp: ${errorText(err)}\n`));
process.on('unhandledRejection', (err) => process.stderr.write(`pelicar-mcp: ${errorText(err)}\n`));

serve(process.stdin, (line) => process.stdout.write(line), toolHost(ctx), () => {
  pool.closeAll();
  setTimeout(() => process.exit(0), EXIT_DELAY_MS);
});

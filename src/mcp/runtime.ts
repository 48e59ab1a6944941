// Everything a tool call reaches in this process: the tools over the profile store, the pool
// of SSH connections and the Docker service. Loaded once the server has started answering.
import { agentRuntime } from './context';
import { toolHost } from './tools';
import type { LoadedTools } from './lazyTools';

export function agentTools(): LoadedTools {
  const { ctx, pool } = agentRuntime();
  return { host: toolHost(ctx), close: () => pool.closeAll() };
}

// Everything a tool call reaches in this process: the tools over the profile store, the pool
// of SSH connections and the Docker service. Loaded once the server has started answering.
import { agentRuntime } from './context';
import { toolHost } from './tools';
import { agentGuard } from './guard';
import { PolicyGate } from './policy';
import { windowAsker } from './windowAsk';
import type { LoadedTools } from './lazyTools';

/** The time a question waits for the user; tests shorten it. */
function gateOptions(): ConstructorParameters<typeof PolicyGate>[0] {
  const ms = Number(process.env.PELICAR_AGENT_CONFIRM_MS);
  const window = windowAsker();
  return Number.isFinite(ms) && ms > 0 ? { window, timeoutMs: ms } : { window };
}

export function agentTools(): LoadedTools {
  const { ctx, pool, jobs, forwards, transfers } = agentRuntime();
  const host = toolHost(ctx, agentGuard(new PolicyGate(gateOptions())));
  return {
    host,
    // What runs on servers is ended while the connections are still there to end it over.
    close: async () => {
      forwards.closeAll();
      await Promise.all([host.stop(), jobs.closeAll()]);
      transfers.dispose();
      pool.closeAll();
    },
  };
}

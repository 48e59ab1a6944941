// A tool host that loads the tools when first needed: the store, the secret protection and
// the tool code cost start-up time that the initialize reply does not wait for.
import type { ToolHost } from './protocol';

export interface LoadedTools {
  host: ToolHost;
  /** Closes every pooled connection; later tool calls are refused. */
  close(): void;
}

export interface LazyToolHost extends ToolHost {
  /** Starts loading now, so the first tool request finds the tools ready. */
  warm(): void;
  /** Closes what the tools hold, at once or as soon as they have loaded. */
  close(): void;
}

export function lazyToolHost(load: () => Promise<LoadedTools>): LazyToolHost {
  let loading: Promise<LoadedTools> | null = null;
  let loaded: LoadedTools | null = null;
  let closed = false;
  const get = (): Promise<LoadedTools> =>
    (loading ??= load().then((tools) => {
      loaded = tools;
      if (closed) tools.close();
      return tools;
    }));
  return {
    list: async () => (await get()).host.list(),
    has: async (name) => (await get()).host.has(name),
    call: async (name, args) => (await get()).host.call(name, args),
    warm: () => {
      // A failed load is not lost: the first request that needs the tools gets it as its error.
      get().catch(() => {});
    },
    close: () => {
      closed = true;
      loaded?.close();
    },
  };
}

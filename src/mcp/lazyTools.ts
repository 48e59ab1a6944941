// A tool host that lists the tools at once and loads what they do at the first call: the
// store, the secret protection and the tool code cost start-up time that the initialize
// reply and the listing do not wait for.
import type { ToolHost, ToolListing } from './protocol';

export interface LoadedTools {
  host: ToolHost;
  /**
   * Ends what the tools run on servers (jobs, forwards, commands of calls still running) and
   * closes every pooled connection; later tool calls are refused. Resolves when that is done.
   */
  close(): Promise<void> | void;
}

export interface LazyToolHost extends ToolHost {
  /** Starts loading now, so the first tool call finds the tools ready. */
  warm(): void;
  /** Closes what the tools hold, at once or as soon as they have loaded; resolves when done. */
  close(): Promise<void>;
}

export function lazyToolHost(listing: readonly ToolListing[], load: () => Promise<LoadedTools>): LazyToolHost {
  const names = new Set(listing.map((t) => t.name));
  let loading: Promise<LoadedTools> | null = null;
  let loaded: LoadedTools | null = null;
  let closed = false;
  let closing: Promise<void> | null = null;
  const get = (): Promise<LoadedTools> =>
    (loading ??= load().then((tools) => {
      loaded = tools;
      if (closed) closing = Promise.resolve(tools.close());
      return tools;
    }));
  return {
    list: () => listing.map(({ name, description, inputSchema, annotations }) => ({ name, description, inputSchema, annotations })),
    has: (name) => names.has(name),
    call: async (name, args, opts) => (await get()).host.call(name, args, opts),
    warm: () => {
      // A failed load is not lost: the first call that needs the tools gets it as its error.
      get().catch(() => {});
    },
    close: async () => {
      if (!closed) {
        closed = true;
        if (loaded) closing = Promise.resolve(loaded.close());
      }
      await closing;
    },
  };
}

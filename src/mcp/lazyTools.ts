// A tool host that lists the tools at once and loads what they do at the first call: the
// store, the secret protection and the tool code cost start-up time that the initialize
// reply and the listing do not wait for.
import type { ToolHost, ToolListing } from './protocol';

export interface LoadedTools {
  host: ToolHost;
  /** Closes every pooled connection; later tool calls are refused. */
  close(): void;
}

export interface LazyToolHost extends ToolHost {
  /** Starts loading now, so the first tool call finds the tools ready. */
  warm(): void;
  /** Closes what the tools hold, at once or as soon as they have loaded. */
  close(): void;
}

export function lazyToolHost(listing: readonly ToolListing[], load: () => Promise<LoadedTools>): LazyToolHost {
  const names = new Set(listing.map((t) => t.name));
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
    list: () => listing.map(({ name, description, inputSchema, annotations }) => ({ name, description, inputSchema, annotations })),
    has: (name) => names.has(name),
    call: async (name, args) => (await get()).host.call(name, args),
    warm: () => {
      // A failed load is not lost: the first call that needs the tools gets it as its error.
      get().catch(() => {});
    },
    close: () => {
      closed = true;
      loaded?.close();
    },
  };
}

// Signals of a tool call: the client's own and the agent server's, joined.

/**
 * A signal that aborts with either, and a release that takes its listeners off both: the
 * server's own signal lives as long as the process and would gather one per call. Made by
 * hand, since signals from AbortSignal.any may be collected (their listeners lost) while a
 * call still waits on them in Node 20.
 */
export function linked(a: AbortSignal | undefined, b: AbortSignal): { signal: AbortSignal; release(): void } {
  const ctl = new AbortController();
  const abort = () => ctl.abort();
  if (a?.aborted || b.aborted) abort();
  a?.addEventListener('abort', abort, { once: true });
  b.addEventListener('abort', abort, { once: true });
  return {
    signal: ctl.signal,
    release: () => {
      a?.removeEventListener('abort', abort);
      b.removeEventListener('abort', abort);
    },
  };
}

// One command on many servers: a few at once, so a long list neither waits for each server in
// turn nor opens every connection together. The agent's exec_many and the window's background
// snippet runs share it.

/** Servers worked on at once, characters of output kept per server. */
export const MANY_AT_ONCE = 4;
export const MANY_OUTPUT = 8000;

/** Runs `fn` on each item, `n` at once, results in the items' order. */
export async function eachLimited<T, R>(items: readonly T[], n: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  return results;
}

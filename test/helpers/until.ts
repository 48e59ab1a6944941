// Waiting for a condition instead of a fixed time: polls until `fn` gives a value (anything
// but null, undefined, false or an empty text — a file that exists but is not written yet),
// and fails naming what never came.
export async function until<T>(
  fn: () => T | null | undefined | false | '' | Promise<T | null | undefined | false | ''>,
  what: string,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined && v !== false && v !== '') return v as T;
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A bounded wait for checks that something does NOT happen (no second event, no upload, no
 * reply): no condition can end it sooner, so it is the one fixed wait the tests keep. Anything
 * the test waits FOR goes through `until` instead.
 */
export function quietFor(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

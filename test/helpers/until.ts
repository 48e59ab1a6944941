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

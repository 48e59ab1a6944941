// Timing of benchmark runs: wall-clock seconds, medians over repeated runs.

export async function seconds(fn: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

export function median(values: readonly number[]): number {
  if (!values.length) throw new Error('median of nothing');
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Megabytes (10^6 bytes) per second. */
export function mbps(bytes: number, secs: number): number {
  return bytes / 1e6 / secs;
}

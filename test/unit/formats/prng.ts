/** mulberry32: small and seeded, so a fuzz failure reproduces from the printed seed. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of a fuzz run: fixed, or PELICAR_FUZZ_SEED to try others. */
export const FUZZ_SEED = Number(process.env.PELICAR_FUZZ_SEED ?? 0x5eed1234);

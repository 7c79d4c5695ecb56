// Seeded random values for tests: the seed is printed, and TEST_SEED repeats a run.

/** A small, fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The run's seed (TEST_SEED, else a fresh one), printed under `label`. */
export function testSeed(label: string): number {
  const given = Number(process.env.TEST_SEED);
  const seed = Number.isInteger(given) && process.env.TEST_SEED !== '' ? given >>> 0 : (Date.now() ^ (process.pid << 16)) >>> 0;
  console.log(`${label}: seed ${seed} (repeat with TEST_SEED=${seed})`);
  return seed;
}

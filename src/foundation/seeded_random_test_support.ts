// A small seeded generator for tests that mix random writes and check them
// against a result made from scratch: the same seed gives the same case.
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

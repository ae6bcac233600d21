// The figures every benchmark prints of its samples.

/** Smallest, middle and largest sample (NaN for none). */
export function stats(xs: readonly number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return { min: NaN, median: NaN, max: NaN };
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

export const median = (xs: readonly number[]): number => stats(xs).median;

// Figures the benchmarks print.

export function median(sorted: number[]): number {
  // For four values the mean of indexes 1 and 2 is taken, for five index 2 alone; an empty list
  // gives NaN.
  const mid = sorted.length / 2;
  return sorted.length % 2
    ? (sorted[Math.floor(mid)] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** Nearest rank. */
export function quantile(sorted: number[], q: number): number {
  const rank = Math.max(0, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.min(rank, sorted.length - 1)] ?? NaN;
}

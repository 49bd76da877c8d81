/** Medians, percentiles and spreads of a run's samples. */

export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const below = sorted[Math.floor(at)]!;
  const above = sorted[Math.ceil(at)]!;
  return below + (above - below) * (at - Math.floor(at));
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);
export const p95 = (samples: readonly number[]): number => quantile(samples, 0.95);

/** The middle half of the samples, as "from–to". */
export function spread(samples: readonly number[], digits = 0): string {
  return `${quantile(samples, 0.25).toFixed(digits)}–${quantile(samples, 0.75).toFixed(digits)}`;
}

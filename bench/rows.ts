/** The table's rows made from samples: a ratio to plain Chromium, or a margin over it. */
import { median, spread } from './stats.js';
import type { Row } from './table.js';

/** Samples of one figure, velmo's and plain Chromium's. */
export interface Samples {
  readonly velmo: number[];
  readonly plain: number[];
}

export function samples(): Samples {
  return { velmo: [], plain: [] };
}

export function round(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}

/** velmo's figure over plain Chromium's; none where plain's is zero. */
export function ratioOf(value: number, baseline: number, digits = 2): number | null {
  return baseline === 0 ? null : round(value / baseline, digits);
}

/** Medians, with a target of at most `limit` times plain Chromium's. */
export function ratioRow(name: string, samples: Samples, limit: number): Row {
  const [value, baseline] = [median(samples.velmo), median(samples.plain)];
  return {
    name,
    value: round(value, 0),
    baseline: round(baseline, 0),
    ratio: ratioOf(value, baseline),
    target: `≤ ${limit}× plain`,
    met: value / baseline <= limit,
    spread: `${spread(samples.velmo)} / ${spread(samples.plain)}`,
  };
}

/** A figure of the samples, with a target of at most `limitOver` above plain Chromium's. */
export function overRow(
  name: string,
  samples: Samples,
  figure: (values: readonly number[]) => number,
  limitOver: number | null,
): Row {
  const [value, baseline] = [figure(samples.velmo), figure(samples.plain)];
  return {
    name,
    value: round(value, 1),
    baseline: round(baseline, 1),
    ratio: ratioOf(value, baseline),
    target: limitOver === null ? '' : `≤ plain + ${limitOver}`,
    met: limitOver === null ? null : value - baseline <= limitOver,
    spread: limitOver === null ? '' : `${spread(samples.velmo, 1)} / ${spread(samples.plain, 1)}`,
  };
}

/** CPU seconds, one reading each, with a target of at most `limit` times plain Chromium's, if any. */
export function cpuRow(name: string, value: number, baseline: number, limit: number | null): Row {
  return {
    name,
    value: round(value, 2),
    baseline: round(baseline, 2),
    ratio: ratioOf(value, baseline),
    target: limit === null ? '' : `≤ ${limit}× plain`,
    met: limit === null ? null : value / baseline <= limit,
    spread: '',
  };
}

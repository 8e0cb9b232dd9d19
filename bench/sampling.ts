// Samples of a benchmark row: the median and the spread of each side, and the ratio of the
// medians against the row's target.

export interface Summary {
  median: number;
  min: number;
  max: number;
}

export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

function show(s: Summary, unit: string, digits: number): string {
  return `${s.median.toFixed(digits)} ${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

/**
 * One row: "what: hub <median> (<min>–<max>) vs <baseline> <median> (…) → ratio r (target ≤ t: met)".
 * `target` is a ratio; without one the row only reports.
 */
export function ratioRow(
  what: string,
  hub: readonly number[],
  baselineName: string,
  baseline: readonly number[],
  opts: { unit?: string; digits?: number; target?: number } = {},
): number {
  const unit = opts.unit ?? 'ms';
  const digits = opts.digits ?? 1;
  const h = summarize(hub);
  const b = summarize(baseline);
  const ratio = h.median / b.median;
  const verdict =
    opts.target === undefined
      ? ''
      : ` (target ≤ ${opts.target}×: ${ratio <= opts.target ? 'met' : 'NOT met'})`;
  console.log(
    `${what}: hub ${show(h, unit, digits)}; ${baselineName} ${show(b, unit, digits)}; ratio ${ratio.toFixed(2)}×${verdict} [${hub.length}/${baseline.length} samples, median (min–max)]`,
  );
  return ratio;
}

/** Runs `fn` `count` times one after another, collecting what it returns. */
export async function collect(count: number, fn: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await fn(i));
  return out;
}

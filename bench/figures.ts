// What one bench run produces: each figure beside the baseline it is judged against, measured in
// the same run, and the table printed from them.

/** Median and 95th percentile of a set of samples. */
export interface Stat {
  median: number;
  p95: number;
  samples: number;
}

export function statOf(samples: readonly number[]): Stat {
  const sorted = samples.filter((s) => Number.isFinite(s)).sort((a, b) => a - b);
  const at = (q: number): number => {
    if (sorted.length === 0) return Number.NaN;
    const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
    return sorted[i]!;
  };
  return { median: at(0.5), p95: at(0.95), samples: sorted.length };
}

/** A measured value: the number the table shows, its unit, and where it came from. */
export interface Measure {
  /** The median over the samples (for a rate, over the rounds). */
  value: number;
  unit: string;
  /** Per sample for times; for rates, the request latency in ms under that load. */
  stat: Stat;
  detail?: string;
}

/** How the ratio (or, with no baseline, the value) must compare with the goal. */
export interface Goal {
  text: string;
  atMost?: number;
  atLeast?: number;
  /** Further conditions, e.g. "sent compressed"; all must hold. */
  also?: { text: string; holds: boolean }[];
}

export interface Figure {
  key: string;
  title: string;
  value: Measure | null;
  baselineTitle: string | null;
  baseline: Measure | null;
  ratio: number | null;
  goal: Goal;
  met: boolean | null;
  /** Why a figure has no value, or what it stands on. */
  note?: string;
}

export function figure(parts: {
  key: string;
  title: string;
  value: Measure | null;
  baselineTitle?: string;
  baseline?: Measure;
  goal: Goal;
  note?: string;
}): Figure {
  const { value, baseline, goal } = parts;
  // A baseline of nothing (a noisy memory reading, say) gives no ratio to judge by.
  const ratio = value && baseline && baseline.value > 0 ? value.value / baseline.value : null;
  const judged = parts.baseline ? ratio : (value?.value ?? null);
  let met: boolean | null = null;
  if (judged !== null && Number.isFinite(judged)) {
    met =
      (goal.atMost === undefined || judged <= goal.atMost) &&
      (goal.atLeast === undefined || judged >= goal.atLeast) &&
      (goal.also ?? []).every((c) => c.holds);
  }
  return {
    key: parts.key,
    title: parts.title,
    value,
    baselineTitle: parts.baselineTitle ?? null,
    baseline: baseline ?? null,
    ratio,
    goal,
    met,
    ...(parts.note !== undefined && { note: parts.note }),
  };
}

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en-US');
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

function formatMeasure(m: Measure | null): string {
  if (!m) return '-';
  const p95 = m.unit === 'ms' ? ` (p95 ${formatNumber(m.stat.p95)})` : '';
  return `${formatNumber(m.value)} ${m.unit}${p95}`;
}

/** The run as a Markdown table, one row per figure, with the notes below it. */
export function formatTable(figures: readonly Figure[]): string {
  const header = ['Figure', 'Value', 'Baseline', 'Ratio', 'Goal', 'Met'];
  const rows = figures.map((f) => [
    f.title,
    f.value ? formatMeasure(f.value) : 'unmeasured',
    f.baseline ? `${f.baselineTitle}: ${formatMeasure(f.baseline)}` : '-',
    f.ratio === null ? '-' : `${f.ratio.toFixed(3)}x`,
    f.goal.text,
    f.met === null ? 'n/a' : f.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  const out = [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`];
  out.push(...rows.map(line));
  const notes = figures.filter((f) => f.note || f.value?.detail);
  if (notes.length > 0) out.push('');
  for (const f of notes)
    out.push(`- ${f.title}: ${[f.value?.detail, f.note].filter(Boolean).join('; ')}`);
  return out.join('\n');
}

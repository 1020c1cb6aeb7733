// The reveal benchmark's figures and its goals: what one load measured, what a page and
// design add up to, and whether the signal design met its goals.
import type {RevealPath} from '../app/web_shell_state';

export type Design = 'signal' | 'polling';
export type PageKind = 'static' | 'stylesheet' | 'skeleton';

export interface LoadSample {
  readonly page: PageKind;
  readonly design: Design;
  readonly seed: number;
  // The page's own timings for this load: stylesheet delay, skeleton removal.
  readonly pageDelayMs: number | null;
  // From the page meeting the probe's conditions (timed inside it) to the reveal
  // decision; null when the page gave no ready time.
  readonly delayMs: number | null;
  readonly probesSentAfterReveal: number;
  readonly probesAnsweredAfterReveal: number;
  readonly rebuilds: number;
  // As the page state recorded it; null when nothing revealed within the time.
  readonly revealedBy: RevealPath | null;
}

export interface PageSummary {
  readonly page: PageKind;
  readonly design: Design;
  readonly loads: number;
  // Loads with a ready time and a reveal by the probe or the signal.
  readonly measured: number;
  readonly medianMs: number | null;
  readonly p95Ms: number | null;
  readonly maxMs: number | null;
  readonly probesSentAfterReveal: number;
  readonly probesAnsweredAfterReveal: number;
  readonly rebuildsMedian: number;
  readonly rebuildsMax: number;
  readonly withoutReadyTime: number;
  readonly byFallback: number;
  readonly notRevealed: number;
}

export const kGoals = {
  medianMs: 10,
  maxMs: 40,
  probesAfterReveal: 0,
  rebuildsPerLoad: 12,
  // The static page is decided in the harness's first ~60 ms: there the signal design is
  // held to the polling design's median, give or take this much.
  staticSlackMs: 10,
} as const;

// The nearest-rank percentile of the values; null for none.
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) {
    return null;
  }
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) {
    return null;
  }
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function summarise(samples: readonly LoadSample[]): PageSummary[] {
  const summaries: PageSummary[] = [];
  const keys = new Map<string, LoadSample[]>();
  for (const sample of samples) {
    const key = `${sample.page} ${sample.design}`;
    keys.set(key, [...(keys.get(key) ?? []), sample]);
  }
  for (const group of keys.values()) {
    const {page, design} = group[0];
    const delays = group.flatMap(sample =>
      sample.delayMs !== null && sample.revealedBy !== null && sample.revealedBy !== 'fallback'
        ? [sample.delayMs]
        : [],
    );
    const rebuilds = group.map(sample => sample.rebuilds);
    summaries.push({
      page,
      design,
      loads: group.length,
      measured: delays.length,
      medianMs: median(delays),
      p95Ms: percentile(delays, 95),
      maxMs: delays.length === 0 ? null : Math.max(...delays),
      probesSentAfterReveal: sum(group.map(sample => sample.probesSentAfterReveal)),
      probesAnsweredAfterReveal: sum(group.map(sample => sample.probesAnsweredAfterReveal)),
      rebuildsMedian: median(rebuilds) ?? 0,
      rebuildsMax: Math.max(...rebuilds),
      withoutReadyTime: group.filter(sample => sample.delayMs === null).length,
      byFallback: group.filter(sample => sample.revealedBy === 'fallback').length,
      notRevealed: group.filter(sample => sample.revealedBy === null).length,
    });
  }
  return summaries;
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

// What the signal design missed, one line each; none when it met every goal.
export function missedGoals(summaries: readonly PageSummary[]): string[] {
  const misses: string[] = [];
  const of = (page: PageKind, design: Design) =>
    summaries.find(summary => summary.page === page && summary.design === design);
  for (const summary of summaries.filter(s => s.design === 'signal')) {
    const name = summary.page;
    const unmeasured = summary.loads - summary.measured;
    if (unmeasured > 0) {
      misses.push(
        `${name}: ${unmeasured} of ${summary.loads} loads not revealed by the page's readiness ` +
          `(${summary.withoutReadyTime} without a ready time, ${summary.byFallback} by the fallback, ` +
          `${summary.notRevealed} not revealed)`,
      );
    }
    if (summary.probesSentAfterReveal > kGoals.probesAfterReveal) {
      misses.push(`${name}: ${summary.probesSentAfterReveal} probes sent after the reveal`);
    }
    if (summary.rebuildsMax > kGoals.rebuildsPerLoad) {
      misses.push(
        `${name}: ${summary.rebuildsMax} rebuilds in a load (goal ≤ ${kGoals.rebuildsPerLoad})`,
      );
    }
    if (summary.medianMs === null || summary.maxMs === null) {
      continue;
    }
    if (name === 'static') {
      const baseline = of('static', 'polling')?.medianMs ?? null;
      if (baseline !== null && summary.medianMs > baseline + kGoals.staticSlackMs) {
        misses.push(
          `static: median ${ms(summary.medianMs)} against the polling design's ${ms(baseline)}`,
        );
      }
      continue;
    }
    if (summary.medianMs > kGoals.medianMs) {
      misses.push(`${name}: median ${ms(summary.medianMs)} (goal ≤ ${kGoals.medianMs} ms)`);
    }
    if (summary.maxMs > kGoals.maxMs) {
      misses.push(`${name}: max ${ms(summary.maxMs)} (goal ≤ ${kGoals.maxMs} ms)`);
    }
  }
  if (!summaries.some(summary => summary.design === 'signal')) {
    misses.push('no load of the signal design');
  }
  return misses;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

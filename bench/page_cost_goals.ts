// The page-cost benchmark's figures and goals: what one run of a page measured, what
// the pairs of runs add up to, and whether the app's document-start script stayed within
// its budget.

export type CostPage = 'hydrating' | 'live-5000' | 'live-50000';
export type Variant = 'with' | 'without';

// Main-thread time of the page's renderer, in ms per second of page time: all of it, and
// the part spent in calls into scripts put in at document start (traced).
export interface RunSample {
  readonly page: CostPage;
  readonly variant: Variant;
  readonly pair: number;
  // From just before the navigation to the reveal.
  readonly loadMsPerS: number;
  // A window that starts a little after the reveal.
  readonly afterMsPerS: number;
  readonly loadScriptMsPerS: number;
  readonly afterScriptMsPerS: number;
  // When the page was revealed, in ms after the navigation began, and by what.
  readonly revealAtMs: number;
  readonly revealedBy: 'signal' | 'fallback';
}

export interface WindowFigures {
  readonly with: number;
  readonly without: number;
  // Of the whole main thread: what the machine's other work moves too.
  readonly difference: number;
  // Of the calls into document-start scripts: the app's script's own time.
  readonly script: number;
}

export interface CostSummary {
  readonly page: CostPage;
  readonly pairs: number;
  readonly load: WindowFigures;
  readonly after: WindowFigures;
  // The app's script's time during the load as a share of the page's own, in %.
  readonly loadSharePercent: number;
  readonly revealedBy: readonly string[];
}

export const kCostGoals = {
  afterDifferenceMsPerS: 1,
  loadSharePercent: 5,
} as const;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Per page: the medians of each variant and the median of the differences within pairs
// (a pair runs both variants back to back, so a busy moment of the machine touches both).
export function summariseCost(samples: readonly RunSample[]): CostSummary[] {
  const pages: CostPage[] = [];
  for (const sample of samples) {
    if (!pages.includes(sample.page)) {
      pages.push(sample.page);
    }
  }
  const summaries: CostSummary[] = [];
  for (const page of pages) {
    const of = (variant: Variant) =>
      samples.filter(sample => sample.page === page && sample.variant === variant);
    const withRuns = of('with');
    const withoutRuns = of('without');
    const pairs = withRuns.flatMap(run => {
      const other = withoutRuns.find(candidate => candidate.pair === run.pair);
      return other === undefined ? [] : [[run, other] as const];
    });
    if (pairs.length === 0) {
      continue;
    }
    const figures = (
      field: 'loadMsPerS' | 'afterMsPerS',
      script: 'loadScriptMsPerS' | 'afterScriptMsPerS',
    ): WindowFigures => ({
      with: median(pairs.map(([run]) => run[field])),
      without: median(pairs.map(([, other]) => other[field])),
      difference: median(pairs.map(([run, other]) => run[field] - other[field])),
      script: median(pairs.map(([run, other]) => run[script] - other[script])),
    });
    const load = figures('loadMsPerS', 'loadScriptMsPerS');
    summaries.push({
      page,
      pairs: pairs.length,
      load,
      after: figures('afterMsPerS', 'afterScriptMsPerS'),
      loadSharePercent: load.without > 0 ? (100 * load.script) / load.without : 0,
      revealedBy: [...new Set(withRuns.map(run => run.revealedBy))].sort(),
    });
  }
  return summaries;
}

export function missedCostGoals(
  summaries: readonly CostSummary[],
  pages: readonly CostPage[],
): string[] {
  const misses: string[] = [];
  for (const page of pages) {
    const summary = summaries.find(candidate => candidate.page === page);
    if (summary === undefined) {
      misses.push(`${page}: no pair of runs`);
      continue;
    }
    if (summary.after.script > kCostGoals.afterDifferenceMsPerS) {
      misses.push(
        `${page}: ${summary.after.script.toFixed(2)} ms/s in the app's script after the reveal ` +
          `(goal ≤ ${kCostGoals.afterDifferenceMsPerS} ms/s)`,
      );
    }
    if (summary.loadSharePercent > kCostGoals.loadSharePercent) {
      misses.push(
        `${page}: ${summary.loadSharePercent.toFixed(1)} % in the app's script during the load ` +
          `(goal ≤ ${kCostGoals.loadSharePercent} % of the page's own)`,
      );
    }
  }
  return misses;
}

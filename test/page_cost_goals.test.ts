// The page-cost benchmark's sums and its verdict: it must be able to fail.
import {
  missedCostGoals,
  summariseCost,
  type CostPage,
  type RunSample,
  type Variant,
} from '../bench/page_cost_goals';

const kPages: CostPage[] = ['hydrating', 'live-5000', 'live-50000'];

function run(
  page: CostPage,
  variant: Variant,
  pair: number,
  fields: Partial<RunSample> = {},
): RunSample {
  return {
    page,
    variant,
    pair,
    loadMsPerS: 100,
    afterMsPerS: 80,
    loadScriptMsPerS: variant === 'with' ? 2 : 0,
    afterScriptMsPerS: 0,
    revealAtMs: 8000,
    revealedBy: page === 'hydrating' ? 'signal' : 'fallback',
    ...fields,
  };
}

function goodRuns(): RunSample[] {
  return kPages.flatMap(page =>
    [0, 1, 2].flatMap(pair => [run(page, 'with', pair), run(page, 'without', pair)]),
  );
}

describe('the page-cost summary', () => {
  it('takes medians of each variant and of the differences within pairs', () => {
    const samples = [
      run('live-50000', 'with', 0, {loadMsPerS: 130, afterMsPerS: 90, loadScriptMsPerS: 3}),
      run('live-50000', 'without', 0, {loadMsPerS: 120, afterMsPerS: 95, loadScriptMsPerS: 0.5}),
      run('live-50000', 'with', 1, {loadMsPerS: 200, afterMsPerS: 150, loadScriptMsPerS: 4}),
      run('live-50000', 'without', 1, {loadMsPerS: 180, afterMsPerS: 140, loadScriptMsPerS: 0.5}),
      run('live-50000', 'with', 2, {loadMsPerS: 110, afterMsPerS: 70, loadScriptMsPerS: 2}),
      run('live-50000', 'without', 2, {loadMsPerS: 90, afterMsPerS: 100, loadScriptMsPerS: 0.5}),
      // A run without its pair counts for nothing.
      run('live-50000', 'with', 3, {loadMsPerS: 900, loadScriptMsPerS: 90}),
    ];
    const [summary] = summariseCost(samples);
    expect(summary).toMatchObject({
      page: 'live-50000',
      pairs: 3,
      load: {with: 130, without: 120, difference: 20, script: 2.5},
      after: {with: 90, without: 100, difference: -5, script: 0},
      revealedBy: ['fallback'],
    });
    expect(summary.loadSharePercent).toBeCloseTo((100 * 2.5) / 120);
  });

  it('meets its goals on runs within them', () => {
    expect(missedCostGoals(summariseCost(goodRuns()), kPages)).toEqual([]);
  });

  it.each<[string, RunSample[], RegExp]>([
    [
      'script time after the reveal',
      goodRuns().map(sample =>
        sample.page === 'live-50000' && sample.variant === 'with'
          ? {...sample, afterScriptMsPerS: 1.5}
          : sample,
      ),
      /live-50000: 1\.50 ms\/s in the app's script after the reveal/,
    ],
    [
      'a load share over the goal',
      goodRuns().map(sample =>
        sample.page === 'live-5000' && sample.variant === 'with'
          ? {...sample, loadScriptMsPerS: 6}
          : sample,
      ),
      /live-5000: 6\.0 % in the app's script during the load/,
    ],
    [
      'a page without pairs',
      goodRuns().filter(sample => !(sample.page === 'hydrating' && sample.variant === 'without')),
      /hydrating: no pair of runs/,
    ],
  ])('misses on %s', (_, samples, miss) => {
    const misses = missedCostGoals(summariseCost(samples), kPages);
    expect(misses).toHaveLength(1);
    expect(misses[0]).toMatch(miss);
  });

  it('holds the app to its script time, not to the noise of the whole main thread', () => {
    const noisy = goodRuns().map(sample =>
      sample.variant === 'with' ? {...sample, loadMsPerS: 130, afterMsPerS: 110} : sample,
    );
    expect(missedCostGoals(summariseCost(noisy), kPages)).toEqual([]);
  });
});

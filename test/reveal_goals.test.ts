// The reveal benchmark's sums and its verdict: it must be able to fail.
import {
  missedGoals,
  percentile,
  summarise,
  type Design,
  type LoadSample,
  type PageKind,
} from '../bench/reveal_goals';

function sample(
  page: PageKind,
  design: Design,
  delayMs: number | null,
  fields: Partial<LoadSample> = {},
): LoadSample {
  return {
    page,
    design,
    seed: 1,
    pageDelayMs: null,
    delayMs,
    probesSentAfterReveal: 0,
    probesAnsweredAfterReveal: 0,
    rebuilds: 7,
    revealedBy: design === 'signal' ? 'signal' : 'probe',
    ...fields,
  };
}

// Both designs on all three pages, the signal design within its goals.
function goodRun(signal: (page: PageKind) => number[] = () => [4, 5, 6]): LoadSample[] {
  const samples: LoadSample[] = [];
  for (const page of ['static', 'stylesheet', 'skeleton'] as const) {
    for (const delay of signal(page)) {
      samples.push(sample(page, 'signal', page === 'static' ? 40 + delay : delay));
    }
    for (const delay of [60, 90, 150]) {
      samples.push(sample(page, 'polling', delay));
    }
  }
  return samples;
}

describe('sums', () => {
  it('takes the nearest-rank percentile', () => {
    const values = Array.from({length: 20}, (_, i) => i + 1);
    expect([percentile(values, 50), percentile(values, 95), percentile(values, 100)]).toEqual([
      10, 19, 20,
    ]);
    expect(percentile([], 95)).toBeNull();
  });

  it('counts loads without a ready time and by the fallback apart from the measured ones', () => {
    const [summary] = summarise([
      sample('skeleton', 'signal', 5),
      sample('skeleton', 'signal', null),
      sample('skeleton', 'signal', 7000, {revealedBy: 'fallback'}),
      sample('skeleton', 'signal', null, {revealedBy: null}),
    ]);
    expect(summary).toMatchObject({
      loads: 4,
      measured: 1,
      medianMs: 5,
      maxMs: 5,
      withoutReadyTime: 2,
      byFallback: 1,
      notRevealed: 1,
    });
  });
});

describe('goals', () => {
  it('are met by a run within them', () => {
    expect(missedGoals(summarise(goodRun()))).toEqual([]);
  });

  it.each<[string, LoadSample[], RegExp]>([
    ['a slow median', goodRun(page => (page === 'skeleton' ? [11, 12, 13] : [4])), /median/],
    ['one slow load', goodRun(page => (page === 'stylesheet' ? [4, 5, 41] : [4])), /max/],
    [
      'a probe after the reveal',
      [...goodRun(), sample('stylesheet', 'signal', 5, {probesSentAfterReveal: 1})],
      /probes sent after the reveal/,
    ],
    [
      'too many rebuilds',
      [...goodRun(), sample('skeleton', 'signal', 5, {rebuilds: 13})],
      /13 rebuilds/,
    ],
    [
      'a load revealed by the fallback',
      [...goodRun(), sample('skeleton', 'signal', 5, {revealedBy: 'fallback'})],
      /by the fallback/,
    ],
    [
      'a load without a ready time',
      [...goodRun(), sample('stylesheet', 'signal', null)],
      /without a ready time/,
    ],
    [
      'a static page slower than polling',
      goodRun(page => (page === 'static' ? [60, 70, 80] : [4])),
      /static: median/,
    ],
    [
      'no signal design at all',
      goodRun().filter(s => s.design === 'polling'),
      /no load of the signal design/,
    ],
  ])('are missed with %s', (_, samples, miss) => {
    const misses = missedGoals(summarise(samples));
    expect(misses).toHaveLength(1);
    expect(misses[0]).toMatch(miss);
  });

  it('judge the signal design only: a slow polling design misses nothing', () => {
    const samples = [...goodRun(), sample('skeleton', 'polling', 900, {rebuilds: 20})];
    expect(missedGoals(summarise(samples))).toEqual([]);
  });
});

// The start benchmark's verdict: it must be able to fail, and a screen that did not
// come up whole must not count.
import {kAppScreenTestIDs, missedGoals, screenProblem, type StartRun} from '../bench/start_goals';

function run(fields: Partial<StartRun> = {}): StartRun {
  return {
    bytecodeBytes: 1_300_000,
    modulesAtBundle: 80,
    modulesAtFirstCommit: 170,
    modulesAtFullScreen: 175,
    instructions: 20e6,
    wallMs: 10,
    views: 20,
    kinds: {RCTView: 18, RNCWebView: 1, RNCSafeAreaProvider: 1},
    testIDs: [...kAppScreenTestIDs],
    ...fields,
  };
}

describe('missedGoals', () => {
  it.each([
    ['both met at the limits', {instructions: 50e6, bytecodeBytes: 1_700_000}, []],
    ['instructions over 2.5×', {instructions: 50.1e6}, ['instructions to the full screen: 2.50×']],
    ['bytecode over 400 KB', {bytecodeBytes: 1_700_001}, ['bytecode: 400.0 KB over']],
    [
      'both missed',
      {instructions: 120e6, bytecodeBytes: 2_100_000},
      ['instructions to the full screen: 6.00×', 'bytecode: 800.0 KB over'],
    ],
  ])('%s', (_, app, expected) => {
    const missed = missedGoals(run(app), run());
    expect(missed).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(missed[i]).toContain(start));
  });
});

describe('screenProblem', () => {
  it.each([
    ['the whole screen', {}, null],
    ['no web view', {kinds: {RCTView: 3}}, '0 web views on the screen, not 1'],
    ['two web views', {kinds: {RNCWebView: 2}}, '2 web views on the screen, not 1'],
    [
      'a screen without its overlay',
      {testIDs: ['page', 'page-layers', 'web-view-layer']},
      'the screen lacks loading-overlay, loading-spinner',
    ],
  ])('%s', (_, fields, expected) => {
    expect(screenProblem(run(fields), kAppScreenTestIDs)).toBe(expected);
  });
});

import {RunLimit} from '../tools/lib/chromium/run_limit';

describe('RunLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('names what ran out in whole milliseconds, never past the run', async () => {
    let now = 0;
    const limit = new RunLimit(10000, () => now);
    now = 4000.031;
    const never = limit.within('the CSS cascade', 8000, () => new Promise<never>(() => undefined));
    jest.advanceTimersByTime(6000);
    await expect(never).rejects.toThrow('the CSS cascade timed out after 6000 ms');
    now = 10000;
    await expect(limit.within('the bridge check', 1000, () => Promise.resolve(1))).rejects.toThrow(
      "the bridge check (the run's time was up)",
    );
  });
});

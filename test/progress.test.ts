import {progressOn, type ProgressClock} from '../tools/lib/cli/progress';

// A clock the test moves by hand, with the one ticker the progress asks for.
function manualClock(): ProgressClock & {advance(ms: number): void} {
  let now = 0;
  let ticker: {every: number; tick: () => void; next: number} | null = null;
  return {
    now: () => now,
    every: (ms, tick) => {
      ticker = {every: ms, tick, next: now + ms};
      return () => {
        ticker = null;
      };
    },
    advance(ms) {
      const end = now + ms;
      while (ticker !== null && ticker.next <= end) {
        now = ticker.next;
        ticker.next += ticker.every;
        ticker.tick();
      }
      now = end;
    },
  };
}

function recorder(isTTY: boolean) {
  const lines: Array<{at: number; text: string}> = [];
  const clock = manualClock();
  const stream = {isTTY, write: (text: string) => lines.push({at: clock.now(), text})};
  return {lines, clock, progress: progressOn(stream, clock)};
}

describe('progress off a terminal', () => {
  it('is silent for a short wait and never quiet for 5 s in a long one, through changes of wait', () => {
    const {lines, clock, progress} = recorder(false);
    progress.wait('opening the page');
    clock.advance(1500);
    expect(lines).toEqual([]);
    progress.wait('waiting for the reveal');
    clock.advance(20000);
    progress.wait('looking at the page', 'probe says wait');
    clock.advance(9000);
    progress.done();
    clock.advance(20000);
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) {
      expect(line.text).toMatch(/^[a-z ]+: \d+\.\d s(, probe says wait)?\n$/);
    }
    const gaps = lines.map((line, i) => line.at - (i === 0 ? 1500 : lines[i - 1].at));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5000);
    // Nothing once the wait is over.
    expect(lines[lines.length - 1].at).toBeLessThanOrEqual(30500);
    expect(lines[0].text).toMatch(/^waiting for the reveal: /);
  });

  it('writes a milestone as its own line at once', () => {
    const {lines, progress} = recorder(false);
    progress.milestone('load 1 of 20');
    expect(lines).toEqual([{at: 0, text: 'load 1 of 20\n'}]);
  });
});

describe('progress on a terminal', () => {
  it('rewrites one line and clears it when done', () => {
    const {lines, clock, progress} = recorder(true);
    progress.wait('waiting for the reveal');
    clock.advance(1000);
    progress.done();
    const texts = lines.map(line => line.text);
    expect(texts[0]).toBe('\r\x1b[Kwaiting for the reveal: 0.0 s');
    expect(texts).toContain('\r\x1b[Kwaiting for the reveal: 1.0 s');
    expect(texts.every(text => !text.includes('\n'))).toBe(true);
    expect(texts[texts.length - 1]).toBe('\r\x1b[K');
  });

  it('puts a line that stays above the one it rewrites', () => {
    const {lines, clock, progress} = recorder(true);
    progress.wait('serving the demo site');
    progress.note('Running the app');
    clock.advance(200);
    progress.done();
    expect(lines.map(line => line.text)).toEqual([
      '\r\x1b[Kserving the demo site: 0.0 s',
      '\r\x1b[K',
      'Running the app\n',
      '\r\x1b[Kserving the demo site: 0.0 s',
      '\r\x1b[Kserving the demo site: 0.2 s',
      '\r\x1b[K',
    ]);
  });
});

// The page's own readiness signal, taken as a probe answer "ready" for the page on show,
// beside the readiness loop that stays as the backstop.
import {
  kFixCssScript,
  kReadinessProbeScript,
  kRevealFallbackMs,
  kSkeletonSelector,
} from '../app/web_shell_state';
import {deferred, PageHarness} from './support/fake_page_host';
import type {ScriptAnswer} from './support/fake_web_view';

const settle = () => jest.advanceTimersByTimeAsync(0);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

let page: PageHarness;
let cssAnswer: () => ScriptAnswer;
let probeAnswer: () => ScriptAnswer;
let setUpAt: number;

const cssRuns = () => page.scriptRuns(kFixCssScript);
const probeRuns = () => page.scriptRuns(kReadinessProbeScript);
const delegate = () => page.controller.delegate!;

beforeEach(async () => {
  jest.useFakeTimers();
  page = new PageHarness();
  cssAnswer = () => '"ok"';
  // The loop never finds the page ready unless a test says so.
  probeAnswer = () => '"skeleton"';
  page.controller.answer = script =>
    script === kFixCssScript
      ? cssAnswer()
      : script === kReadinessProbeScript
        ? probeAnswer()
        : 'null';
  setUpAt = Date.now();
  page.state.setUp();
  await settle();
  page.host.frame();
});

afterEach(() => {
  page.host.checkDrawnFields();
  expect(page.host.outsideChanges).toEqual([]);
  page.dispose();
  jest.useRealTimers();
});

// A page start whose CSS fix has been confirmed.
async function startedAndFixed(): Promise<void> {
  delegate().onPageStarted('https://www.example.com/');
  await settle();
  expect(page.state._cssInjected).toBe(true);
}

describe('the readiness signal', () => {
  it("watches with the app's own probe, in place before home is loaded", () => {
    expect(page.controller.readinessProbe).toBe(kReadinessProbeScript);
    expect(page.calls.indexOf('watchReadiness')).toBeLessThan(page.calls.indexOf('loadRequest'));
  });

  it('reveals at once with the CSS fix confirmed, and no probe runs after it', async () => {
    await startedAndFixed();
    const probes = probeRuns();
    page.controller.signalReady();
    await settle();
    expect([page.state._revealed, page.state._revealedBy]).toEqual([true, 'signal']);
    expect(page.host.frame()).toBe(true);
    await advance(2000);
    expect(probeRuns()).toBe(probes);
  });

  it('runs the CSS fix first when it is not confirmed, and reveals once it is', async () => {
    const fix = deferred<string>();
    cssAnswer = () => fix.promise;
    delegate().onPageStarted('https://www.example.com/');
    await settle();
    const before = cssRuns();
    page.controller.signalReady();
    await settle();
    expect(cssRuns()).toBe(before + 1);
    expect(page.state._revealed).toBe(false);
    fix.resolve('"ok"');
    await settle();
    expect(page.state._revealedBy).toBe('signal');
  });

  it('does not reveal while the CSS fix answers "wait"; the fallback does', async () => {
    cssAnswer = () => '"wait"';
    delegate().onPageStarted('https://www.example.com/');
    await settle();
    page.controller.signalReady();
    await settle();
    expect(page.state._revealed).toBe(false);
    await advance(kRevealFallbackMs);
    expect(page.state._revealedBy).toBe('fallback');
  });

  it('does not reveal a page that started while its CSS fix was in flight', async () => {
    const fix = deferred<string>();
    cssAnswer = () => fix.promise;
    delegate().onPageStarted('https://www.example.com/');
    await settle();
    page.controller.signalReady();
    await settle();
    cssAnswer = () => '"wait"';
    delegate().onPageStarted('https://www.example.com/next');
    fix.resolve('"ok"');
    await settle();
    expect(page.state._revealed).toBe(false);
  });

  it('changes nothing after the fallback has revealed', async () => {
    await advance(kRevealFallbackMs);
    expect(page.state._revealedBy).toBe('fallback');
    delegate().onPageStarted('https://www.example.com/');
    cssAnswer = () => '"wait"';
    await settle();
    const [fixes, rebuilds] = [cssRuns(), page.host.setStateCalls];
    page.controller.signalReady();
    await settle();
    expect([cssRuns(), page.host.setStateCalls, page.state._revealedBy]).toEqual([
      fixes,
      rebuilds,
      'fallback',
    ]);
  });

  it('does nothing once the page is no longer attached', async () => {
    await startedAndFixed();
    page.host.mounted = false;
    page.controller.signalReady();
    await settle();
    expect(page.state._revealed).toBe(false);
  });
});

describe('the end of the watcher', () => {
  const ends = () => page.calls.filter(call => call === 'endReadinessWatch').length;

  it('ends by the time of the fallback, and knows the skeleton the probe looks for', () => {
    const hints = page.controller.readinessHints;
    expect(hints?.skeleton).toBe(kSkeletonSelector);
    // The fake clock stands still until advanced: the fallback fires exactly then.
    expect(hints?.until).toBe(setUpAt + kRevealFallbackMs);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'signal',
      async () => {
        await startedAndFixed();
        page.controller.signalReady();
      },
    ],
    [
      'probe',
      async () => {
        await startedAndFixed();
        probeAnswer = () => '"ready"';
        await advance(200);
      },
    ],
    ['fallback', () => advance(kRevealFallbackMs)],
  ])('is ended once when the %s reveals the page', async (by, reveal) => {
    expect(ends()).toBe(0);
    await reveal();
    await settle();
    expect(page.state._revealedBy).toBe(by);
    expect(ends()).toBe(1);
    // Later pages and a second reveal attempt end nothing more.
    delegate().onPageStarted('https://www.example.com/next');
    page.state._revealWebView('fallback');
    await advance(kRevealFallbackMs);
    expect(ends()).toBe(1);
  });

  it('logs a failure to end it, and the page stays revealed', async () => {
    page.controller.endWatchFailure = new Error('view\ngone');
    await advance(kRevealFallbackMs);
    expect(page.logs).toContain('End readiness watch failed: view\\ngone');
    expect(page.state._revealed).toBe(true);
  });
});

describe('without a signal', () => {
  it('a page that never signals is revealed by the loop', async () => {
    await startedAndFixed();
    probeAnswer = () => '"ready"';
    await advance(200);
    expect(page.state._revealedBy).toBe('probe');
  });

  it('a watcher that cannot be set up is logged, and home is still loaded', async () => {
    const other = new PageHarness();
    other.controller.watchFailure = new Error('no\nwatcher');
    other.state.setUp();
    await settle();
    expect(other.logs).toContain('Watch readiness failed: no\\nwatcher');
    expect(other.controller.loads.map(uri => uri.href)).toEqual(['https://www.example.com/']);
    other.dispose();
  });
});

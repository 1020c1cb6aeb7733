import type {WebResourceError} from '../app/platform/web_view';
import {
  kFixCssLastScript,
  kFixCssScript,
  kReadinessProbeScript,
  kRendererLossWindowMs,
} from '../app/web_shell_state';
import {deferred, kTestHomeUrl, PageHarness} from './support/fake_page_host';
import type {ScriptAnswer} from './support/fake_web_view';

const settle = () => jest.advanceTimersByTimeAsync(0);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

let page: PageHarness;
let cssAnswer: () => ScriptAnswer;
let probeAnswer: () => ScriptAnswer;
let moveAnswer: () => ScriptAnswer;

const cssRuns = () => page.scriptRuns(kFixCssScript);
const probeRuns = () => page.scriptRuns(kReadinessProbeScript);
const delegate = () => page.controller.delegate!;

beforeEach(async () => {
  jest.useFakeTimers();
  page = new PageHarness();
  cssAnswer = () => '"ok"';
  probeAnswer = () => '"parsing"';
  moveAnswer = () => '"ok"';
  page.controller.answer = script => {
    if (script === kFixCssScript) {
      return cssAnswer();
    }
    if (script === kReadinessProbeScript) {
      return probeAnswer();
    }
    if (script === kFixCssLastScript) {
      return moveAnswer();
    }
    return 'null';
  };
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

describe('progress', () => {
  it('rebuilds only when the tens digit changes and drops the bar from 80 on', () => {
    delegate().onPageStarted('https://www.example.com/');
    page.host.frame();
    const steps: [progress: number, rebuilds: boolean, barWanted: boolean][] = [
      [4, false, true],
      [9, false, true],
      [10, true, true],
      [15, false, true],
      [79, true, true],
      [80, true, false],
      [75, true, false],
      [78, false, false],
      [100, true, false],
    ];
    for (const [progress, rebuilds, barWanted] of steps) {
      delegate().onProgress(progress);
      expect([progress, page.state._progress, page.host.frame(), page.state._showProgress]).toEqual(
        [progress, progress, rebuilds, barWanted],
      );
    }
  });

  it('keeps 100 across a page start, so the bar is wanted but waits for a lower value', async () => {
    delegate().onPageStarted('https://www.example.com/');
    delegate().onProgress(100);
    await page.state._onPageFinished('https://www.example.com/');
    delegate().onPageStarted('https://www.example.com/news');
    expect(page.state._showProgress).toBe(true);
    expect(page.state._progress).toBe(100);
    page.host.frame();
    delegate().onProgress(30);
    expect(page.host.frame()).toBe(true);
    expect(page.state._showProgress).toBe(true);
  });

  it('retries the CSS fix with each notification until it is confirmed', async () => {
    cssAnswer = () => new Error('Execution context was destroyed');
    delegate().onPageStarted('https://www.example.com/');
    await settle();
    expect(page.state._cssInjected).toBe(false);
    expect(page.logs).toContain('Inject CSS failed: Execution context was destroyed');

    const before = cssRuns();
    delegate().onProgress(20);
    await settle();
    expect(cssRuns()).toBe(before + 1);

    cssAnswer = () => '"wait"';
    delegate().onProgress(30);
    await settle();
    expect(cssRuns()).toBe(before + 2);
    expect(page.state._cssInjected).toBe(false);

    cssAnswer = () => '"ok"';
    delegate().onProgress(40);
    await settle();
    expect(page.state._cssInjected).toBe(true);
    delegate().onProgress(50);
    expect(cssRuns()).toBe(before + 3);
  });
});

describe('page started', () => {
  it('opens a new generation: clears the error, wants the bar, unconfirms the fix', async () => {
    await page.state._injectFixCss();
    delegate().onWebResourceError(mainFrameError);
    delegate().onProgress(90);
    page.host.frame();
    const css = cssRuns();

    delegate().onPageStarted('https://www.example.com/news');

    expect(page.state._loadError).toBe(false);
    expect(page.state._showProgress).toBe(true);
    expect(page.state._cssInjected).toBe(false);
    expect(page.state._pageGeneration).toBe(1);
    expect(page.state._revealCheckGeneration).toBe(1);
    expect(page.host.frame()).toBe(true);
    expect(cssRuns()).toBe(css + 1);
    expect(probeRuns()).toBe(1);
  });

  it('drops the bar 8 s after its own start unless another page started', async () => {
    delegate().onPageStarted('https://www.example.com/');
    await advance(5000);
    delegate().onPageStarted('https://www.example.com/news');
    await advance(3000);
    expect(page.state._showProgress).toBe(true);
    await advance(4999);
    expect(page.state._showProgress).toBe(true);
    await advance(1);
    expect(page.state._showProgress).toBe(false);
  });
});

describe('readiness loop', () => {
  it.each<[answer: ScriptAnswer, ready: boolean]>([
    ['"ready"', true],
    ['ready', true],
    ['"blank"', false],
    ['"parsing"', false],
    ['"skeleton"', false],
    ['"unpainted"', false],
    ['null', false],
    [new Error('Execution context was destroyed'), false],
  ])('probe answer %j reveals: %s', async (answer, ready) => {
    probeAnswer = () => answer;
    delegate().onPageStarted('https://www.example.com/');
    await settle();
    expect(page.state._revealed).toBe(ready);
    expect(page.host.frame()).toBe(true);
    await advance(150);
    // Another pass follows only when this one did not reveal.
    expect(probeRuns()).toBe(ready ? 1 : 2);
    expect(page.logs).toEqual([]);
  });

  it('does not reveal while the CSS fix answers "wait"; the fallback does', async () => {
    probeAnswer = () => '"ready"';
    cssAnswer = () => '"wait"';
    delegate().onPageStarted('https://www.example.com/');
    await advance(7999);
    expect(page.state._revealed).toBe(false);
    expect(probeRuns()).toBeGreaterThan(1);
    await advance(1);
    expect(page.state._revealed).toBe(true);
  });

  it('runs the CSS fix itself when the probe is ready before the fix is confirmed', async () => {
    const css = deferred<string>();
    cssAnswer = () => css.promise;
    delegate().onPageStarted('https://www.example.com/');
    probeAnswer = () => '"ready"';
    cssAnswer = () => '"ok"';
    await settle();
    expect(page.state._revealed).toBe(false);
    await advance(150);
    expect(page.state._revealed).toBe(true);
    css.resolve('"ok"');
  });

  it('abandons a probe after 1 s and starts the next 150 ms later', async () => {
    const probes = [deferred<string>(), deferred<string>()];
    let next = 0;
    probeAnswer = () => probes[next++].promise;
    delegate().onPageStarted('https://www.example.com/');
    await advance(1149);
    expect(probeRuns()).toBe(1);
    await advance(1);
    expect(probeRuns()).toBe(2);

    probes[0].resolve('"ready"');
    await settle();
    expect(page.state._revealed).toBe(false);

    probes[1].resolve('"ready"');
    await settle();
    expect(page.state._revealed).toBe(true);
  });

  it('still acts on a probe that answers after the next page started', async () => {
    const probe = deferred<string>();
    probeAnswer = () => probe.promise;
    delegate().onPageStarted('https://www.example.com/');
    await settle();
    delegate().onPageStarted('https://www.example.com/news');
    probe.resolve('"ready"');
    await settle();
    expect(page.state._revealed).toBe(true);
  });

  it.each<[string, () => void | Promise<void>]>([
    ['a progress of 100', () => delegate().onProgress(100)],
    ['a page finish', () => page.state._onPageFinished('https://www.example.com/')],
  ])('starts a loop for generation 0 on %s; the first page start replaces it', async (_n, act) => {
    await act();
    expect(page.state._revealCheckGeneration).toBe(0);
    expect(probeRuns()).toBe(1);

    await advance(75);
    delegate().onPageStarted('https://www.example.com/');
    expect(page.state._revealCheckGeneration).toBe(1);
    expect(probeRuns()).toBe(2);

    // Generation 1 probes at 75, 225, ..., 975 ms. Generation 0 would have gone on at
    // 150, 300, ..., 900 ms had it not ended at its first test after the page start.
    await advance(925);
    expect(probeRuns()).toBe(1 + 7);
  });

  it('runs no probe and starts no loop after the reveal, while the CSS fix goes on', async () => {
    page.state._revealWebView();
    const css = cssRuns();

    delegate().onPageStarted('https://www.example.com/news');
    delegate().onProgress(100);
    await page.state._onPageFinished('https://www.example.com/news');
    await advance(1000);

    expect(probeRuns()).toBe(0);
    expect(page.state._revealCheckGeneration).toBe(-1);
    expect(cssRuns()).toBeGreaterThanOrEqual(css + 2);
  });
});

describe('page finished', () => {
  it('logs, drops the bar, and checks readiness only after its own CSS attempt', async () => {
    await page.state._injectFixCss();
    expect(page.state._cssInjected).toBe(true);
    const css = deferred<string>();
    cssAnswer = () => css.promise;
    const runs = cssRuns();

    const finished = page.state._onPageFinished('https://www.example.com/');
    expect(page.logs).toEqual(['WebView page finished']);
    expect(page.state._showProgress).toBe(false);
    // Made even though the fix was already confirmed.
    expect(cssRuns()).toBe(runs + 1);
    await settle();
    expect(page.state._revealCheckGeneration).toBe(-1);

    css.resolve('"ok"');
    await finished;
    expect(page.state._revealCheckGeneration).toBe(0);
  });
});

// The fix's style element goes after the head's own styles once the page is parsed:
// when the page finishes, and before the reveal shows it.
describe('the fix after the head', () => {
  const fixScripts = () =>
    page.controller.scripts.filter(
      script => script === kFixCssScript || script === kFixCssLastScript,
    );

  it.each<[css: string, moved: boolean]>([
    ['"ok"', true],
    ['"wait"', false],
  ])('at page finish, after a fix attempt answering %s: moved %s', async (answer, moved) => {
    cssAnswer = () => answer;
    page.controller.scripts.length = 0;
    await page.state._onPageFinished('https://www.example.com/');
    expect(fixScripts()).toEqual(moved ? [kFixCssScript, kFixCssLastScript] : [kFixCssScript]);
  });

  it('hands the move to the page before a probe reveal, without waiting for its answer', async () => {
    // The page never answers the move: the reveal must not hang on it.
    moveAnswer = () => deferred<string>().promise;
    probeAnswer = () => '"ready"';
    const reveal = page.state._revealWebView.bind(page.state);
    const movesAtReveal: number[] = [];
    jest.spyOn(page.state, '_revealWebView').mockImplementation(by => {
      movesAtReveal.push(page.scriptRuns(kFixCssLastScript));
      reveal(by);
    });
    delegate().onPageStarted('https://www.example.com/');
    await settle();
    expect(page.state._revealedBy).toBe('probe');
    // Run already when the reveal is decided.
    expect(movesAtReveal).toEqual([1]);
  });

  it('logs a move that fails and reveals all the same', async () => {
    moveAnswer = () => new Error('the page threw');
    probeAnswer = () => '"ready"';
    delegate().onPageStarted('https://www.example.com/');
    await settle();
    expect(page.state._revealed).toBe(true);
    expect(page.logs).toEqual(['Inject CSS failed: the page threw']);
  });
});

const mainFrameError: WebResourceError = {
  errorCode: -2,
  description: 'net::ERR_NAME_NOT_RESOLVED',
  isForMainFrame: true,
  url: 'https://www.example.com/',
};

describe('resource errors', () => {
  it.each<[WebResourceError, string, boolean]>([
    [
      mainFrameError,
      'WebView error: -2 net::ERR_NAME_NOT_RESOLVED mainFrame=true url=https://www.example.com/',
      true,
    ],
    [
      {
        errorCode: -6,
        description: 'net::ERR_CONNECTION_REFUSED',
        isForMainFrame: false,
        url: 'https://cdn.example.com/app.js',
      },
      'WebView error: -6 net::ERR_CONNECTION_REFUSED mainFrame=false url=https://cdn.example.com/app.js',
      false,
    ],
  ])('%#: logs %j; error view %s', (error, line, shown) => {
    delegate().onWebResourceError(error);
    expect(page.logs).toEqual([line]);
    expect(page.state._loadError).toBe(shown);
    expect(page.host.frame()).toBe(shown);
  });

  it('keeps the error view up until the next page start, over a revealed page', async () => {
    probeAnswer = () => '"blank"';
    delegate().onPageStarted('https://www.example.com/');
    delegate().onWebResourceError(mainFrameError);
    await advance(8000);
    expect(page.state._revealed).toBe(true);
    expect(page.state._loadError).toBe(true);

    page.state._onRetry();
    expect(page.controller.calls).toContain('reload');
    expect(page.state._loadError).toBe(true);
    delegate().onPageStarted('https://www.example.com/');
    expect(page.state._loadError).toBe(false);
  });
});

describe('while the page is not attached', () => {
  it.each<[string, () => Promise<void> | void, () => unknown, unknown]>([
    ['the fallback does not reveal', () => advance(8000), () => page.state._revealed, false],
    [
      'a page finish leaves the bar',
      () => delegate().onPageFinished('https://www.example.com/'),
      () => page.state._showProgress,
      true,
    ],
    [
      'the loop runs no probe',
      () => delegate().onPageStarted('https://www.example.com/'),
      () => probeRuns(),
      0,
    ],
    [
      'the end of the fade keeps the overlay',
      () => {
        page.host.mounted = true;
        page.state._revealWebView();
        page.host.mounted = false;
        page.state._onOverlayFadeEnd();
      },
      () => page.state._overlayRemoved,
      false,
    ],
  ])('%s', async (_name, act, read, expected) => {
    page.host.mounted = false;
    await act();
    await settle();
    expect(read()).toBe(expected);
  });
});

describe('overlay and retry', () => {
  it('removes the overlay at the end of the fade, and only after the reveal', () => {
    page.state._onOverlayFadeEnd();
    expect(page.state._overlayRemoved).toBe(false);
    expect(page.host.frame()).toBe(false);

    page.state._revealWebView();
    page.host.frame();
    page.state._onOverlayFadeEnd();
    expect(page.state._overlayRemoved).toBe(true);
    expect(page.host.frame()).toBe(true);
  });

  it('reloads on Retry without waiting for the reload', () => {
    page.controller.reload = () => {
      page.controller.calls.push('reload');
      return new Promise(() => undefined);
    };
    expect(page.state._onRetry()).toBeUndefined();
    expect(page.controller.calls.filter(call => call === 'reload')).toHaveLength(1);
  });
});

describe('the drawn-field check of the fake host', () => {
  it('notices a drawn field changed outside setState', () => {
    page.state._loadError = true;
    page.host.checkDrawnFields();
    expect(page.host.outsideChanges).toEqual(['_loadError: false -> true']);
    page.host.outsideChanges.length = 0;
  });
});

// A lost renderer: a new view on the lost URL, loaded as any page is, and the error view
// when the renderer is lost again soon after.
const kLogin = 'https://www.example.com/login?next=%2Fnews#form';
const loads = () => page.controller.loads.map(uri => uri.href);
const calls = (name: string) => page.calls.filter(call => call === name).length;

// The app on the login page, revealed, the overlay gone.
async function onLoginPage(): Promise<void> {
  delegate().onPageStarted(kLogin);
  delegate().onUrlChange(kLogin);
  delegate().onProgress(100);
  await delegate().onPageFinished(kLogin);
  page.state._revealWebView('probe');
  page.state._onOverlayFadeEnd();
  await settle();
  page.host.frame();
}

describe('a lost renderer', () => {
  it('logs one line and loads the lost URL anew, as a fresh load', async () => {
    await onLoginPage();
    const generation = page.state._pageGeneration;
    const cssBefore = page.scriptRuns(kFixCssScript);
    const probesBefore = page.scriptRuns(kReadinessProbeScript);

    delegate().onRenderProcessGone!({didCrash: true, url: kLogin});
    await settle();

    expect(page.logs.filter(line => line.startsWith('WebView renderer gone'))).toEqual([
      'WebView renderer gone: crashed=true url=https://www.example.com/login?…#…',
    ]);
    expect(loads()).toEqual([kTestHomeUrl, kLogin]);
    expect(page.state._cssInjected).toBe(false);
    expect(page.state._loadError).toBe(false);

    // The new view's first notifications.
    delegate().onPageStarted(kLogin);
    delegate().onUrlChange(kLogin);
    expect(page.state._pageGeneration).toBe(generation + 1);
    expect(page.state._showProgress).toBe(true);
    delegate().onProgress(30);
    expect(page.host.frame()).toBe(true);
    await settle();
    expect(page.scriptRuns(kFixCssScript)).toBeGreaterThan(cssBefore);
    expect(page.state._cssInjected).toBe(true);
    expect(page.state._barColor).toBe(0xff0a0523);
    // The overlay, once gone, stays gone; no probe runs after the reveal.
    expect(page.state._overlayRemoved).toBe(true);
    expect(page.state._revealed).toBe(true);
    expect(page.scriptRuns(kReadinessProbeScript)).toBe(probesBefore);
  });

  it('loads the home URL when the lost view showed no page', async () => {
    delegate().onRenderProcessGone!({didCrash: false, url: null});
    await settle();
    expect(page.logs).toContain('WebView renderer gone: crashed=false url=null');
    expect(loads()).toEqual([kTestHomeUrl, kTestHomeUrl]);
  });

  it('before the reveal, leaves the new page to the readiness rules', async () => {
    delegate().onRenderProcessGone!({didCrash: true, url: null});
    await settle();
    delegate().onPageStarted(kTestHomeUrl);
    await settle();
    expect(page.state._revealed).toBe(false);
    probeAnswer = () => '"ready"';
    await advance(150);
    expect(page.state._revealed).toBe(true);
    expect(page.state._revealedBy).toBe('probe');
  });

  it('logs a failed load in the new view', async () => {
    page.controller.loadRequest = () => Promise.reject(new Error('no view for you'));
    delegate().onRenderProcessGone!({didCrash: true, url: kLogin});
    await settle();
    expect(page.logs).toContain('Load after renderer loss failed: no view for you');
  });
});

describe('a renderer lost again', () => {
  it.each<[label: string, apartMs: number, errorView: boolean]>([
    ['just inside the window', kRendererLossWindowMs - 1, true],
    ['at the end of the window', kRendererLossWindowMs, false],
  ])('%s (%i ms apart): error view %s', async (_label, apartMs, errorView) => {
    await onLoginPage();
    delegate().onRenderProcessGone!({didCrash: true, url: kLogin});
    await advance(apartMs);
    delegate().onPageStarted(kLogin);
    page.host.frame();

    delegate().onRenderProcessGone!({didCrash: true, url: kLogin});
    await settle();

    expect(page.state._loadError).toBe(errorView);
    expect(loads()).toHaveLength(errorView ? 2 : 3);
  });

  it('shows the error view, whose Retry loads the lost URL in a new view', async () => {
    await onLoginPage();
    delegate().onRenderProcessGone!({didCrash: true, url: kLogin});
    await advance(1000);
    delegate().onRenderProcessGone!({didCrash: false, url: null});
    await settle();
    expect(page.state._loadError).toBe(true);
    expect(page.host.frame()).toBe(true);
    expect(loads()).toEqual([kTestHomeUrl, kLogin]);

    // The second view was lost before it showed the page: Retry loads that page again.
    page.state._onRetry();
    await settle();
    expect(loads()).toEqual([kTestHomeUrl, kLogin, kLogin]);
    expect(calls('reload')).toBe(0);
    delegate().onPageStarted(kLogin);
    expect(page.state._loadError).toBe(false);

    // Once a view shows a page, Retry after a failed load reloads it as before.
    delegate().onWebResourceError({
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      isForMainFrame: true,
      url: kLogin,
    });
    page.state._onRetry();
    await settle();
    expect(calls('reload')).toBe(1);
    expect(loads()).toHaveLength(3);
  });
});

// The page when the web view's renderer goes away: a new view on the lost URL, loaded as
// any page is, and the error view when the renderer is lost again soon after.
import {kFixCssScript, kReadinessProbeScript, kRendererLossWindowMs} from '../app/web_shell_state';
import {PageHarness, kTestHomeUrl} from './support/fake_page_host';
import type {ScriptAnswer} from './support/fake_web_view';

const settle = () => jest.advanceTimersByTimeAsync(0);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

const kLogin = 'https://www.example.com/login?next=%2Fnews#form';

let page: PageHarness;
let probeAnswer: () => ScriptAnswer;

const delegate = () => page.controller.delegate!;
const loads = () => page.controller.loads.map(uri => uri.href);
const calls = (name: string) => page.calls.filter(call => call === name).length;

beforeEach(async () => {
  jest.useFakeTimers();
  page = new PageHarness();
  probeAnswer = () => '"parsing"';
  page.controller.answer = script => {
    if (script === kFixCssScript) {
      return '"ok"';
    }
    if (script === kReadinessProbeScript) {
      return probeAnswer();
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
    // The second view showed no page yet: Retry goes back to the one that was lost.
    expect(loads()).toEqual([kTestHomeUrl, kLogin]);

    page.state._onRetry();
    await settle();
    expect(loads()).toEqual([kTestHomeUrl, kLogin, kTestHomeUrl]);
    expect(calls('reload')).toBe(0);
    delegate().onPageStarted(kTestHomeUrl);
    expect(page.state._loadError).toBe(false);

    // Once a view shows a page, Retry after a failed load reloads it as before.
    delegate().onWebResourceError({
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      isForMainFrame: true,
      url: kTestHomeUrl,
    });
    page.state._onRetry();
    await settle();
    expect(calls('reload')).toBe(1);
    expect(loads()).toHaveLength(3);
  });
});

// The whole app against the test site in Chromium: its start, the loading overlay and
// its reveal, and a start without the server.
import type {Browser} from 'playwright-core';
import {
  kAppUserAgent,
  startApp,
  siteAndBrowserPerFile,
  type RunningApp,
} from './support/app_harness';
import {kHomeUrl, type TestSite} from './support/test_site';

jest.mock('react-native-device-info', () => jest.requireActual('./support/device_info_mock'));

const isProbe = (script: string) => script.includes('static-skeleton');
const kErrorText = 'Failed to load page. Please check your network.';

const shared = siteAndBrowserPerFile();
let site: TestSite;
let browser: Browser;

beforeAll(() => {
  site = shared.site;
  browser = shared.browser;
});

function overlay(running: RunningApp) {
  return running.screen.queryByTestId('loading-overlay');
}

// The computed top padding and margin of body and #app, with and without the app's fix.
const kReadTopSpace = `(() => {
  const read = () => ['body', '#app'].map(selector => {
    const style = getComputedStyle(document.querySelector(selector));
    return style.paddingTop + ' ' + style.marginTop;
  });
  const fix = document.getElementById('lumiqx-app-fix');
  const withFix = read();
  fix.disabled = true;
  const without = read();
  fix.disabled = false;
  return {withFix, without};
})()`;

describe('start', () => {
  it('logs its start, loads home with the app user agent and reveals once the page is ready', async () => {
    site.skeletonDelayMs = null;
    const since = site.requests.length;
    const app = (shared.app = await startApp({browser, site, holdFallback: true}));
    const {view} = app;

    expect(app.logs.slice(0, 2)).toEqual([
      `APP_ENV=pre home=${kHomeUrl}`,
      'Android SDK 34, WebView hybrid composition: true',
    ]);
    // Loaded, but its skeleton stands: the probe keeps asking and the overlay stays.
    await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    await view.injections(isProbe, 3, view.injected.length);
    expect(await view.read("!!document.getElementById('home-static-skeleton')")).toBe(true);
    // Covering: the overlay takes the touches.
    expect(overlay(app)?.props.pointerEvents).toBe('auto');

    site.releaseSkeleton();
    await app.revealed();
    // The page's own signal, within one message of the skeleton's going.
    expect(app.revealedBy()).toBe('signal');
    // The manifest is fetched by the app itself; everything else is the web view's.
    const fromWebView = site.requests.slice(since).filter(r => r.path !== '/app/version.json');
    expect(fromWebView[0]).toMatchObject({scheme: 'https', host: 'pre.lumiqx.test', path: '/'});
    expect(fromWebView.map(r => [r.path, r.userAgent])).toEqual([
      ['/', kAppUserAgent],
      ['/hold/skeleton', kAppUserAgent],
    ]);
    expect(await view.read("!!document.getElementById('home-static-skeleton')")).toBe(false);
    expect(await view.read(kReadTopSpace)).toEqual({
      withFix: ['0px 0px', '0px 0px'],
      without: ['48px 24px', '32px 16px'],
    });
  });

  it('reveals by the readiness loop a page whose watcher did not run', async () => {
    site.skeletonDelayMs = null;
    const app = (shared.app = await startApp({
      browser,
      site,
      holdFallback: true,
      blockReadinessWatcher: true,
    }));
    const {view} = app;
    await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    await view.injections(isProbe, 2, view.injected.length);
    site.releaseSkeleton();
    await app.revealed();
    expect(app.revealedBy()).toBe('probe');
  });

  it('reveals a page that never becomes ready at the fallback', async () => {
    site.home = 'never-ready';
    const app = (shared.app = await startApp({browser, site, holdFallback: true}));
    const {view} = app;
    await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    await view.injections(isProbe, 3, view.injected.length);
    expect(overlay(app)?.props.pointerEvents).toBe('auto');

    app.releaseFallback();
    await app.revealed();
    expect(app.revealedBy()).toBe('fallback');
    // Still a skeleton: the probe never said ready, so the fallback revealed it.
    expect(await view.read("!!document.getElementById('home-static-skeleton')")).toBe(true);
  });
});

describe('a start without the server', () => {
  it('shows the error view over the overlay, and Retry loads the page once the server is back', async () => {
    await site.stop();
    const app = (shared.app = await startApp({browser, site, holdFallback: true}));
    const running = app;
    // Android commits an error page under the failed URL after the error, and reports
    // it as a new page; the error view must outlast that.
    const {view} = running;
    const error = await view.nextEvent('onError', e => e.url === kHomeUrl);
    await view.nextEvent('onLoadStart', e => e.url === kHomeUrl, view.events.indexOf(error));
    // Two more passes of the readiness loop, 150 ms apart: the app has long drawn what
    // that page start made of the screen.
    await view.injections(isProbe, 2, view.injected.length);
    expect(running.screen.getByText(kErrorText)).toBeTruthy();
    const layers = running.screen.root
      .findAll((node: {props: {testID?: unknown}}) =>
        ['loading-overlay', 'error-view'].includes(String(node.props.testID)),
      )
      .map((node: {props: {testID?: unknown}}) => String(node.props.testID));
    // Drawn later, so above: the error view over the overlay.
    expect(layers.filter((id: string, i: number) => layers.indexOf(id) === i)).toEqual([
      'loading-overlay',
      'error-view',
    ]);

    await site.start();
    const since = site.requests.length;
    const events = view.events.length;
    running.rntl.fireEvent.press(running.screen.getByText('Retry'));
    await site.waitForRequest(r => r.path === '/', since);
    await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl, events);
    await running.until(
      'the error view is gone',
      () => running.screen.queryByText(kErrorText) === null,
    );
    await running.revealed();
  });
});

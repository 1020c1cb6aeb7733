// The whole app against the test site in Chromium when the web view's renderer goes
// away: a new web view on the same page, and the error view when it goes again at once.
import type {ChromiumWebView} from './support/chromium_webview';
import {startApp, siteAndBrowserPerFile, type RunningApp} from './support/app_harness';
import {kHomeUrl} from './support/test_site';

jest.mock('react-native-device-info', () => jest.requireActual('./support/device_info_mock'));

const shared = siteAndBrowserPerFile();

const kSignIn = `${kHomeUrl}signin?from=home`;
const kErrorText = 'Failed to load page. Please check your network.';

async function startAtSignIn(): Promise<RunningApp> {
  const app = (shared.app = await startApp({browser: shared.browser, site: shared.site}));
  await app.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
  await app.revealed();
  const since = app.view.events.length;
  await app.view.page.evaluate(to => {
    location.href = to;
  }, kSignIn);
  await app.view.nextEvent('onLoadEnd', e => e.url === kSignIn, since);
  return app;
}

// Crashes the renderer of the view on show and gives the view the app shows next, once it
// has loaded `url`.
async function crashAndReplace(app: RunningApp, url: string): Promise<ChromiumWebView> {
  const lost = app.webViews();
  expect(lost).toHaveLength(1);
  const since = app.logs.length;
  lost[0].crashRenderer();
  await app.logLine(line => line.startsWith('WebView renderer gone: '), since);
  await app.until('the lost web view is gone', () => !app.webViews().includes(lost[0]));
  return loaded(app, url);
}

async function loaded(app: RunningApp, url: string): Promise<ChromiumWebView> {
  await app.until('a new web view is shown', () => app.webViews().length === 1);
  const view = app.webViews()[0];
  await view.ready();
  await view.nextEvent('onLoadEnd', e => e.url === url);
  return view;
}

// The page on show hears the bridge: an empty request gets its bad_request answer.
async function bridgeAnswers(app: RunningApp, view: ChromiumWebView): Promise<unknown> {
  const since = app.logs.length;
  await view.page.evaluate(() =>
    (window as {LumiQXBridge?: {postMessage(text: string): void}}).LumiQXBridge?.postMessage('{}'),
  );
  await app.logLine(line => line === 'NativeBridge: bad_request invalid request', since);
  return view.read('JSON.stringify(window.replies.map(reply => reply.error.code))');
}

describe('a renderer that goes away', () => {
  it('is replaced by a new web view on the same page, with the CSS fix and the bridge', async () => {
    const app = await startAtSignIn();
    const first = app.view;

    const view = await crashAndReplace(app, kSignIn);

    expect(view).not.toBe(first);
    expect(app.logs).toContain(`WebView renderer gone: crashed=true url=${kHomeUrl}signin?…`);
    await app.until('the CSS fix is confirmed in the new page', () => app.cssConfirmed());
    expect(await view.read("document.querySelectorAll('#lumiqx-app-fix').length")).toBe(1);
    expect(await bridgeAnswers(app, view)).toBe('["bad_request"]');
    // The overlay, gone before the loss, stays gone; no error view.
    expect(app.screen.queryByTestId('loading-overlay', {includeHiddenElements: true})).toBeNull();
    expect(app.screen.queryByText(kErrorText)).toBeNull();
  });

  it('shows the error view when lost again at once, and Retry shows a view that works', async () => {
    const app = await startAtSignIn();
    // However long the machine takes, the second loss comes within the first one's window.
    app.holdRendererLossWindow();
    const second = await crashAndReplace(app, kSignIn);
    const since = app.logs.length;
    second.crashRenderer();
    await app.logLine(line => line.startsWith('WebView renderer gone: '), since);
    await app.until('the error view is up', () => app.screen.queryByText(kErrorText) !== null);
    await app.until('the lost web view is gone', () => app.webViews().length === 0);

    app.rntl.fireEvent.press(app.screen.getByText('Retry'));

    const third = await loaded(app, kSignIn);
    expect(third).not.toBe(second);
    await app.until('the error view is gone', () => app.screen.queryByText(kErrorText) === null);
    await app.until('the CSS fix is confirmed in the new page', () => app.cssConfirmed());
    expect(await bridgeAnswers(app, third)).toBe('["bad_request"]');
  });
});

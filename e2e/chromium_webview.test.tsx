// The react-native-webview stand-in on its own, against the test site: that it reports
// what Android's library reports, so the whole-app scenarios can trust it.
import React from 'react';
import {render} from '@testing-library/react-native';
import type {Browser, BrowserContext} from 'playwright-core';
import type {WebViewProps} from 'react-native-webview';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {
  WebView,
  chromiumWebViews,
  setChromiumPageSource,
  type ChromiumWebView,
  type WebViewRef,
} from './support/chromium_webview';
import {TestSite, kHomeUrl, kThirdPartyHost} from './support/test_site';

const kUserAgent = 'Mozilla/5.0 (Linux; Android 14) LumiQXApp/1.2.3 (android; 2105)';

let site: TestSite;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  site = new TestSite();
  await site.start();
  browser = await launchChromium({args: site.chromiumArgs});
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

beforeEach(async () => {
  site.home = 'skeleton';
  site.skeletonDelayMs = 0;
  context = await browser.newContext();
  setChromiumPageSource(() => context.newPage());
});

afterEach(async () => {
  setChromiumPageSource(null);
  await context.close();
  if (!site.listening) {
    await site.start();
  }
});

function show(props: WebViewProps): {
  view: ChromiumWebView;
  ref: React.RefObject<WebViewRef | null>;
} {
  const ref = React.createRef<WebViewRef>();
  render(<WebView ref={ref} originWhitelist={['*']} {...props} />);
  const views = chromiumWebViews();
  expect(views).toHaveLength(1);
  return {view: views[0], ref};
}

function names(view: ChromiumWebView, since = 0): string[] {
  return view.events.slice(since).map(event => event.name);
}

describe('loading', () => {
  it('loads the source with the user agent and reports start, progress and finish', async () => {
    const onLoadStart = jest.fn();
    const onLoadEnd = jest.fn();
    const onNavigationStateChange = jest.fn();
    const {view} = show({
      source: {uri: kHomeUrl},
      userAgent: kUserAgent,
      onLoadStart,
      onLoadEnd,
      onNavigationStateChange,
      onLoadProgress: () => undefined,
    });
    await view.nextEvent('onLoadEnd');

    const first = await site.waitForRequest(r => r.path === '/');
    expect(first.userAgent).toBe(kUserAgent);
    expect(onLoadStart.mock.calls[0][0].nativeEvent).toMatchObject({url: kHomeUrl});
    expect(onLoadEnd.mock.calls[0][0].nativeEvent).toMatchObject({url: kHomeUrl, canGoBack: false});
    expect(onNavigationStateChange.mock.calls.map(call => call[0].url)).toEqual([
      kHomeUrl,
      kHomeUrl,
    ]);
    const progress = view.events.filter(e => e.name === 'onLoadProgress');
    const values = progress.map(e => e.nativeEvent.progress as number);
    expect(values.every(value => value > 0 && value <= 1)).toBe(true);
    expect(values[values.length - 1]).toBe(1);
    expect(names(view).indexOf('onLoadStart')).toBeLessThan(names(view).indexOf('onLoadEnd'));
    // The load the component started itself is not asked about.
    expect(names(view)).not.toContain('onShouldStartLoadWithRequest');
  });

  it('runs the early script before the page, in the main frame only, and the late one after load', async () => {
    const {view} = show({
      source: {uri: `${kHomeUrl}signin?framed=1`},
      injectedJavaScriptBeforeContentLoaded: 'window.early = document.readyState',
      injectedJavaScript: 'window.late = document.readyState',
    });
    await view.nextEvent('onLoadEnd');
    const frame = view.page.frames().find(f => f.url().includes(kThirdPartyHost));
    await view.page.waitForFunction(() => 'late' in window);
    expect(await view.page.evaluate(() => [window.early, window.late])).toEqual([
      'loading',
      'complete',
    ]);
    expect(await frame?.evaluate(() => 'early' in window)).toBe(false);
  });
});

describe('messages', () => {
  it('reach onMessage from every frame with the sending frame origin', async () => {
    const onMessage = jest.fn();
    const {view} = show({source: {uri: `${kHomeUrl}signin?framed=1`}, onMessage});
    await view.nextEvent('onLoadEnd');
    const frame = view.page.frames().find(f => f.url().includes(kThirdPartyHost));
    await frame?.evaluate(() => window.tryLogin?.('from-frame'));
    await view.page.evaluate(() => window.ReactNativeWebView?.postMessage('from-top'));
    await view.nextEvent('onMessage', e => e.data === 'from-top');

    const posts = onMessage.mock.calls.map(call => call[0].nativeEvent);
    expect(posts).toEqual([
      expect.objectContaining({
        url: `https://${kThirdPartyHost}`,
        data: expect.stringContaining('from-frame'),
      }),
      expect.objectContaining({url: 'https://pre.lumiqx.test', data: 'from-top'}),
    ]);
  });
});

describe('navigation requests', () => {
  it.each([
    ['allowed', true, `${kHomeUrl}login`],
    ['prevented', false, kHomeUrl],
  ])('a link click is asked about and, %s, %s', async (_label, answer, endsAt) => {
    const onShouldStartLoadWithRequest = jest.fn(() => answer);
    const {view} = show({source: {uri: kHomeUrl}, onShouldStartLoadWithRequest});
    await view.nextEvent('onLoadEnd');
    const since = view.events.length;
    await view.page.click('#to-login');
    await view.nextEvent('onShouldStartLoadWithRequest', () => true, since);
    if (answer) {
      await view.nextEvent('onLoadEnd', e => e.url === endsAt, since);
    } else {
      await view.page.evaluate(() => document.readyState);
      expect(names(view, since)).not.toContain('onLoadStart');
    }
    expect(onShouldStartLoadWithRequest).toHaveBeenCalledTimes(1);
    expect(onShouldStartLoadWithRequest.mock.calls[0]).toEqual([
      expect.objectContaining({url: `${kHomeUrl}login`, isTopFrame: true}),
    ]);
    expect(view.page.url()).toBe(endsAt);
  });

  it('asks about links to other schemes, and the page stays', async () => {
    const asked: string[] = [];
    const {view} = show({
      source: {uri: kHomeUrl},
      onShouldStartLoadWithRequest: request => {
        asked.push(request.url);
        return false;
      },
    });
    await view.nextEvent('onLoadEnd');
    const since = view.events.length;
    for (const id of ['#mailto', '#tel', '#market']) {
      await view.page.click(id);
    }
    await view.nextEvent('onShouldStartLoadWithRequest', e => String(e.url).startsWith('market:'));
    expect(asked).toEqual([
      'mailto:help@lumiqx.test?subject=Hello',
      'tel:+15550100',
      'market://details?id=com.lumiqx.app',
    ]);
    expect(names(view, since).filter(name => name !== 'onShouldStartLoadWithRequest')).toEqual([]);
    expect(view.page.url()).toBe(kHomeUrl);
  });

  it('reports a link that opens a window through onOpenWindow and keeps the page', async () => {
    const onOpenWindow = jest.fn();
    const {view} = show({source: {uri: kHomeUrl}, onOpenWindow});
    await view.nextEvent('onLoadEnd');
    await view.page.click('#blank');
    await view.nextEvent('onOpenWindow');
    expect(onOpenWindow.mock.calls[0][0].nativeEvent).toEqual({
      targetUrl: `${kHomeUrl}news/latest`,
    });
    expect(view.page.url()).toBe(kHomeUrl);
  });
});

describe('failures', () => {
  it('reports a main-frame failure as finish, error, then the error page start; reload retries', async () => {
    await site.stop();
    const onError = jest.fn();
    const {view, ref} = show({source: {uri: kHomeUrl}, onError});
    await view.nextEvent('onLoadStart');
    expect(names(view).filter(name => name !== 'onLoadProgress')).toEqual([
      'onLoadEnd',
      'onError',
      'onLoadStart',
    ]);
    expect(onError.mock.calls[0][0].nativeEvent).toMatchObject({
      url: kHomeUrl,
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    expect(view.events.find(e => e.name === 'onLoadStart')?.nativeEvent.url).toBe(kHomeUrl);

    await site.start();
    const since = view.events.length;
    ref.current?.reload();
    await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl, since);
    expect(names(view, since)).not.toContain('onError');
    expect(names(view, since)).not.toContain('onShouldStartLoadWithRequest');
  });

  it('does not report a failed iframe', async () => {
    const {view} = show({source: {uri: kHomeUrl}});
    await view.nextEvent('onLoadEnd');
    const since = view.events.length;
    await view.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'https://nowhere.invalid/';
      document.body.appendChild(frame);
      return new Promise(resolve => frame.addEventListener('load', resolve));
    });
    expect(names(view, since)).not.toContain('onError');
  });
});

describe('ref methods', () => {
  it('injectJavaScript runs in the document on show and never in the one after it', async () => {
    const {view, ref} = show({source: {uri: kHomeUrl}, onShouldStartLoadWithRequest: () => true});
    await view.nextEvent('onLoadEnd');
    ref.current?.injectJavaScript('throw new Error("page fault")');
    ref.current?.injectJavaScript('window.touched = 1;');
    expect(await view.read('window.touched')).toBe(1);

    // Sent while the next document's response is held: Chromium keeps it until the old
    // document is gone, and then it has nowhere to run.
    site.skeletonDelayMs = null;
    const since = view.events.length;
    const requestsBefore = site.requests.length;
    await view.page.evaluate(() => {
      location.href = '/hold/skeleton';
    });
    // The navigation's request, not the home page's own fetch of the same path.
    await site.waitForRequest(
      r => r.path === '/hold/skeleton' && r.destination === 'document',
      requestsBefore,
    );
    ref.current?.injectJavaScript('window.touched = 2;');
    site.releaseSkeleton();
    await view.nextEvent('onLoadEnd', e => e.url === `${kHomeUrl}hold/skeleton`, since);
    expect(await view.read('window.touched')).toBeUndefined();
  });

  it('goBack walks the history, which starts at the first real page', async () => {
    const {view, ref} = show({source: {uri: kHomeUrl}, onShouldStartLoadWithRequest: () => true});
    await view.nextEvent('onLoadEnd');
    await view.page.click('#to-login');
    const atLogin = await view.nextEvent('onLoadEnd', e => e.url === `${kHomeUrl}login`);
    expect(atLogin.nativeEvent.canGoBack).toBe(true);

    const since = view.events.length;
    ref.current?.goBack();
    const back = await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl, since);
    expect(back.nativeEvent.canGoBack).toBe(false);
    expect(names(view, since)).not.toContain('onShouldStartLoadWithRequest');
  });

  // The frame host is swapped as a history step commits, and a command sent just then
  // used to be dropped; the moment is hit only now and then, so it is tried often.
  it('takes a reload asked for as a history step commits', async () => {
    const {view, ref} = show({source: {uri: kHomeUrl}, onShouldStartLoadWithRequest: () => true});
    await view.nextEvent('onLoadEnd');
    let reloadOnCommit = false;
    view.page.on('framenavigated', frame => {
      if (reloadOnCommit && frame === view.page.mainFrame()) {
        reloadOnCommit = false;
        ref.current?.reload();
      }
    });
    for (let round = 0; round < 40; round++) {
      const clicked = view.events.length;
      await view.page.click('#to-login');
      await view.nextEvent('onLoadEnd', e => e.url === `${kHomeUrl}login`, clicked);
      const since = view.events.length;
      reloadOnCommit = true;
      ref.current?.goBack();
      const back = await view.nextEvent('onLoadStart', e => e.url === kHomeUrl, since);
      const again = await view.nextEvent(
        'onLoadStart',
        e => e.url === kHomeUrl,
        view.events.indexOf(back) + 1,
      );
      await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl, view.events.indexOf(again) + 1);
    }
  });
});

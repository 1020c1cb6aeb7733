// The desktop model of the phone's web view against the test site: one row for each rule
// of tools/lib/webview/FACTS.md, in real Chromium, through the library's own props and ref;
// the rows that hold in a frame also for the preview's frame driver.
import https from 'node:https';
import type {AddressInfo} from 'node:net';
import {inflateSync} from 'node:zlib';
import type {Browser, BrowserContext, Frame} from 'playwright-core';
import type {WebViewProps} from 'react-native-webview';
import {kSslError} from '../app/platform/android_facts';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {PreviewFrameDriver, kPreviewChromiumArgs} from '../tools/lib/preview/preview_frame';
import {makeCertificate} from '../tools/lib/sites/site_certificate';
import {
  WebViewPageDriver,
  type MessageSender,
  type ReportedEvent,
} from '../tools/lib/webview/web_view_model';
import {kAskFunction, kEventFunction, kSiteFrameName} from '../web/preview_protocol';
import {TestSite, kHomeUrl, kSiteDomain, kThirdPartyHost} from './support/test_site';

const kUserAgent = 'Mozilla/5.0 (Linux; Android 14) LumiQXApp/1.2.3 (android; 2105)';
const kLogin = `${kHomeUrl}login`;
const kMovedTo = `https://www.${kSiteDomain}/login`;

let site: TestSite;
let browser: Browser;
let context: BrowserContext;
const drivers: WebViewPageDriver[] = [];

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
  site.skeletonDelayMs = 0;
  context = await browser.newContext();
});

afterEach(async () => {
  for (const driver of drivers.splice(0)) {
    await driver.close();
  }
  await context.close();
  if (!site.listening) {
    await site.start();
  }
});

interface Shown {
  readonly view: WebViewPageDriver;
  readonly props: WebViewProps;
  // Commits new props over the ones shown.
  readonly commit: (change: Partial<WebViewProps>) => void;
}

// What the adapter gives the library: every origin allowed, handlers recorded.
function show(props: Partial<WebViewProps>, messageSender: MessageSender = 'origin'): Shown {
  let current: WebViewProps = {
    originWhitelist: ['*'],
    onShouldStartLoadWithRequest: () => true,
    onOpenWindow: () => undefined,
    ...props,
  };
  const view = new WebViewPageDriver(current, {page: () => context.newPage(), messageSender});
  drivers.push(view);
  return {
    view,
    props: current,
    commit: change => {
      current = {...current, ...change};
      view.update(current);
    },
  };
}

// Reported along the way of most rows; rows 4 and 19 look at them.
const kAside = new Set(['onLoadProgress', 'onTouchStart', 'onTouchEnd']);

// The events from `since` on (to `until`), without progress steps and touches: name and URL.
function story(view: WebViewPageDriver, since = 0, until?: number): string[] {
  return view.events
    .slice(since, until)
    .filter(event => !kAside.has(event.name))
    .map(({name, nativeEvent}) => `${name} ${String(nativeEvent.url ?? nativeEvent.targetUrl)}`);
}

async function loaded(props: Partial<WebViewProps> = {}, messageSender?: MessageSender) {
  const shown = show({source: {uri: kHomeUrl}, ...props}, messageSender);
  await shown.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
  return shown;
}

// A marker the page reports after what it did before it: what came in between is all
// that came of it. Messages travel in order with the other events.
async function settle(view: WebViewPageDriver): Promise<number> {
  const token = `mark-${view.events.length}`;
  await view.page.evaluate(mark => window.ReactNativeWebView?.postMessage(mark), token);
  const marked: ReportedEvent = await view.nextEvent('onMessage', e => e.data === token);
  return view.events.indexOf(marked);
}

function between(view: WebViewPageDriver, since: number, until: number): string[] {
  return story(view, since, until);
}

describe('the rules of FACTS.md', () => {
  it('1, 4: a source load is not asked about; start, progress to 1, finish, with the user agent', async () => {
    const onShouldStartLoadWithRequest = jest.fn(() => true);
    const {view} = await loaded({userAgent: kUserAgent, onShouldStartLoadWithRequest});
    expect(story(view)).toEqual([`onLoadStart ${kHomeUrl}`, `onLoadEnd ${kHomeUrl}`]);
    expect(onShouldStartLoadWithRequest).not.toHaveBeenCalled();
    const progress = view.events.filter(e => e.name === 'onLoadProgress');
    const values = progress.map(e => e.nativeEvent.progress as number);
    expect(values.every(value => value > 0 && value <= 1)).toBe(true);
    expect(values[values.length - 1]).toBe(1);
    expect((await site.waitForRequest(r => r.path === '/')).userAgent).toBe(kUserAgent);
    expect(view.events[view.events.length - 1].nativeEvent).toEqual({
      url: kHomeUrl,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
    });
  });

  it.each([
    ['a source load', (_v: WebViewPageDriver) => undefined, [kMovedTo]],
    ['a link', (v: WebViewPageDriver) => v.page.click('#to-moved'), [`${kHomeUrl}moved`, kMovedTo]],
  ])('1: a redirect of %s is asked about before it is followed', async (_l, act, asked) => {
    const seen: string[] = [];
    const first = asked.length === 1 ? `${kHomeUrl}moved` : kHomeUrl;
    const {view} = show({
      source: {uri: first},
      onShouldStartLoadWithRequest: request => seen.push(request.url) > 0,
    });
    if (asked.length > 1) {
      await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
      await view.read(
        `document.body.insertAdjacentHTML('beforeend', '<a id="to-moved" href="/moved">moved</a>')`,
      );
    }
    const since = view.events.length;
    await act(view);
    await view.nextEvent('onLoadEnd', e => e.url === kMovedTo, since);
    expect(seen).toEqual(asked);
    expect(story(view, since)).toEqual([
      ...asked.map(url => `onShouldStartLoadWithRequest ${url}`),
      `onLoadStart ${kMovedTo}`,
      `onLoadEnd ${kMovedTo}`,
    ]);
  });

  it('1: a redirect the app refuses is not followed, and is finished under its target', async () => {
    const {view} = await loaded({
      onShouldStartLoadWithRequest: request => request.url !== kMovedTo,
    });
    const since = view.events.length;
    const requestsBefore = site.requests.length;
    await view.read("location.href = '/moved'");
    await view.nextEvent('onLoadEnd', e => e.url === kMovedTo, since);
    const mark = await settle(view);
    expect(between(view, since, mark)).toEqual([
      `onShouldStartLoadWithRequest ${kHomeUrl}moved`,
      `onShouldStartLoadWithRequest ${kMovedTo}`,
      `onLoadEnd ${kMovedTo}`,
    ]);
    expect(await view.read('location.href')).toBe(kHomeUrl);
    expect(site.requests.slice(requestsBefore).map(r => `${r.host}${r.path}`)).not.toContain(
      `www.${kSiteDomain}/login`,
    );
  });

  it('2: a source taken away, or set again to the page on show, loads nothing', async () => {
    const {view, commit} = await loaded();
    const since = view.events.length;
    commit({source: undefined});
    commit({source: {uri: kHomeUrl}, userAgent: kUserAgent});
    await view.applied();
    // A load either had asked for would come before the link's.
    await view.page.click('#to-login');
    await view.nextEvent('onLoadEnd', e => e.url === kLogin, since);
    expect(story(view, since)).toEqual([
      `onShouldStartLoadWithRequest ${kLogin}`,
      `onLoadStart ${kLogin}`,
      `onLoadEnd ${kLogin}`,
    ]);
  });

  it.each([
    ['allowed', true, kLogin],
    ['refused', false, kHomeUrl],
  ])(
    '3: a link the page follows is asked about first and, %s, ends at %s',
    async (_l, answer, at) => {
      const onShouldStartLoadWithRequest = jest.fn(() => answer);
      const {view} = await loaded({onShouldStartLoadWithRequest});
      const since = view.events.length;
      await view.page.click('#to-login');
      if (answer) {
        await view.nextEvent('onLoadEnd', e => e.url === kLogin, since);
        expect(story(view, since)).toEqual([
          `onShouldStartLoadWithRequest ${kLogin}`,
          `onLoadStart ${kLogin}`,
          `onLoadEnd ${kLogin}`,
        ]);
      } else {
        // Android gives up the navigation with ERR_ABORTED, which it finishes.
        await view.nextEvent('onLoadEnd', e => e.url === kLogin, since);
        const mark = await settle(view);
        expect(between(view, since, mark)).toEqual([
          `onShouldStartLoadWithRequest ${kLogin}`,
          `onLoadEnd ${kLogin}`,
        ]);
      }
      // Android's event has no frame flag.
      expect(onShouldStartLoadWithRequest.mock.calls).toEqual([
        [expect.not.objectContaining({isTopFrame: expect.anything()})],
      ]);
      expect(onShouldStartLoadWithRequest.mock.calls[0]).toEqual([
        expect.objectContaining({url: kLogin, lockIdentifier: 0}),
      ]);
      expect(view.page.url()).toBe(at);
    },
  );

  it('3: a sub-frame is asked about only for another scheme', async () => {
    const asked: string[] = [];
    const {view} = show({
      source: {uri: `${kHomeUrl}signin?framed=1`},
      onShouldStartLoadWithRequest: request => {
        asked.push(request.url);
        return false;
      },
    });
    await view.nextEvent('onLoadEnd', e => String(e.url).includes('signin'));
    const since = view.events.length;
    await view.read(`(() => {
      for (const src of ['/login', '/moved', 'about:blank', 'tel:+15550100']) {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
      }
    })()`);
    await view.nextEvent('onShouldStartLoadWithRequest', () => true, since);
    const mark = await settle(view);
    expect(between(view, since, mark)).toEqual(['onShouldStartLoadWithRequest tel:+15550100']);
    expect(asked).toEqual(['tel:+15550100']);
  });

  it('4: the before-content script runs in the main frame of each new document, the late one after load', async () => {
    const {view} = show({
      source: {uri: `${kHomeUrl}signin?framed=1`},
      injectedJavaScriptBeforeContentLoaded: 'window.early = (window.early || 0) + 1',
      injectedJavaScript: 'window.late = document.readyState',
    });
    await view.nextEvent('onLoadEnd', e => String(e.url).includes('signin'));
    await view.page.waitForFunction(() => 'late' in window, undefined, {timeout: 10_000});
    expect(await view.read('[window.early, window.late]')).toEqual([1, 'complete']);
    const frame = view.page.frames().find(f => f.url().includes(kThirdPartyHost));
    expect(await frame?.evaluate(() => 'early' in window)).toBe(false);
  });

  it('5: pushState and replaceState are load starts only, with no script, progress or finish', async () => {
    const {view} = await loaded({injectedJavaScriptBeforeContentLoaded: 'window.early = 1'});
    await view.read('delete window.early');
    const since = view.events.length;
    await view.page.evaluate(() => {
      history.pushState({}, '', '/pushed');
      history.replaceState({}, '', '/replaced');
    });
    await view.nextEvent('onLoadStart', e => e.url === `${kHomeUrl}replaced`, since);
    const mark = await settle(view);
    expect(
      view.events.slice(since, mark).map(e => `${e.name} ${String(e.nativeEvent.url)}`),
    ).toEqual([`onLoadStart ${kHomeUrl}pushed`, `onLoadStart ${kHomeUrl}replaced`]);
    expect(await view.read("'early' in window")).toBe(false);
  });

  it.each([
    ['a link', (v: WebViewPageDriver) => v.page.click('#to-part')],
    ['location.hash', (v: WebViewPageDriver) => v.read("location.hash = 'part'")],
  ])(
    '6: a fragment change by %s is a load start and a finish, after the late script',
    async (_l, act) => {
      const {view} = await loaded({
        injectedJavaScriptBeforeContentLoaded: 'window.early = (window.early || 0) + 1',
        injectedJavaScript: 'window.late = (window.late || 0) + 1',
      });
      await view.page.waitForFunction(() => 'late' in window, undefined, {timeout: 10_000});
      const since = view.events.length;
      await act(view);
      await view.nextEvent('onLoadEnd', e => e.url === `${kHomeUrl}#part`, since);
      const mark = await settle(view);
      expect(story(view, since, mark)).toEqual([
        `onLoadStart ${kHomeUrl}#part`,
        `onLoadEnd ${kHomeUrl}#part`,
      ]);
      expect(await view.read('[window.early, window.late]')).toEqual([1, 2]);
    },
  );

  it('7: a reload is not asked about and is a new document', async () => {
    const onShouldStartLoadWithRequest = jest.fn(() => true);
    const {view} = await loaded({onShouldStartLoadWithRequest});
    const since = view.events.length;
    view.ref.reload();
    await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl, since);
    expect(story(view, since)).toEqual([`onLoadStart ${kHomeUrl}`, `onLoadEnd ${kHomeUrl}`]);
    expect(onShouldStartLoadWithRequest).not.toHaveBeenCalled();
  });

  it('8: goBack walks the history without asking, which starts at the first real page', async () => {
    const {view} = await loaded();
    await view.page.click('#to-login');
    const atLogin = await view.nextEvent('onLoadEnd', e => e.url === kLogin);
    expect(atLogin.nativeEvent.canGoBack).toBe(true);
    const since = view.events.length;
    view.ref.goBack();
    const back = await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl, since);
    expect(back.nativeEvent.canGoBack).toBe(false);
    expect(story(view, since)).toEqual([`onLoadStart ${kHomeUrl}`, `onLoadEnd ${kHomeUrl}`]);
    const later = view.events.length;
    view.ref.goBack();
    const mark = await settle(view);
    expect(between(view, later, mark)).toEqual([]);
  });

  it.each([
    ['refused', () => site.stop(), kHomeUrl, -6, 'net::ERR_CONNECTION_REFUSED'],
    [
      'a name that does not resolve',
      async () => undefined,
      'https://nowhere.invalid/',
      -2,
      'net::ERR_NAME_NOT_RESOLVED',
    ],
  ])(
    '9: a main-frame failure (%s): finish, error, then the error page start',
    async (_l, before, url, code, text) => {
      await before();
      const {view} = show({source: {uri: url}});
      const error = await view.nextEvent('onError');
      const start = await view.nextEvent('onLoadStart', () => true, view.events.indexOf(error));
      expect(story(view).slice(0, 3)).toEqual([
        `onLoadEnd ${url}`,
        `onError ${url}`,
        `onLoadStart ${url}`,
      ]);
      expect(error.nativeEvent).toMatchObject({url, code, description: text, loading: false});
      expect(start.nativeEvent).toMatchObject({url, loading: false});
      if (!site.listening) {
        await site.start();
      }
      const since = view.events.length;
      view.ref.reload();
      if (url === kHomeUrl) {
        await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl && e.loading === false, since);
        expect(story(view, since)).toEqual([`onLoadStart ${kHomeUrl}`, `onLoadEnd ${kHomeUrl}`]);
      }
    },
  );

  it('9: a failed sub-frame is not reported', async () => {
    const {view} = await loaded();
    const since = view.events.length;
    await view.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'https://nowhere.invalid/';
      document.body.appendChild(frame);
      return new Promise(resolve => frame.addEventListener('load', resolve));
    });
    const mark = await settle(view);
    expect(between(view, since, mark)).toEqual([]);
  });

  it("10: a main-frame certificate failure is the library's SSL error, then as a failure", async () => {
    // A site whose certificate nobody vouches for, in a browser that trusts only its own.
    const certificate = makeCertificate(['untrusted.test']);
    const server = https.createServer(
      {cert: certificate.certPem, key: certificate.keyPem},
      (_q, r) => r.end('never seen'),
    );
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const untrusting = await launchChromium({
      args: [`--host-resolver-rules=MAP untrusted.test 127.0.0.1:${port}`],
    });
    try {
      const own = await untrusting.newContext();
      const view = new WebViewPageDriver(
        {originWhitelist: ['*'], source: {uri: 'https://untrusted.test/'}},
        {page: () => own.newPage()},
      );
      drivers.push(view);
      const error = await view.nextEvent('onError');
      expect(error.nativeEvent).toMatchObject({
        url: 'https://untrusted.test/',
        code: kSslError.untrusted,
        description: 'SSL error: The certificate authority is not trusted',
      });
      expect(story(view).slice(0, 2)).toEqual([
        'onLoadEnd https://untrusted.test/',
        'onError https://untrusted.test/',
      ]);
      await view.close();
    } finally {
      await untrusting.close();
      server.closeAllConnections();
      await new Promise(resolve => server.close(resolve));
    }
  });

  it('11: an HTTP error status is reported, and the page is a page', async () => {
    const onHttpError = jest.fn();
    const {view} = show({source: {uri: `${kHomeUrl}status/500`}, onHttpError});
    await view.nextEvent('onLoadEnd', e => String(e.url).endsWith('/status/500'));
    expect(story(view)).toEqual([
      `onHttpError ${kHomeUrl}status/500`,
      `onLoadStart ${kHomeUrl}status/500`,
      `onLoadEnd ${kHomeUrl}status/500`,
    ]);
    expect(onHttpError.mock.calls[0][0].nativeEvent).toMatchObject({statusCode: 500});
  });

  it.each([
    ['no-content', [`onLoadEnd ${kHomeUrl}no-content`], 2],
    ['download', [], 1],
  ])(
    '12: a cancelled load (%s) reports no error; the page stays',
    async (path, finish, lateRuns) => {
      const {view} = await loaded({injectedJavaScript: 'window.late = (window.late || 0) + 1'});
      await view.page.waitForFunction(() => 'late' in window, undefined, {timeout: 10_000});
      const since = view.events.length;
      const failed = new Promise(resolve =>
        view.page.once('requestfailed', request => resolve(request.url())),
      );
      await view.read(`location.href = '/${path}'`);
      await failed;
      const mark = await settle(view);
      expect(between(view, since, mark)).toEqual([
        `onShouldStartLoadWithRequest ${kHomeUrl}${path}`,
        ...finish,
      ]);
      expect(await view.read('[location.href, window.late]')).toEqual([kHomeUrl, lateRuns]);
    },
  );

  it.each([
    ['a target=_blank link', () => view().page.click('#blank'), `${kHomeUrl}news/latest`],
    ['window.open', () => view().page.evaluate(() => void window.open('/login')), kLogin],
    [
      'window.open of another scheme',
      () => view().page.evaluate(() => void window.open('mailto:help@lumiqx.test')),
      'mailto:help@lumiqx.test',
    ],
  ])('13, 14: %s is onOpenWindow only, and the page stays', async (_l, act, target) => {
    const onOpenWindow = jest.fn();
    current = (await loaded({onOpenWindow})).view;
    const since = current.events.length;
    await act();
    await current.nextEvent('onOpenWindow', () => true, since);
    const mark = await settle(current);
    expect(between(current, since, mark)).toEqual([`onOpenWindow ${target}`]);
    expect(onOpenWindow.mock.calls[0][0].nativeEvent).toEqual({targetUrl: target});
    expect(current.page.url()).toBe(kHomeUrl);
  });

  it('13: without an onOpenWindow prop a new window is not reported', async () => {
    const {view} = await loaded({onOpenWindow: undefined});
    const since = view.events.length;
    await view.page.click('#blank');
    const mark = await settle(view);
    expect(between(view, since, mark)).toEqual([]);
  });

  it('13: a window a script opens without a user gesture is not reported', async () => {
    const {view} = await loaded();
    const since = view.events.length;
    await view.read("window.open('/login') === null");
    const mark = await settle(view);
    expect(between(view, since, mark)).toEqual([]);
  });

  it.each([
    ['a telephone link', '#tel', 'tel:+15550100', ['onLoadEnd', 'onError', 'onLoadStart']],
    ['a link to the site', '#to-login', kLogin, ['onLoadStart', 'onLoadEnd']],
  ])(
    '3: %s the app refuses while its JavaScript is busy goes ahead after the time limit',
    async (_l, selector, url, after) => {
      const onShouldStartLoadWithRequest = jest.fn(() => false);
      const {view} = await loaded({onShouldStartLoadWithRequest});
      const since = view.events.length;
      const release = view.holdJavaScript();
      try {
        await view.page.click(selector);
        await view.lateAnswers(1);
      } finally {
        release();
      }
      await view.nextEvent(after[after.length - 1], e => e.url === url, since);
      expect(story(view, since)).toEqual([
        `onShouldStartLoadWithRequest ${url}`,
        ...after.map(name => `${name} ${url}`),
      ]);
      // The answer came, too late to count.
      expect(onShouldStartLoadWithRequest).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['a click', () => view().page.click('#tel')],
    ['a script', () => view().page.evaluate(() => void (location.href = 'tel:+15550100'))],
  ])('14: another scheme by %s is asked about; refused, it is finished', async (_l, act) => {
    current = (await loaded({onShouldStartLoadWithRequest: () => false})).view;
    const since = current.events.length;
    await act();
    await current.nextEvent('onLoadEnd', e => e.url === 'tel:+15550100', since);
    const mark = await settle(current);
    expect(between(current, since, mark)).toEqual([
      'onShouldStartLoadWithRequest tel:+15550100',
      'onLoadEnd tel:+15550100',
    ]);
    expect(current.page.url()).toBe(kHomeUrl);
  });

  it('14: another scheme let through fails as an unsupported scheme, then its error page starts', async () => {
    const market = 'market://details?id=com.lumiqx.app';
    const {view} = await loaded({onShouldStartLoadWithRequest: () => true});
    const since = view.events.length;
    await view.page.click('#market');
    const error = await view.nextEvent('onError');
    expect(error.nativeEvent).toMatchObject({url: market, code: -10});
    const start = await view.nextEvent('onLoadStart', e => e.url === market, since);
    expect(start.nativeEvent).toMatchObject({loading: false});
    expect(story(view, since)).toEqual([
      `onShouldStartLoadWithRequest ${market}`,
      `onLoadEnd ${market}`,
      `onError ${market}`,
      `onLoadStart ${market}`,
    ]);
  });

  it.each<[MessageSender, string, string, string]>([
    ['origin', 'https://pre.lumiqx.test', `https://${kThirdPartyHost}`, 'null'],
    [
      'page-url',
      `${kHomeUrl}signin?framed=1`,
      `${kHomeUrl}signin?framed=1`,
      `${kHomeUrl}signin?framed=1`,
    ],
  ])(
    '15, 16: messages from every frame, the sender by %s',
    async (sender, top, framed, sandboxed) => {
      const onMessage = jest.fn();
      const {view} = show({source: {uri: `${kHomeUrl}signin?framed=1`}, onMessage}, sender);
      await view.nextEvent('onLoadEnd', e => String(e.url).includes('signin'));
      await view.page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.src = '/login';
        document.body.appendChild(frame);
        return new Promise(resolve => frame.addEventListener('load', resolve));
      });
      const third = view.page.frames().find(f => f.url().includes(kThirdPartyHost));
      const boxed = view.page.frames().find(f => f.url() === kLogin);
      await view.page.evaluate(() => window.ReactNativeWebView?.postMessage('top'));
      await third?.evaluate(() => window.ReactNativeWebView?.postMessage('third'));
      await boxed?.evaluate(() => window.ReactNativeWebView?.postMessage('boxed'));
      await view.nextEvent('onMessage', e => e.data === 'boxed');
      const posts = onMessage.mock.calls.map(call => call[0].nativeEvent);
      const from = (data: string) => posts.find(post => post.data === data)?.url;
      expect([from('top'), from('third'), from('boxed')]).toEqual([top, framed, sandboxed]);
    },
  );

  it('17: injectJavaScript runs in the document on show, and never in the next one', async () => {
    const {view} = await loaded();
    view.ref.injectJavaScript('throw new Error("page fault")');
    view.ref.injectJavaScript('window.touched = 1;');
    expect(await view.read('window.touched')).toBe(1);
    // Sent while the next document's response is held: Chromium keeps it until the old
    // document is gone, and then it has nowhere to run.
    site.skeletonDelayMs = null;
    const since = view.events.length;
    const requestsBefore = site.requests.length;
    await view.page.evaluate(() => {
      location.href = '/hold/skeleton';
    });
    await site.waitForRequest(
      r => r.path === '/hold/skeleton' && r.destination === 'document',
      requestsBefore,
    );
    view.ref.injectJavaScript('window.touched = 2;');
    site.releaseSkeleton();
    await view.nextEvent('onLoadEnd', e => e.url === `${kHomeUrl}hold/skeleton`, since);
    expect(await view.read('window.touched')).toBeUndefined();
  });

  it('18: a crashed renderer is onRenderProcessGone with didCrash, and the view does nothing more', async () => {
    const onRenderProcessGone = jest.fn();
    const {view} = await loaded({onRenderProcessGone});
    const cdp = await context.newCDPSession(view.page);
    // Never answered: the renderer that would answer is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    const gone = await view.nextEvent('onRenderProcessGone');
    expect(gone.nativeEvent).toMatchObject({url: kHomeUrl, didCrash: true});
    expect(onRenderProcessGone).toHaveBeenCalledTimes(1);
    const after = view.events.length;
    view.ref.reload();
    view.ref.injectJavaScript('1');
    await view.ready();
    expect(view.events.slice(after)).toEqual([]);
    expect(view.troubles).toEqual([]);
  });

  it("19: a tap is onTouchStart and onTouchEnd first, in a frame too; the page's own events are none", async () => {
    const onTouchStart = jest.fn();
    const onTouchEnd = jest.fn();
    const {view} = await loaded({
      onTouchStart,
      onTouchEnd,
      onShouldStartLoadWithRequest: request => request.url.startsWith('https:'),
    });
    const since = view.events.length;
    await view.page.evaluate(() => {
      const link = document.getElementById('market');
      link?.dispatchEvent(new PointerEvent('pointerdown', {bubbles: true}));
      link?.dispatchEvent(new PointerEvent('pointerup', {bubbles: true}));
      link?.click();
    });
    await view.nextEvent('onShouldStartLoadWithRequest', e => e.url !== kHomeUrl, since);
    // The refused navigation still ends in a finish under its URL (rule 12).
    await view.nextEvent('onLoadEnd', e => String(e.url).startsWith('market:'), since);
    expect(onTouchStart).not.toHaveBeenCalled();

    const tapped = view.events.length;
    await view.page.click('#market');
    await view.nextEvent('onShouldStartLoadWithRequest', () => true, tapped);
    const names = view.events
      .slice(tapped)
      .map(({name, nativeEvent}) =>
        name.startsWith('onTouch') ? name : `${name} ${String(nativeEvent.url)}`,
      );
    expect(names.slice(0, 3)).toEqual([
      'onTouchStart',
      'onTouchEnd',
      'onShouldStartLoadWithRequest market://details?id=com.lumiqx.app',
    ]);
    expect(onTouchStart).toHaveBeenCalledTimes(1);
    expect(onTouchEnd).toHaveBeenCalledTimes(1);

    const framed = `${kHomeUrl}signin?framed=1`;
    const before = view.events.length;
    await view.page.evaluate(to => {
      location.href = to;
    }, framed);
    await view.nextEvent('onLoadEnd', e => e.url === framed, before);
    const frame = view.page.frames().find(f => f.url().includes(kThirdPartyHost));
    await frame?.waitForLoadState('load');
    const box = await view.page.locator('#widget').boundingBox();
    if (box === null) {
      throw new Error('the widget frame is not on show');
    }
    const inFrame = view.events.length;
    await view.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await view.nextEvent('onTouchEnd', () => true, inFrame);
    expect(onTouchStart).toHaveBeenCalledTimes(2);
    expect(onTouchEnd).toHaveBeenCalledTimes(2);
  });

  it("20: a key press gives the page the user's activation; its own posts and the app's scripts give none", async () => {
    const {view} = await loaded({onMessage: () => undefined});
    const active = () => view.read('navigator.userActivation.isActive');
    const since = view.events.length;
    await view.read("window.ReactNativeWebView.postMessage('from the page')");
    await view.nextEvent('onMessage', e => e.data === 'from the page', since);
    view.ref.injectJavaScript("window.ReactNativeWebView.postMessage('from the app')");
    await view.nextEvent('onMessage', e => e.data === 'from the app', since);
    expect(await active()).toBe(false);
    await view.page.keyboard.press('Shift');
    expect(await active()).toBe(false);
    await view.page.keyboard.press('a');
    expect(await active()).toBe(true);
  });

  it('the view background shows through a transparent page', async () => {
    const {view} = await loaded({style: [{flex: 1}, {backgroundColor: '#5324B2'}]});
    await view.read("document.body.parentElement.style.background = 'transparent'");
    await view.read("document.body.style.background = 'transparent'; document.body.innerHTML = ''");
    expect(topLeftPixel(await view.page.screenshot())).toEqual([0x53, 0x24, 0xb2]);
  });

  // The frame host is swapped as a history step commits, and a command sent just then
  // used to be dropped; the moment is hit only now and then, so it is tried often.
  it('takes a reload asked for as a history step commits', async () => {
    const {view} = await loaded();
    let reloadOnCommit = false;
    view.page.on('framenavigated', frame => {
      if (reloadOnCommit && frame === view.page.mainFrame()) {
        reloadOnCommit = false;
        view.ref.reload();
      }
    });
    for (let round = 0; round < 40; round++) {
      const clicked = view.events.length;
      await view.page.click('#to-login');
      await view.nextEvent('onLoadEnd', e => e.url === kLogin, clicked);
      const since = view.events.length;
      reloadOnCommit = true;
      view.ref.goBack();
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

// The view a row's action works on, set by the row before it acts.
let current: WebViewPageDriver | null = null;
function view(): WebViewPageDriver {
  if (current === null) {
    throw new Error('no view shown yet');
  }
  return current;
}

// The colour of the first pixel of an 8-bit RGB or RGBA PNG: enough to see a
// background. Every row filter leaves a row's first pixel as stored.
function topLeftPixel(png: Buffer): number[] {
  const data: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    if (png.toString('ascii', offset + 4, offset + 8) === 'IDAT') {
      data.push(png.subarray(offset + 8, offset + 8 + length));
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  return [raw[1], raw[2], raw[3]];
}

// The same rules with the web view's top document in a frame, as the preview plays it:
// the rows that hold there too.
describe("the rules in the preview's frame", () => {
  let framing: Browser;
  let host: BrowserContext;
  const frameDrivers: PreviewFrameDriver[] = [];

  beforeAll(async () => {
    framing = await launchChromium({args: [...site.chromiumArgs, ...kPreviewChromiumArgs]});
  });

  afterAll(async () => {
    await framing?.close();
  });

  beforeEach(async () => {
    host = await framing.newContext();
  });

  afterEach(async () => {
    for (const driver of frameDrivers.splice(0)) {
      await driver.close();
    }
    await host.close();
  });

  // The app's page stands in for the web build: a frame of that name, the component's
  // functions that take the events and answer for the app.
  async function framed(uri: string): Promise<{driver: PreviewFrameDriver; site: () => Frame}> {
    const page = await host.newPage();
    const driver = await PreviewFrameDriver.attach(page);
    frameDrivers.push(driver);
    await page.setContent(`<iframe name="${kSiteFrameName}"></iframe>`);
    await page.evaluate(
      ([report, ask]) => {
        const app = window as unknown as Record<string, unknown>;
        app[report] = () => undefined;
        app[ask] = () => true;
      },
      [kEventFunction, kAskFunction] as const,
    );
    driver.setProps({
      uri,
      userAgent: null,
      javaScriptEnabled: true,
      beforeContentLoaded: null,
      afterLoad: null,
      opensWindows: true,
    });
    const site = () => {
      const frame = page.frame({name: kSiteFrameName});
      if (frame === null) {
        throw new Error("the app's page has no site frame");
      }
      return frame;
    };
    return {driver, site};
  }

  const told = (events: readonly ReportedEvent[]) =>
    events
      .filter(e => !kAside.has(e.name))
      .map(({name, nativeEvent}) => `${name} ${String(nativeEvent.url ?? nativeEvent.targetUrl)}`);

  // As settle() above: a mark posted by the site's page after what it did.
  async function markAfter(
    driver: PreviewFrameDriver,
    site: Frame,
    since: number,
  ): Promise<string[]> {
    const token = `mark-${driver.events.length}`;
    await site.evaluate(mark => window.ReactNativeWebView?.postMessage(mark), token);
    const marked = await driver.nextEvent('onMessage', e => e.data === token, since);
    return told(driver.events.slice(since, driver.events.indexOf(marked)));
  }

  async function loadedHome() {
    const shown = await framed(kHomeUrl);
    await shown.driver.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    return shown;
  }

  it('1, 4: a source load is a start, progress to 1 and a finish', async () => {
    const {driver} = await loadedHome();
    expect(told(driver.events)).toEqual([`onLoadStart ${kHomeUrl}`, `onLoadEnd ${kHomeUrl}`]);
    const progress = driver.events.filter(e => e.name === 'onLoadProgress');
    expect(progress.at(-1)?.nativeEvent.progress).toBe(1);
  });

  it.each<[string, (site: Frame) => Promise<unknown>, string[]]>([
    [
      '5: pushState and replaceState are load starts only',
      site =>
        site.evaluate(() => {
          history.pushState({}, '', '/pushed');
          history.replaceState({}, '', '/replaced');
        }),
      [`onLoadStart ${kHomeUrl}pushed`, `onLoadStart ${kHomeUrl}replaced`],
    ],
    [
      '6: a fragment link is a load start and a finish',
      site => site.click('#to-part'),
      [`onLoadStart ${kHomeUrl}#part`, `onLoadEnd ${kHomeUrl}#part`],
    ],

    [
      '13: window.open is onOpenWindow only',
      site => site.evaluate(() => void window.open('/login')),
      [`onOpenWindow ${kLogin}`],
    ],
  ])('%s, and the page stays', async (_l, act, expected) => {
    const {driver, site} = await loadedHome();
    const since = driver.events.length;
    await act(site());
    await driver.nextEvent(expected[0].split(' ')[0], () => true, since);
    expect(await markAfter(driver, site(), since)).toEqual(expected);
  });

  it('9: a main-frame failure is a finish, the error, then the error page start', async () => {
    const url = 'https://nowhere.invalid/';
    const {driver} = await framed(url);
    const error = await driver.nextEvent('onError');
    await driver.nextEvent('onLoadStart', () => true, driver.events.indexOf(error));
    expect(told(driver.events).slice(0, 3)).toEqual([
      `onLoadEnd ${url}`,
      `onError ${url}`,
      `onLoadStart ${url}`,
    ]);
    expect(error.nativeEvent).toMatchObject({url, code: -2, loading: false});
  });

  it('12: a cancelled load is one finish under the URL given up; the page stays', async () => {
    const {driver, site} = await loadedHome();
    const since = driver.events.length;
    await site().evaluate(() => {
      location.href = '/no-content';
    });
    await driver.nextEvent('onLoadEnd', e => e.url === `${kHomeUrl}no-content`, since);
    expect(told(driver.events.slice(since))).toEqual([
      `onShouldStartLoadWithRequest ${kHomeUrl}no-content`,
      `onLoadEnd ${kHomeUrl}no-content`,
    ]);
    expect(await site().evaluate(() => location.href)).toBe(kHomeUrl);
  });
});

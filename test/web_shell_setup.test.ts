import type {AppLifecycleState} from '../app/web_shell_state';
import {
  barColorForUrl,
  kDefaultBarColor,
  kLoginBarColor,
  kNewsBarColor,
  kExternalOpenTouchWindowMs,
} from '../app/web_shell_state';
import {deferred, kTestHomeUrl, PageHarness} from './support/fake_page_host';

// Lets every promise chain that can move on without the clock do so.
const settle = () => jest.advanceTimersByTimeAsync(0);

const kSuffix = ' LumiQXApp/1.2.3 (android; 2105)';

let page: PageHarness;

beforeEach(() => {
  jest.useFakeTimers();
  page = new PageHarness();
});

afterEach(() => {
  page.host.checkDrawnFields();
  expect(page.host.outsideChanges).toEqual([]);
  page.dispose();
  jest.useRealTimers();
});

describe('set-up', () => {
  it('runs its nine steps in order and waits for none of them', () => {
    // Nothing the page asks for ever answers.
    page.controller.readUserAgent = () => new Promise(() => undefined);
    page.packageInfo.readResult = () => new Promise(() => undefined);
    page.attachResult = () => new Promise(() => undefined);

    page.state.setUp();

    expect(page.calls).toEqual([
      'createController',
      'createBridge',
      'setJavaScriptMode',
      'setBackgroundColor',
      'setNavigationDelegate',
      'getUserAgent',
      'packageInfo.read',
      'attach',
      // Beside the user agent and the channel: the page's readiness watcher.
      'watchReadiness',
      'addLifecycleObserver',
      'afterNextFrame',
    ]);
    expect(page.state._controller).toBe(page.controller);
    expect(page.state._bridge).toBe(page.bridge);
    expect(page.bridge?.controller).toBe(page.controller);
    expect(page.bridge?.homeUrl).toBe(kTestHomeUrl);
    expect(page.controller.javaScriptMode).toBe('unrestricted');
    expect(page.controller.backgroundColors).toEqual([kDefaultBarColor]);
    expect(page.controller.delegate).not.toBeNull();
    expect(page.updateChecks).toEqual([]);
  });

  it('gives every field its initial value before set-up', () => {
    const {state} = page;
    expect([
      state._progress,
      state._showProgress,
      state._pageGeneration,
      state._loadError,
      state._revealed,
      state._overlayRemoved,
      state._cssInjected,
      state._barColor,
      state._revealCheckGeneration,
    ]).toEqual([0, true, 0, false, false, false, false, kDefaultBarColor, -1]);
  });

  it.each([
    ['https://www.example.com/', kDefaultBarColor],
    ['https://www.example.com/login', kLoginBarColor],
  ])('starts with the bar colour of the home URL %s', (homeUrl, color) => {
    const other = new PageHarness(homeUrl);
    other.state.setUp();
    expect(other.state._barColor).toBe(color);
    expect(other.controller.backgroundColors).toEqual([color]);
    other.dispose();
  });

  it('asks for one forced update check with the page context after the first frame', () => {
    page.state.setUp();
    expect(page.updateChecks).toEqual([]);
    page.drawFrame();
    expect(page.updateChecks).toEqual([{context: page.host.context, force: true}]);
    page.drawFrame();
    expect(page.updateChecks).toHaveLength(1);
  });

  it('reveals through the fallback 8 s after set-up even when no page ever loads', async () => {
    page.controller.readUserAgent = () => new Promise(() => undefined);
    page.state.setUp();
    await jest.advanceTimersByTimeAsync(7999);
    expect(page.state._revealed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(page.state._revealed).toBe(true);
    expect(page.host.frame()).toBe(true);
  });

  it('ends its fallbacks and its loop when torn down, and arms none after', async () => {
    page.state.setUp();
    await settle();
    page.controller.delegate!.onPageStarted('https://www.example.com/');
    await settle();
    page.state.tearDown();
    // A probe still in flight holds its own time limit, which ends by itself.
    await jest.advanceTimersByTimeAsync(1000);
    expect(jest.getTimerCount()).toBe(0);
    page.controller.delegate!.onPageStarted('https://www.example.com/next');
    await settle();
    await jest.advanceTimersByTimeAsync(1000);
    expect(jest.getTimerCount()).toBe(0);
    expect(page.state._revealed).toBe(false);
  });
});

describe('home load', () => {
  it('loads only once both the user agent and the channel are in place', async () => {
    const userAgent = deferred<string | null>();
    const attached = deferred<void>();
    page.controller.readUserAgent = () => userAgent.promise;
    page.attachResult = () => attached.promise;
    page.state.setUp();

    userAgent.resolve('UA; wv');
    await settle();
    expect(page.controller.userAgent).toBe('UA' + kSuffix);
    expect(page.controller.loads).toEqual([]);

    attached.resolve();
    await settle();
    expect(page.controller.loads.map(uri => uri.href)).toEqual([kTestHomeUrl]);
    expect(page.calls.indexOf('setUserAgent')).toBeLessThan(page.calls.indexOf('loadRequest'));
    expect(page.logs).toEqual([]);
  });

  it('waits for the user agent when the channel came first', async () => {
    const packageInfo = deferred<{versionName: string; buildNumber: string}>();
    page.packageInfo.readResult = () => packageInfo.promise;
    page.state.setUp();
    await settle();
    expect(page.controller.loads).toEqual([]);
    packageInfo.resolve({versionName: '9.0', buildNumber: '7'});
    await settle();
    expect(page.controller.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 LumiQXApp/9.0 (android; 7)',
    );
    expect(page.controller.loads).toHaveLength(1);
  });

  const kDefaultUserAgent = 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36';

  it.each<{
    name: string;
    arrange: (p: PageHarness) => void;
    logs: string[];
    userAgent: string;
  }>([
    {
      name: 'the user agent read fails',
      arrange: p => {
        p.controller.readUserAgent = () => Promise.reject(new Error('web view gone'));
      },
      logs: ['Set user agent failed: web view gone'],
      userAgent: kDefaultUserAgent,
    },
    {
      name: 'the package information fails',
      arrange: p => {
        p.packageInfo.readResult = () => Promise.reject(new Error('no package'));
      },
      logs: ['Set user agent failed: no package'],
      userAgent: kDefaultUserAgent,
    },
    {
      name: 'setting the user agent fails',
      arrange: p => {
        p.controller.setUserAgent = () => Promise.reject(new Error('not set'));
      },
      logs: ['Set user agent failed: not set'],
      userAgent: kDefaultUserAgent,
    },
    {
      name: 'attaching the bridge fails',
      arrange: p => {
        p.attachResult = () => Promise.reject(new Error('channel refused'));
      },
      logs: ['Attach native bridge failed: channel refused'],
      userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36' + kSuffix,
    },
    {
      name: 'both fail',
      arrange: p => {
        p.packageInfo.readResult = () => Promise.reject(new Error('no package'));
        p.attachResult = () => Promise.reject(new Error('channel refused'));
      },
      logs: ['Set user agent failed: no package', 'Attach native bridge failed: channel refused'],
      userAgent: kDefaultUserAgent,
    },
  ])('still loads home when $name, with one line each', async ({arrange, logs, userAgent}) => {
    arrange(page);
    page.state.setUp();
    await settle();
    expect(page.logs.slice().sort()).toEqual(logs.slice().sort());
    expect(page.controller.userAgent).toBe(userAgent);
    expect(page.controller.loads.map(uri => uri.href)).toEqual([kTestHomeUrl]);
  });

  it('gives up on a user agent read after 2 s and loads with the default one', async () => {
    page.controller.readUserAgent = () => new Promise(() => undefined);
    page.state.setUp();
    await jest.advanceTimersByTimeAsync(1999);
    expect(page.controller.loads).toEqual([]);
    expect(page.logs).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    expect(page.logs).toHaveLength(1);
    expect(page.logs[0].startsWith('Set user agent failed: ')).toBe(true);
    expect(page.calls).not.toContain('setUserAgent');
    expect(page.controller.loads).toHaveLength(1);
  });

  it('leaves a home URL that is not absolute to the caller as a failure', async () => {
    const other = new PageHarness('www.example.com');
    other.state._controller = other.controller;
    other.state._bridge = {attach: () => Promise.resolve(), _isTrustedUrl: () => false};
    await expect(other.state._loadHome()).rejects.toThrow('www.example.com');
    expect(other.controller.loads).toEqual([]);
    other.dispose();
  });
});

describe('app user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36' +
        kSuffix,
    ],
    ['Agent (Linux; wv; Android 10; wv)', 'Agent (Linux; Android 10)' + kSuffix],
    ['Agent; wv', 'Agent' + kSuffix],
    ['Agent (X11; Linux x86_64)', 'Agent (X11; Linux x86_64)' + kSuffix],
    [null, kSuffix],
    ['', kSuffix],
  ])('makes %j into %j', async (defaultUserAgent, expected) => {
    page.controller.userAgent = defaultUserAgent;
    page.state.setUp();
    await settle();
    expect(page.controller.userAgent).toBe(expected);
    expect(page.logs).toEqual([]);
  });
});

describe('navigation requests', () => {
  beforeEach(() => page.state.setUp());

  it.each<[string, 'navigate' | 'prevent', string | null]>([
    ['https://www.example.com/news', 'navigate', null],
    ['http://example.org/', 'navigate', null],
    ['HTTPS://WWW.EXAMPLE.COM/', 'navigate', null],
    ['HtTp://example.org/a', 'navigate', null],
    ['mailto:team@example.com', 'prevent', 'mailto:team@example.com'],
    ['MAILTO:team@example.com', 'prevent', 'mailto:team@example.com'],
    ['tel:+441234567890', 'prevent', 'tel:+441234567890'],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.example.scan;end',
      'prevent',
      'intent://scan/#Intent;scheme=zxing;package=com.example.scan;end',
    ],
    ['market://details?id=com.example.app', 'prevent', 'market://details?id=com.example.app'],
    ['not a url', 'prevent', null],
    ['', 'prevent', null],
    ['/relative/path', 'prevent', null],
    ['http://', 'prevent', null],
  ])('%j: %s, launcher gets %j', async (url, decision, launched) => {
    const answer = page.controller.delegate!.onNavigationRequest(url);
    // The web view needs the decision there and then, not a promise of one.
    expect(answer).toBe(decision);
    await settle();
    expect(page.launcher.opened).toEqual(launched === null ? [] : [launched]);
    expect(page.logs).toEqual([]);
  });

  it('decides before the launcher has answered', () => {
    const opened = deferred<boolean>();
    page.launcher.answer = () => opened.promise;
    expect(page.controller.delegate!.onNavigationRequest('tel:123')).toBe('prevent');
    expect(page.launcher.opened).toEqual(['tel:123']);
  });

  it.each<[string, () => Promise<boolean>, string[]]>([
    [
      'fails',
      () => Promise.reject(new Error('No Activity found to handle Intent')),
      ['Cannot open Mailto:a@example.com: No Activity found to handle Intent'],
    ],
    ['finds no application', () => Promise.resolve(false), []],
  ])('logs when the launcher %s, only then', async (_name, answer, logs) => {
    page.launcher.answer = answer;
    expect(page.controller.delegate!.onNavigationRequest('Mailto:a@example.com')).toBe('prevent');
    await settle();
    expect(page.logs).toEqual(logs);
  });
});

// A web view that tells of touches: other apps open only shortly after one.
describe("links to other apps and the user's touch", () => {
  let touchedAt: number | null;

  beforeEach(() => {
    jest.useFakeTimers({now: 5_000_000});
    touchedAt = null;
    page.controller.lastTouchAt = () => touchedAt;
    page.state.setUp();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it.each<[string, number | null, boolean]>([
    ['no touch yet', null, false],
    ['a touch just now', 0, true],
    ['a touch at the edge of the window', kExternalOpenTouchWindowMs, true],
    ['a touch just past it', kExternalOpenTouchWindowMs + 1, false],
    ['a touch long ago', 60_000, false],
    // The clock went back since.
    ['a touch in the future', -1000, false],
  ])('with %s, a store link opens: %p', (_, ago, opens) => {
    touchedAt = ago === null ? null : Date.now() - ago;
    expect(page.controller.delegate!.onNavigationRequest('market://details?id=com.ad')).toBe(
      'prevent',
    );
    expect(page.launcher.opened).toEqual(opens ? ['market://details?id=com.ad'] : []);
    expect(page.logs).toEqual(
      opens ? [] : ['Not opening market://details?…: no touch on the page just before'],
    );
  });

  it('leaves web links alone without a touch', () => {
    expect(page.controller.delegate!.onNavigationRequest('https://www.example.com/')).toBe(
      'navigate',
    );
    expect(page.logs).toEqual([]);
  });
});

describe('barColorForUrl', () => {
  it.each([
    ['https://www.example.com/login', kLoginBarColor],
    ['https://www.example.com/account/login/', kLoginBarColor],
    ['https://www.example.com/news/login', kLoginBarColor],
    ['https://www.example.com/login/news', kLoginBarColor],
    ['https://www.example.com/%6C%6Fgin', kLoginBarColor],
    ['https://www.example.com/news', kNewsBarColor],
    ['https://www.example.com/news/latest/item', kNewsBarColor],
    ['https://www.example.com/login.html', kDefaultBarColor],
    ['https://www.example.com/Login', kDefaultBarColor],
    ['https://www.example.com/newsroom', kDefaultBarColor],
    ['https://www.example.com/', kDefaultBarColor],
    ['https://www.example.com', kDefaultBarColor],
    ['https://www.example.com/?next=login', kDefaultBarColor],
    ['https://www.example.com/#/login', kDefaultBarColor],
    ['https://login.example.com/', kDefaultBarColor],
    ['not a url /login', kDefaultBarColor],
    ['', kDefaultBarColor],
  ])('%j gives %s', (url, color) => {
    expect(barColorForUrl(url)).toBe(color);
  });
});

describe('URL changes', () => {
  beforeEach(() => {
    page.state.setUp();
    page.host.frame();
  });

  it('recolours the page and the web view background when the colour changes', () => {
    page.controller.delegate!.onUrlChange('https://www.example.com/news/latest');
    expect(page.state._barColor).toBe(kNewsBarColor);
    expect(page.host.frame()).toBe(true);
    expect(page.controller.backgroundColors).toEqual([kDefaultBarColor, kNewsBarColor]);
    expect(page.logs).toEqual([
      'WebView URL: https://www.example.com/news/latest (path: /news/latest)',
    ]);
  });

  it('neither rebuilds nor touches the background when the colour stays', () => {
    page.controller.delegate!.onUrlChange('https://www.example.com/shop/item?x=1');
    expect(page.host.frame()).toBe(false);
    expect(page.host.setStateCalls).toBe(0);
    expect(page.controller.backgroundColors).toEqual([kDefaultBarColor]);
    expect(page.logs).toEqual([
      'WebView URL: https://www.example.com/shop/item?… (path: /shop/item)',
    ]);
  });

  it('changes nothing while the page is not attached', () => {
    page.host.mounted = false;
    page.controller.delegate!.onUrlChange('https://www.example.com/login');
    expect(page.state._barColor).toBe(kDefaultBarColor);
    expect(page.controller.backgroundColors).toEqual([kDefaultBarColor]);
  });

  it('logs the path as null for a URL that does not parse, after trying its colour', () => {
    const update = jest.spyOn(page.state, '_updateBarColor');
    page.controller.delegate!.onUrlChange('::nonsense');
    expect(update).toHaveBeenCalledWith('::nonsense');
    expect(page.logs).toEqual(['WebView URL: ::nonsense (path: null)']);
  });
});

describe('back', () => {
  beforeEach(() => page.state.setUp());

  it.each<[string, boolean, string[], string[]]>([
    [
      'with history goes back one page',
      false,
      ['https://www.example.com/'],
      ['canGoBack', 'goBack'],
    ],
    ['at the start of the history leaves the app', false, [], ['canGoBack', 'leaveApp']],
    ['with the route already popped does nothing', true, ['https://www.example.com/'], []],
  ])('%s', async (_name, didPop, history, calls) => {
    page.controller.history = history;
    await settle();
    const before = page.calls.length;
    await page.state._onBack(didPop, undefined);
    expect(page.calls.slice(before)).toEqual(calls);
  });
});

describe('lifecycle', () => {
  beforeEach(() => {
    page.state.setUp();
    page.drawFrame();
    page.updateChecks.length = 0;
  });

  it('starts one unforced update check when the app comes back', () => {
    page.lifecycle('resumed');
    expect(page.updateChecks).toEqual([{context: page.host.context, force: false}]);
  });

  it.each<AppLifecycleState>(['inactive', 'paused', 'hidden', 'detached'])(
    'starts none for %s',
    state => {
      page.lifecycle(state);
      expect(page.updateChecks).toEqual([]);
    },
  );

  it('starts none when the page is no longer attached', () => {
    page.host.mounted = false;
    page.lifecycle('resumed');
    expect(page.updateChecks).toEqual([]);
  });
});

describe('web view layer', () => {
  beforeEach(() => page.state.setUp());

  it.each([
    [0, false],
    [28, false],
    [29, true],
    [34, true],
  ])('API level %i: hybrid composition %s', (level, hybrid) => {
    page.sdkInt = level;
    expect(page.state._buildWebView()).toEqual({
      controller: page.controller,
      hybridComposition: hybrid,
      layoutDirection: 'ltr',
    });
  });

  it('reads the API level at every build', () => {
    page.sdkInt = 28;
    expect(page.state._buildWebView().hybridComposition).toBe(false);
    page.sdkInt = 29;
    expect(page.state._buildWebView().hybridComposition).toBe(true);
  });
});

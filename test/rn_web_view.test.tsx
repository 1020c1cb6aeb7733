import React from 'react';
import {StyleSheet, View} from 'react-native';
import DeviceInfo from 'react-native-device-info';
import {act, render} from '@testing-library/react-native';
import {
  kEnvelopeKey,
  kEnvelopeMark,
  kReadinessWatchMark,
  readinessWatchEndScript,
} from '../app/platform/page_scripts';
import {
  createRnWebViewController,
  kScriptResultLimitMs,
  WebViewLayer,
  type RnWebViewController,
} from '../app/platform/rn_web_view';
import {TimeoutError} from '../app/platform/services';
import type {
  JavaScriptMessage,
  NavigationDelegate,
  WebResourceError,
} from '../app/platform/web_view';
import {FakeWebViewController} from './support/fake_web_view';
import {FakePage, webViewMock} from './support/webview_mock';

jest.mock('react-native-webview', () => require('./support/webview_mock'));

const kHome = 'https://www.site.test/';

function show(controller: RnWebViewController, hybridComposition = false) {
  return render(<WebViewLayer controller={controller} hybridComposition={hybridComposition} />);
}

// Starts a controller call inside act(), so the render it asks for is committed when
// act() ends, and gives back its promise.
function inAct<T>(start: () => Promise<T>): Promise<T> {
  let promise: Promise<T> | undefined;
  act(() => {
    promise = start();
  });
  return promise as Promise<T>;
}

// Lets pending promise callbacks run.
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
}

function recordingDelegate(decide: (url: string) => 'navigate' | 'prevent' = () => 'navigate') {
  const events: string[] = [];
  const errors: WebResourceError[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: url => {
      events.push(`request ${url}`);
      return decide(url);
    },
    onPageStarted: url => events.push(`started ${url}`),
    onPageFinished: url => events.push(`finished ${url}`),
    onProgress: progress => events.push(`progress ${progress}`),
    onUrlChange: url => events.push(`url ${url}`),
    onWebResourceError: error => {
      events.push('error');
      errors.push(error);
    },
  };
  return {delegate, events, errors};
}

function channelEnvelope(channel: string, message: string): string {
  return JSON.stringify({[kEnvelopeKey]: kEnvelopeMark, kind: 'channel', channel, message});
}

beforeEach(() => {
  webViewMock.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('WebViewLayer', () => {
  it('refuses a controller that is not over react-native-webview', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(<WebViewLayer controller={new FakeWebViewController()} hybridComposition={false} />),
    ).toThrow(/createRnWebViewController\(\).*FakeWebViewController/);
  });

  it('hands the library the settings that leave every decision to the app', () => {
    show(createRnWebViewController());
    const props = webViewMock.props();
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.startInLoadingState).toBe(false);
    expect(props.setSupportMultipleWindows).toBe(true);
    // Android leaves a video's full-screen button dead without it.
    expect(props.allowsFullscreenVideo).toBe(true);
    expect(props.onHttpError).toBeUndefined();
    const {getByTestId} = render(
      <View testID="host">
        {props.renderLoading?.()}
        {props.renderError?.('', -2, 'failed')}
      </View>,
    );
    expect(getByTestId('host').children).toEqual([]);
  });

  it('shows the same web view with and without hybrid composition', () => {
    const first = createRnWebViewController();
    show(first, false).unmount();
    const withoutFlag = webViewMock.props();
    webViewMock.reset();
    show(createRnWebViewController(), true);
    const withFlag = webViewMock.props();
    expect(Object.keys(withFlag).sort()).toEqual(Object.keys(withoutFlag).sort());
    expect(withFlag.style).toEqual(withoutFlag.style);
  });
});

describe('props reach the web view before a setter resolves', () => {
  it('resolves setters called before the layer is shown once it has committed them', async () => {
    const controller = createRnWebViewController();
    const seen: string[] = [];
    const setUp = Promise.all([
      controller.setJavaScriptMode('unrestricted').then(() => {
        seen.push(`js ${webViewMock.props().javaScriptEnabled}`);
      }),
      controller.setBackgroundColor(0xff5324b2).then(() => {
        seen.push(`bg ${String(StyleSheet.flatten(webViewMock.props().style)?.backgroundColor)}`);
      }),
    ]);
    await flush();
    expect(seen).toEqual([]);
    show(controller);
    await setUp;
    expect(seen.sort()).toEqual(['bg #5324B2', 'js true']);
  });

  it('loads after setUserAgent only with the new user agent in place', async () => {
    const controller = createRnWebViewController();
    let agentAtResolve: string | undefined;
    const loaded = controller
      .setUserAgent('Agent/2 LumiQXApp/1.0 (android; 7)')
      .then(() => {
        agentAtResolve = webViewMock.props().userAgent;
        return controller.loadRequest(new URL(kHome));
      })
      .then(() => webViewMock.props().source);
    show(controller);
    await expect(inAct(() => loaded)).resolves.toEqual({uri: kHome});
    expect(agentAtResolve).toBe('Agent/2 LumiQXApp/1.0 (android; 7)');
    const withSource = webViewMock.history.filter(props => props.source !== undefined);
    expect(withSource.length).toBeGreaterThan(0);
    for (const props of withSource) {
      expect(props.userAgent).toBe('Agent/2 LumiQXApp/1.0 (android; 7)');
    }
  });

  it('loads a URL again after the user has left it', async () => {
    const controller = createRnWebViewController();
    show(controller);
    await inAct(() => controller.loadRequest(new URL(kHome)));
    webViewMock.openPage(`${kHome}news`);
    const before = webViewMock.history.length;
    await inAct(() => controller.loadRequest(new URL(kHome)));
    await flush();
    act(() => undefined);
    const sources = webViewMock.history
      .slice(before)
      .map(props => (props.source as {uri: string} | undefined)?.uri);
    expect(sources).toEqual([undefined, kHome]);
  });

  // The library drops a source equal to the URL on show, and a source taken away loads
  // nothing: only a reload shows that page anew.
  it.each([
    ['the loaded URL', kHome, kHome],
    ['a page the user went to', kHome, `${kHome}news`],
  ])('loads %s again, while on show, by a reload', async (_l, first, onShow) => {
    const controller = createRnWebViewController();
    show(controller);
    await inAct(() => controller.loadRequest(new URL(first)));
    webViewMock.openPage(onShow);
    const before = webViewMock.history.length;
    await inAct(() => controller.loadRequest(new URL(onShow)));
    await flush();
    act(() => undefined);
    expect(webViewMock.ref.reload).toHaveBeenCalledTimes(1);
    expect(webViewMock.history.slice(before).map(props => props.source)).toEqual([]);
  });

  // A load Android gives up (a refused link, a 204) is finished under its own URL, but the
  // page on show stays, and so does what getUrl() gives.
  it('still knows the page on show after the finish of a load given up', async () => {
    const controller = createRnWebViewController();
    show(controller);
    await inAct(() => controller.loadRequest(new URL(kHome)));
    webViewMock.openPage(kHome);
    const givenUp = webViewMock.navigation(`${kHome}no-content`);
    webViewMock.fire('onLoadEnd', givenUp);
    webViewMock.fire('onNavigationStateChange', givenUp);
    const before = webViewMock.history.length;
    await inAct(() => controller.loadRequest(new URL(kHome)));
    await flush();
    act(() => undefined);
    expect(webViewMock.ref.reload).toHaveBeenCalledTimes(1);
    expect(webViewMock.history.slice(before).map(props => props.source)).toEqual([]);
  });

  it('gives the set colour to the web view and its container', async () => {
    const controller = createRnWebViewController();
    show(controller);
    await inAct(() => controller.setBackgroundColor(0x800a0523));
    const props = webViewMock.props();
    expect(StyleSheet.flatten(props.style)?.backgroundColor).toBe('rgba(10,5,35,0.502)');
    expect(StyleSheet.flatten(props.containerStyle)?.backgroundColor).toBe('rgba(10,5,35,0.502)');
  });
});

describe('getUserAgent', () => {
  it('gives the platform default until one is set, then the set one', async () => {
    jest
      .mocked(DeviceInfo.getUserAgent)
      .mockResolvedValueOnce('Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36');
    const controller = createRnWebViewController();
    show(controller);
    await expect(controller.getUserAgent()).resolves.toBe(
      'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36',
    );
    await inAct(() => controller.setUserAgent('Custom/1'));
    await expect(controller.getUserAgent()).resolves.toBe('Custom/1');
  });
});

describe('runJavaScriptReturningResult', () => {
  async function shown(globals: Record<string, unknown> = {}) {
    const controller = createRnWebViewController();
    show(controller);
    await inAct(() => controller.setJavaScriptMode('unrestricted'));
    webViewMock.openPage(kHome, {globals});
    return controller;
  }

  it.each([
    ['a string, with its quotes', '\'say "hi"\'', '"say \\"hi\\""'],
    ['a number', '6 * 7', '42'],
    ['an object', "({a: [1, 'x'], b: null})", '{"a":[1,"x"],"b":null}'],
    ['undefined, as null', 'undefined', 'null'],
    ['a function, as null', '(function () {})', 'null'],
    [
      'the value of a function written as a statement',
      "(function(){\n  return 'ok';\n})();\n",
      '"ok"',
    ],
    ['a value read from the page', 'document.title', '"Home"'],
    ['a value despite a trailing comment', '1 + 1 // two', '2'],
  ])('gives %s as JSON text', async (_, script, expected) => {
    const controller = await shown({document: {title: 'Home'}});
    await expect(controller.runJavaScriptReturningResult(script)).resolves.toBe(expected);
  });

  it.each([
    [
      'the text of what the script threw',
      "(function(){ throw new TypeError('no head'); })()",
      'TypeError: no head',
    ],
    ['the text of a thrown non-error', "(function(){ throw 'plain'; })()", 'plain'],
    [
      'a JSON failure for a value JSON cannot hold',
      '(function(){ var o = {}; o.o = o; return o; })()',
      'circular',
    ],
    ['a failure for a script that does not parse', '1 +', 'does not parse'],
    ['a failure for statements that are no expression', 'var a = 1; a', 'does not parse'],
  ])('gives %s', async (_, script, text) => {
    const controller = await shown();
    await expect(controller.runJavaScriptReturningResult(script)).rejects.toThrow(text);
  });

  it('fails when no web view is shown', async () => {
    await expect(createRnWebViewController().runJavaScriptReturningResult('1')).rejects.toThrow(
      'not shown',
    );
  });

  it('fails an unanswered script at its time limit and drops its late answer', async () => {
    jest.useFakeTimers();
    const controller = createRnWebViewController();
    show(controller);
    const first = controller.runJavaScriptReturningResult("'first'");
    const firstScripts = webViewMock.ref.injectJavaScript.mock.calls.map(([script]) => script);
    jest.advanceTimersByTime(kScriptResultLimitMs);
    await expect(first).rejects.toBeInstanceOf(TimeoutError);

    const settled = jest.fn();
    const second = controller.runJavaScriptReturningResult("'second'");
    second.then(settled, settled);
    const secondScripts = webViewMock.ref.injectJavaScript.mock.calls
      .slice(firstScripts.length)
      .map(([script]) => script);
    const page = webViewMock.openPage(kHome);
    // The late answer, and one for an id nobody asked for.
    firstScripts.forEach(script => page.run(script));
    webViewMock.post(
      JSON.stringify({
        [kEnvelopeKey]: kEnvelopeMark,
        kind: 'result',
        id: 'r999',
        ok: true,
        value: '1',
      }),
      'https://www.site.test',
    );
    await flush();
    expect(settled).not.toHaveBeenCalled();
    secondScripts.forEach(script => page.run(script));
    await expect(second).resolves.toBe('"second"');
  });
});

describe('script answers', () => {
  function resultEnvelope(id: string, value: string): string {
    return JSON.stringify({[kEnvelopeKey]: kEnvelopeMark, kind: 'result', id, ok: true, value});
  }
  function ranEnvelope(id: string): string {
    return JSON.stringify({[kEnvelopeKey]: kEnvelopeMark, kind: 'ran', id});
  }

  // A script in flight in the page at kHome, its id, and the scripts the page would run.
  async function inFlight() {
    const controller = createRnWebViewController();
    show(controller);
    const page = webViewMock.openPage(kHome);
    // The scripts wait to be run by the test.
    webViewMock.page = null;
    const before = webViewMock.ref.injectJavaScript.mock.calls.length;
    const settled = jest.fn();
    const result = controller.runJavaScriptReturningResult("'mine'");
    result.then(settled, settled);
    const scripts = webViewMock.ref.injectJavaScript.mock.calls
      .slice(before)
      .map(([script]) => script as string);
    const id = /var id = "([^"]+)"/.exec(scripts[0])?.[1] ?? '';
    return {controller, page, result, settled, scripts, id};
  }

  it('names each script by 128 random bits', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 4; i++) {
      ids.add((await inFlight()).id);
    }
    expect(ids.size).toBe(4);
    for (const id of ids) {
      expect(id).toMatch(/^r[0-9a-f]{32}$/);
    }
  });

  // What other frames can post on the library's port, with the id of a script in flight.
  it.each<[string, (id: string) => string, string]>([
    [
      'a result from a frame of another origin',
      id => resultEnvelope(id, '"forged"'),
      'https://ads.evil.test',
    ],
    ['a "ran" from a frame of another origin', ranEnvelope, 'https://ads.evil.test'],
    ['a result from a sandboxed frame', id => resultEnvelope(id, '"forged"'), 'null'],
    [
      'a result from a frame of the same host, other port',
      id => resultEnvelope(id, '"x"'),
      'https://www.site.test:444',
    ],
  ])("drops %s, and the script's own answer still comes", async (_, envelope, sender) => {
    const {page, result, settled, scripts, id} = await inFlight();
    webViewMock.post(envelope(id), sender);
    await flush();
    expect(settled).not.toHaveBeenCalled();
    scripts.forEach(script => page.run(script));
    await expect(result).resolves.toBe('"mine"');
  });

  it.each([
    ['the main frame, by its origin', 'https://www.site.test'],
    ['a web view that reports only the page URL', 'https://www.site.test/'],
  ])('takes the answer with the right id from %s', async (_, sender) => {
    const {result, id} = await inFlight();
    webViewMock.post(resultEnvelope(id, '"answer"'), sender);
    await expect(result).resolves.toBe('"answer"');
  });

  it('fails the scripts in flight when the web view goes away', async () => {
    const controller = createRnWebViewController();
    const shown = show(controller);
    webViewMock.openPage(kHome);
    webViewMock.page = null;
    const result = controller.runJavaScriptReturningResult("'never'");
    shown.unmount();
    await expect(result).rejects.toThrow('not shown');
  });

  it('takes the answers of the error page that replaced a failed load', async () => {
    const {result, id} = await inFlight();
    webViewMock.fire('onError', {
      ...webViewMock.navigation('https://down.site.test/'),
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    webViewMock.post(resultEnvelope(id, '"blank"'), 'null');
    await expect(result).resolves.toBe('"blank"');
  });

  it('settles nothing for a guessed id', async () => {
    const {settled} = await inFlight();
    for (const guess of ['r1', 'r2', 'r0', '']) {
      webViewMock.post(resultEnvelope(guess, '"forged"'), 'https://www.site.test/');
      webViewMock.post(ranEnvelope(guess), 'https://www.site.test/');
    }
    await flush();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('runJavaScriptInDocument', () => {
  const target = (document: string | null) => ({
    document,
    hosts: ['www.site.test'],
    domains: ['site.test'],
  });

  // The identity the page at `url` gave itself, from a post on the channel.
  function pageWithIdentity(url: string) {
    const page = webViewMock.openPage(url);
    return {page, identity: page.evaluate('window.__lumiqxDocument') as string};
  }

  it.each<[string, string, (asked: string) => string | null, boolean]>([
    ['the asking document', kHome, asked => asked, true],
    ['the asking document on a subdomain', 'https://a.b.site.test/x', asked => asked, true],
    ['a request that named no document, on a trusted page', kHome, () => null, true],
    ['another document', kHome, () => '0123456789abcdef0123456789abcdef', false],
    ['a document with no identity', kHome, () => '', false],
    ['the asking document over http', 'http://www.site.test/', asked => asked, false],
    ['the asking document at another host', 'https://evilsite.test/', asked => asked, false],
    [
      'a request that named no document, on an untrusted page',
      'https://x.test/',
      () => null,
      false,
    ],
  ])('with %s: runs %p', async (_, url, documentOf, runs) => {
    const controller = createRnWebViewController();
    show(controller);
    await inAct(() => controller.addJavaScriptChannel('LumiQXBridge', () => undefined));
    const {page, identity} = pageWithIdentity(url);
    const ran = controller.runJavaScriptInDocument(
      'window.ran = true;',
      target(documentOf(identity)),
    );
    await expect(ran).resolves.toBe(runs);
    expect(page.evaluate('window.ran === true')).toBe(runs);
    expect(page.errors).toEqual([]);
  });

  it('fails with the text of what the script threw', async () => {
    const controller = createRnWebViewController();
    show(controller);
    webViewMock.openPage(kHome);
    await expect(
      controller.runJavaScriptInDocument("throw new Error('no');", target(null)),
    ).rejects.toThrow('Error: no');
  });
});

describe('touches', () => {
  it('keeps the time of the last touch on the web view, start or end', async () => {
    jest.useFakeTimers({now: 1_000_000});
    const controller = createRnWebViewController();
    show(controller);
    expect(controller.lastTouchAt()).toBeNull();
    webViewMock.fire('onTouchStart', {touches: [], changedTouches: []});
    expect(controller.lastTouchAt()).toBe(1_000_000);
    jest.advanceTimersByTime(700);
    webViewMock.fire('onTouchEnd', {touches: [], changedTouches: []});
    expect(controller.lastTouchAt()).toBe(1_000_700);
  });
});

describe('hasUserActivation', () => {
  // A page's navigator as Chromium's: the getters live on the prototypes.
  function activationGlobals(state: {active: boolean}) {
    class UserActivation {
      get isActive(): boolean {
        return state.active;
      }
    }
    const activation = new UserActivation();
    class Navigator {
      get userActivation(): UserActivation {
        return activation;
      }
    }
    return {Navigator, UserActivation, navigator: new Navigator()};
  }

  async function withStartScript(state: {active: boolean}) {
    const controller = createRnWebViewController();
    show(controller);
    await inAct(() => controller.addJavaScriptChannel('LumiQXBridge', () => undefined));
    const page = webViewMock.openPage(kHome, {globals: activationGlobals(state)});
    return {controller, page};
  }

  it.each([true, false])('gives the reading of the page on show: %p', async active => {
    const {controller, page} = await withStartScript({active});
    webViewMock.ref.injectJavaScript.mockClear();
    await expect(controller.hasUserActivation()).resolves.toBe(active);
    // Only the question: no script after it that would post its id on the page's port.
    expect(webViewMock.ref.injectJavaScript).toHaveBeenCalledTimes(1);
    expect(page.errors).toEqual([]);
  });

  it('gives what the start script captured, whatever the page changed since', async () => {
    const state = {active: false};
    const {controller, page} = await withStartScript(state);
    page.run(`
      Object.defineProperty(Navigator.prototype, 'userActivation', {get: function () { return {isActive: true}; }});
      Object.defineProperty(UserActivation.prototype, 'isActive', {get: function () { return true; }});
      window.seen = [];
      window.ReactNativeWebView = {postMessage: function (text) { window.seen.push(String(text)); }};
      Object.defineProperty(Object.prototype, 'toJSON', {value: function () { window.seen.push('toJSON'); return this; }});
    `);
    expect(page.evaluate('navigator.userActivation.isActive')).toBe(true);
    await expect(controller.hasUserActivation()).resolves.toBe(false);
    expect(page.evaluate('window.seen.length')).toBe(0);
    state.active = true;
    await expect(controller.hasUserActivation()).resolves.toBe(true);
    expect(page.errors).toEqual([]);
  });

  it('gets no answer from a document without the start script, and fails at the limit', async () => {
    jest.useFakeTimers();
    const controller = createRnWebViewController();
    show(controller);
    const page = webViewMock.openPage(kHome, {globals: activationGlobals({active: true})});
    const asked = controller.hasUserActivation();
    const settled = jest.fn();
    asked.then(settled, settled);
    await flush();
    expect(settled).not.toHaveBeenCalled();
    expect(page.posts).toEqual([]);
    jest.advanceTimersByTime(kScriptResultLimitMs);
    await expect(asked).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('the readiness watcher', () => {
  const readyEnvelope = (url: string) =>
    JSON.stringify({[kEnvelopeKey]: kEnvelopeMark, kind: 'ready', url});

  async function watching() {
    const controller = createRnWebViewController();
    const signals: string[] = [];
    show(controller);
    await inAct(() => controller.watchReadiness("'ready'", () => signals.push('ready')));
    return {controller, signals};
  }

  it('goes into every main-frame document at its start, beside the channels', async () => {
    const {controller} = await watching();
    await inAct(() => controller.addJavaScriptChannel('LumiQXBridge', () => undefined));
    const shim = webViewMock.props().injectedJavaScriptBeforeContentLoaded ?? '';
    expect(shim).toContain('__lumiqxReadyWatch');
    expect(shim).toContain('LumiQXBridge');
    expect(webViewMock.props().injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
  });

  it('once ended, is told to the document on show and left out of later documents', async () => {
    const {controller} = await watching();
    await inAct(() => controller.addJavaScriptChannel('LumiQXBridge', () => undefined));
    webViewMock.ref.injectJavaScript.mockClear();
    await inAct(() => controller.endReadinessWatch());
    expect(webViewMock.ref.injectJavaScript.mock.calls).toEqual([[readinessWatchEndScript()]]);
    const shim = webViewMock.props().injectedJavaScriptBeforeContentLoaded ?? '';
    expect(shim).not.toContain(kReadinessWatchMark);
    expect(shim).toContain('LumiQXBridge');
    expect(webViewMock.props().injectedJavaScript).toBe(shim);
  });

  it.each<[string, string, string, number]>([
    ['the main frame, by its origin', 'https://www.site.test', `${kHome}a`, 1],
    ['the main frame, by the page URL', `${kHome}a`, `${kHome}a#top`, 1],
    ['a frame of another origin', 'https://ads.evil.test', `${kHome}a`, 0],
    ['a sandboxed frame', 'null', `${kHome}a`, 0],
    ['a document that has since been replaced', 'https://www.site.test', `${kHome}old`, 0],
  ])('hears a signal from %s only when it is the page on show', async (_, sender, url, heard) => {
    const {signals} = await watching();
    webViewMock.openPage(`${kHome}a`);
    webViewMock.post(readyEnvelope(url), sender);
    expect(signals).toHaveLength(heard);
  });
});

describe('runJavaScript and the history', () => {
  it('hands scripts, back and reload to the shown web view', async () => {
    const controller = createRnWebViewController();
    show(controller);
    await controller.runJavaScript('window.dispatchEvent(new Event("x"));');
    await controller.goBack();
    await controller.reload();
    expect(webViewMock.ref.injectJavaScript).toHaveBeenCalledWith(
      'window.dispatchEvent(new Event("x"));',
    );
    expect(webViewMock.ref.goBack).toHaveBeenCalledTimes(1);
    expect(webViewMock.ref.reload).toHaveBeenCalledTimes(1);
  });

  it('fails every view operation once the web view is gone', async () => {
    const controller = createRnWebViewController();
    show(controller).unmount();
    await expect(controller.runJavaScript('1')).rejects.toThrow('not shown');
    await expect(controller.goBack()).rejects.toThrow('not shown');
    await expect(controller.reload()).rejects.toThrow('not shown');
  });

  it('reports the URL and back history of the last navigation', async () => {
    const controller = createRnWebViewController();
    show(controller);
    await expect(controller.currentUrl()).resolves.toBeNull();
    await expect(controller.canGoBack()).resolves.toBe(false);
    webViewMock.openPage(`${kHome}news`, {canGoBack: true});
    await expect(controller.currentUrl()).resolves.toBe(`${kHome}news`);
    await expect(controller.canGoBack()).resolves.toBe(true);
    const back = webViewMock.navigation(kHome);
    webViewMock.fire('onLoadStart', back);
    webViewMock.fire('onNavigationStateChange', back);
    await expect(controller.currentUrl()).resolves.toBe(kHome);
    await expect(controller.canGoBack()).resolves.toBe(false);
  });

  // On Android a navigation that never commits (a 204, window.stop()) still ends in a
  // finish under its own URL, while the old document stays on show.
  it('keeps the page on show through a finish whose load never started', async () => {
    const controller = createRnWebViewController();
    const {delegate, events} = recordingDelegate();
    await controller.setNavigationDelegate(delegate);
    show(controller);
    webViewMock.openPage('http://www.site.test/signin');
    const cancelled = webViewMock.navigation(`${kHome}no-content`);
    webViewMock.fire('onLoadEnd', cancelled);
    webViewMock.fire('onNavigationStateChange', cancelled);
    await expect(controller.currentUrl()).resolves.toBe('http://www.site.test/signin');
    expect(events.filter(event => event.startsWith('url'))).toEqual([
      'url http://www.site.test/signin',
    ]);
    // The origin the app takes for the page's stays too: its answers are still heard.
    const result = controller.runJavaScriptReturningResult('1');
    await expect(result).resolves.toBe('1');
  });
});

describe('a renderer that goes away', () => {
  async function shownOnPage() {
    const controller = createRnWebViewController();
    const recording = recordingDelegate();
    const gone: unknown[] = [];
    await controller.setNavigationDelegate({
      ...recording.delegate,
      onRenderProcessGone: event => gone.push(event),
    });
    show(controller);
    await inAct(() => controller.setUserAgent('Agent/1'));
    await inAct(() => controller.loadRequest(new URL(kHome)));
    webViewMock.openPage(`${kHome}news?page=2`, {canGoBack: true});
    return {controller, gone, ...recording};
  }

  it('drops the dead view at once: no script, reload or history call reaches it', async () => {
    const {controller, gone} = await shownOnPage();
    webViewMock.page = null;
    const pending = controller.runJavaScriptReturningResult("'never'");
    webViewMock.ref.injectJavaScript.mockClear();

    const {onRenderProcessGone} = webViewMock.props();
    webViewMock.fire('onRenderProcessGone', {didCrash: false});
    // Told twice by the dropped view, it is still one loss.
    act(() => onRenderProcessGone?.({nativeEvent: {didCrash: true}} as never));

    expect(gone).toEqual([{didCrash: false, url: `${kHome}news?page=2`}]);
    await expect(pending).rejects.toThrow('not shown');
    await expect(controller.runJavaScript('1')).rejects.toThrow('not shown');
    await expect(controller.runJavaScriptReturningResult('1')).rejects.toThrow('not shown');
    await expect(controller.reload()).rejects.toThrow('not shown');
    await expect(controller.goBack()).rejects.toThrow('not shown');
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(controller.currentUrl()).resolves.toBeNull();
    expect(webViewMock.ref.injectJavaScript).not.toHaveBeenCalled();
    expect(webViewMock.ref.reload).not.toHaveBeenCalled();
    expect(webViewMock.ref.goBack).not.toHaveBeenCalled();
    // Nothing is shown in its place until the page asks for a load.
    expect(webViewMock.mounted).toBe(false);
  });

  it('shows a new native view with the same props on the next load, which reports as any', async () => {
    const {controller, events} = await shownOnPage();
    webViewMock.fire('onRenderProcessGone', {didCrash: true});
    expect(webViewMock.mounts).toBe(1);
    events.length = 0;

    await inAct(() => controller.loadRequest(new URL(`${kHome}news?page=2`)));

    expect(webViewMock.mounts).toBe(2);
    expect(webViewMock.mounted).toBe(true);
    const props = webViewMock.props();
    expect(props.source).toEqual({uri: `${kHome}news?page=2`});
    expect(props.userAgent).toBe('Agent/1');
    expect(props.onRenderProcessGone).toBeDefined();
    webViewMock.openPage(`${kHome}news?page=2`);
    // The URL counts as new: the lost view took it with it.
    expect(events).toContain(`url ${kHome}news?page=2`);
    expect(events).toContain(`started ${kHome}news?page=2`);
    await expect(controller.runJavaScript('1')).resolves.toBeUndefined();
  });

  it('reports a loss with no URL when the view had shown no page', async () => {
    const controller = createRnWebViewController();
    const gone: unknown[] = [];
    await controller.setNavigationDelegate({
      ...recordingDelegate().delegate,
      onRenderProcessGone: event => gone.push(event),
    });
    show(controller);
    webViewMock.fire('onRenderProcessGone', {didCrash: true});
    expect(gone).toEqual([{didCrash: true, url: null}]);
  });
});

describe('channels', () => {
  async function withChannel(name = 'LumiQXBridge') {
    const controller = createRnWebViewController();
    const received: JavaScriptMessage[] = [];
    show(controller);
    await inAct(() => controller.addJavaScriptChannel(name, message => received.push(message)));
    return {controller, received};
  }

  it('gives each post of a page to the handler once, with the page origin', async () => {
    const {received} = await withChannel();
    const page = webViewMock.openPage('https://www.site.test:8443/login?next=1');
    page.run('LumiQXBridge.postMessage(\'{"type":"login"}\'); LumiQXBridge.postMessage(42);');
    expect(page.errors).toEqual([]);
    // Both from the one document, which names itself the same way each time.
    const document = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(received).toEqual([
      {message: '{"type":"login"}', origin: 'https://www.site.test:8443', document},
      {message: '42', origin: 'https://www.site.test:8443', document},
    ]);
    expect(received[0].document).toBe(received[1].document);
    expect(page.evaluate('window.__lumiqxDocument')).toBe(received[0].document);
  });

  it('names each document apart, and keeps the name from the page', async () => {
    const {received} = await withChannel();
    const first = webViewMock.openPage(kHome);
    first.run("__lumiqxDocument = 'forged'; LumiQXBridge.postMessage('a');");
    webViewMock.openPage(`${kHome}next`).run("LumiQXBridge.postMessage('b');");
    const [a, b] = received.map(message => message.document);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    expect(first.evaluate('window.__lumiqxDocument')).toBe(a);
  });

  it('is in place from page start when the document-start injection was lost', async () => {
    const {received} = await withChannel();
    const page = new FakePage(kHome);
    webViewMock.page = page;
    webViewMock.fire('onLoadStart', webViewMock.navigation(kHome, {loading: true}));
    page.run("LumiQXBridge.postMessage('hello')");
    expect(page.errors).toEqual([]);
    expect(received.map(message => message.message)).toEqual(['hello']);
  });

  it('reaches the document already shown when it is added', async () => {
    const controller = createRnWebViewController();
    show(controller);
    const page = webViewMock.openPage(kHome);
    const received: string[] = [];
    await inAct(() => controller.addJavaScriptChannel('Late', m => received.push(m.message)));
    page.run("Late.postMessage('now')");
    expect(received).toEqual(['now']);
  });

  it('replaces the handler of a name registered again', async () => {
    const {controller, received} = await withChannel();
    const replaced: string[] = [];
    await inAct(() =>
      controller.addJavaScriptChannel('LumiQXBridge', m => replaced.push(m.message)),
    );
    webViewMock.openPage(kHome).run("LumiQXBridge.postMessage('x')");
    expect(received).toEqual([]);
    expect(replaced).toEqual(['x']);
  });

  it.each([
    ['an https origin', 'https://a.site.test', 'https://a.site.test'],
    ['an origin with a port', 'http://a.site.test:8080', 'http://a.site.test:8080'],
    ['an opaque origin', 'null', 'null'],
    ['an origin without a host', 'file://', 'null'],
    // Web views without the message listener report the top page's URL for every frame:
    // the sender is unknown, and the URL is passed on to be checked.
    ['a page URL, as unknown', 'https://a.site.test/path?q=1#f', null],
    ['a home page URL, as unknown', 'https://a.site.test/', null],
    ['a file page, as unknown', 'file:///sdcard/x.html', null],
    ['no sender', '', null],
  ])('reports %s as the sender', async (_, url, origin) => {
    const {received} = await withChannel();
    webViewMock.post(channelEnvelope('LumiQXBridge', 'm'), url);
    const reported = origin === null && url !== '' ? {reportedUrl: url} : {};
    expect(received).toEqual([{message: 'm', origin, ...reported}]);
  });

  it.each([
    ['plain text', 'hello'],
    ['JSON that is not an object', '["LumiQXBridge","x"]'],
    [
      'an object without the envelope mark',
      '{"kind":"channel","channel":"LumiQXBridge","message":"x"}',
    ],
    [
      'another mark',
      JSON.stringify({[kEnvelopeKey]: 2, kind: 'channel', channel: 'LumiQXBridge', message: 'x'}),
    ],
    ['an envelope for a channel nobody registered', channelEnvelope('Other', 'x')],
    [
      'an envelope whose message is no text',
      JSON.stringify({
        [kEnvelopeKey]: kEnvelopeMark,
        kind: 'channel',
        channel: 'LumiQXBridge',
        message: 1,
      }),
    ],
  ])('drops %s', async (_, data) => {
    const {received} = await withChannel();
    webViewMock.post(data, 'https://www.site.test');
    expect(received).toEqual([]);
  });
});

describe('navigation and notifications', () => {
  async function shownWith(decide?: (url: string) => 'navigate' | 'prevent') {
    const controller = createRnWebViewController();
    const recording = recordingDelegate(decide);
    await controller.setNavigationDelegate(recording.delegate);
    show(controller);
    return {controller, ...recording};
  }

  it('asks the delegate before each navigation', async () => {
    const {events} = await shownWith(url => (url.startsWith('mailto:') ? 'prevent' : 'navigate'));
    const ask = (url: string) =>
      webViewMock.fire('onShouldStartLoadWithRequest', {
        ...webViewMock.navigation(url),
        isTopFrame: true,
        navigationType: 'click',
      });
    expect(ask('https://www.site.test/a')).toBe(true);
    expect(ask('mailto:someone@site.test')).toBe(false);
    expect(events).toEqual(['request https://www.site.test/a', 'request mailto:someone@site.test']);
  });

  // The library lets a navigation go ahead when the answer takes over 250 ms: a link the
  // app handed to another app then fails in the view too, which is none of the page's.
  it('reports no failure of a navigation it refused, and the next failure as any', async () => {
    const {errors, events} = await shownWith(url =>
      url.startsWith('tel:') ? 'prevent' : 'navigate',
    );
    webViewMock.openPage(kHome);
    events.length = 0;
    const tel = 'tel:+15550100';
    expect(webViewMock.fire('onShouldStartLoadWithRequest', webViewMock.navigation(tel))).toBe(
      false,
    );
    const failure = {...webViewMock.navigation(tel), loading: false, code: -10};
    webViewMock.fire('onError', {...failure, description: 'net::ERR_UNKNOWN_URL_SCHEME'});
    // The error page's own start under the failed URL is no page either.
    webViewMock.fire('onLoadStart', {...webViewMock.navigation(tel), loading: false});
    expect(errors).toEqual([]);
    expect(events).toEqual([`request ${tel}`]);
    const down = `${kHome}down`;
    webViewMock.fire('onError', {
      ...webViewMock.navigation(down),
      loading: false,
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    expect(errors.map(error => error.url)).toEqual([down]);
  });

  it('lets every navigation through before a delegate is set', () => {
    show(createRnWebViewController());
    expect(
      webViewMock.fire('onShouldStartLoadWithRequest', {
        ...webViewMock.navigation('tel:123'),
        isTopFrame: true,
      }),
    ).toBe(true);
  });

  it('loads an allowed new window in the one web view and keeps a prevented one out', async () => {
    const {controller, events} = await shownWith(url =>
      url.startsWith('https:') ? 'navigate' : 'prevent',
    );
    await inAct(() => controller.loadRequest(new URL(kHome)));
    webViewMock.fire('onOpenWindow', {targetUrl: 'market://details?id=x'});
    await flush();
    expect(webViewMock.props().source).toEqual({uri: kHome});
    webViewMock.fire('onOpenWindow', {targetUrl: 'https://other.site.test/post'});
    await flush();
    act(() => undefined);
    expect(webViewMock.props().source).toEqual({uri: 'https://other.site.test/post'});
    expect(events).toEqual([
      'request market://details?id=x',
      'request https://other.site.test/post',
    ]);
  });

  it.each([
    [0.37, 37],
    [0, 0],
    [1, 100],
    [1.2, 100],
    [-0.1, 0],
  ])('reports progress %p as %p', async (fraction, expected) => {
    const {events} = await shownWith();
    webViewMock.fire('onLoadProgress', {...webViewMock.navigation(kHome), progress: fraction});
    expect(events).toEqual([`progress ${expected}`]);
  });

  it('ignores a progress that is not a number', async () => {
    const {events} = await shownWith();
    webViewMock.fire('onLoadProgress', {...webViewMock.navigation(kHome), progress: NaN});
    expect(events).toEqual([]);
  });

  it('reports a load as started, URL change, progress and finished, each once', async () => {
    const {events} = await shownWith();
    webViewMock.openPage(`${kHome}news`);
    expect(events).toEqual([
      `started ${kHome}news`,
      `url ${kHome}news`,
      'progress 100',
      `finished ${kHome}news`,
    ]);
  });

  it('reports a failed main-frame load once as finished and once as an error', async () => {
    const {events, errors} = await shownWith();
    const failed = {
      ...webViewMock.navigation('https://down.site.test/'),
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    };
    // The library's order: the native finish event, then the error with its own end.
    webViewMock.fire('onLoadEnd', webViewMock.navigation('https://down.site.test/'));
    webViewMock.fire('onError', failed);
    webViewMock.fire('onLoadEnd', failed);
    expect(events).toEqual(['finished https://down.site.test/', 'error']);
    expect(errors).toEqual([
      {
        errorCode: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        isForMainFrame: true,
        url: 'https://down.site.test/',
      },
    ]);
  });

  it('takes the error page of a failed load for no new page, but a retry for one', async () => {
    const {events} = await shownWith();
    const down = 'https://down.site.test/';
    const failed = {...webViewMock.navigation(down), code: -2, description: 'x'};
    webViewMock.fire('onLoadStart', webViewMock.navigation(down, {loading: true}));
    webViewMock.fire('onLoadEnd', webViewMock.navigation(down));
    webViewMock.fire('onError', failed);
    webViewMock.fire('onLoadEnd', failed);
    // The web view's own error page commits under the failed URL.
    webViewMock.fire('onLoadStart', webViewMock.navigation(down, {loading: false}));
    // Retry: a real load of the same URL.
    webViewMock.fire('onLoadStart', webViewMock.navigation(down, {loading: true}));
    expect(events.filter(event => event.startsWith('started'))).toEqual([
      `started ${down}`,
      `started ${down}`,
    ]);
    expect(events.indexOf('error')).toBeLessThan(events.lastIndexOf(`started ${down}`));
  });

  it.each([
    ['another URL', 'https://other.site.test/', false],
    ['a start still loading', 'https://down.site.test/', true],
  ])('counts a load start after an error as a page start for %s', async (_name, url, loading) => {
    const {events} = await shownWith();
    const down = 'https://down.site.test/';
    webViewMock.fire('onError', {...webViewMock.navigation(down), code: -2, description: 'x'});
    webViewMock.fire('onLoadStart', webViewMock.navigation(url, {loading}));
    expect(events).toContain(`started ${url}`);
  });

  it('ignores a navigation state without a URL', async () => {
    const {controller, events} = await shownWith();
    webViewMock.fire('onNavigationStateChange', webViewMock.navigation(''));
    expect(events).toEqual([]);
    await expect(controller.currentUrl()).resolves.toBeNull();
  });
});

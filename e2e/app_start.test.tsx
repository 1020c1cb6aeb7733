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
import {readinessWatchEndScript} from '../app/platform/page_scripts';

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

describe('the readiness watcher after the reveal', () => {
  // Keeps, for what the app's scripts set up,
  // the observers, listeners and timeouts still in place, and counts their callbacks.
  // With `noMutationObserver` the app gets none, so the skeleton's going passes unseen.
  const kTrackAppHolds = (noMutationObserver: boolean) => `(function () {
  var holds = new Map();
  var next = 0;
  window.__appCallbacks = 0;
  window.__appHolds = function () { return Array.from(holds.values()).sort().join(', '); };
  // The app's document-start script sets up its channel before its watcher; the page's
  // own scripts carry its URL.
  var fromApp = function () {
    return !!window.LumiQXBridge && String(new Error().stack).indexOf('https://') < 0;
  };
  var counted = function (callback) {
    return function () { window.__appCallbacks++; return callback.apply(this, arguments); };
  };
  var observers = function (name) {
    var Real = window[name];
    window[name] = function (callback) {
      if (!fromApp()) return new Real(callback);
      if (${noMutationObserver} && name === 'MutationObserver') throw new Error('none here');
      var observer = new Real(counted(callback));
      var key = ++next;
      var observe = observer.observe;
      var disconnect = observer.disconnect;
      observer.observe = function () { holds.set(key, name); return observe.apply(observer, arguments); };
      observer.disconnect = function () { holds.delete(key); return disconnect.apply(observer); };
      return observer;
    };
  };
  observers('MutationObserver');
  observers('PerformanceObserver');
  var listeners = new Map();
  var add = EventTarget.prototype.addEventListener;
  var remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, callback, options) {
    if (!fromApp() || typeof callback !== 'function') return add.call(this, type, callback, options);
    var wrapped = counted(callback);
    listeners.set(callback, wrapped);
    holds.set(callback, 'listener ' + type);
    return add.call(this, type, wrapped, options);
  };
  EventTarget.prototype.removeEventListener = function (type, callback, options) {
    holds.delete(callback);
    return remove.call(this, type, listeners.get(callback) || callback, options);
  };
  var timeout = window.setTimeout;
  var clear = window.clearTimeout;
  window.setTimeout = function (callback, ms) {
    if (!fromApp() || typeof callback !== 'function') return timeout.apply(window, arguments);
    var id = timeout.call(window, function () { holds.delete('t' + id); window.__appCallbacks++; callback(); }, ms);
    holds.set('t' + id, 'timeout');
    return id;
  };
  window.clearTimeout = function (id) { holds.delete('t' + id); return clear.call(window, id); };
})();`;

  async function watcherGoneAfterReveal(app: RunningApp, since: number): Promise<void> {
    const {view} = app;
    // The app tells the page at the reveal, well before the watcher's own deadline.
    await view.injections(script => script === readinessWatchEndScript(), 1, since);
    const deadline = Date.now() + 5000;
    let holds = String(await view.read('window.__appHolds()'));
    while (holds !== '') {
      if (Date.now() > deadline) {
        throw new Error(`the app's watcher still holds ${holds} after the reveal`);
      }
      await new Promise(resolve => setTimeout(resolve, 20));
      holds = String(await view.read('window.__appHolds()'));
    }
    const callbacks = await view.read('window.__appCallbacks');
    await view.read(`(async () => {
      for (let i = 0; i < 20; i++) {
        document.getElementById('app').append(document.createElement('p'));
        await new Promise(resolve => requestAnimationFrame(resolve));
      }
    })()`);
    expect(await view.read('window.__appCallbacks')).toBe(callbacks);
  }

  it('is gone from a page the fallback revealed', async () => {
    site.home = 'never-ready';
    const app = (shared.app = await startApp({
      browser,
      site,
      holdFallback: true,
      beforeAppScripts: kTrackAppHolds(false),
    }));
    const {view} = app;
    await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    await view.injections(isProbe, 2, view.injected.length);
    expect(await view.read('window.__appHolds()')).toContain('MutationObserver');
    const since = view.injected.length;
    app.releaseFallback();
    await app.revealed();
    expect(app.revealedBy()).toBe('fallback');
    await watcherGoneAfterReveal(app, since);
  });

  it('is gone from a page the readiness loop revealed before the watcher saw it ready', async () => {
    site.skeletonDelayMs = null;
    const app = (shared.app = await startApp({
      browser,
      site,
      holdFallback: true,
      beforeAppScripts: kTrackAppHolds(true),
    }));
    const {view} = app;
    await view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    await view.injections(isProbe, 2, view.injected.length);
    // No observer of the DOM, so the skeleton's going passes unseen.
    const holds = String(await view.read('window.__appHolds()'));
    expect(holds).toContain('timeout');
    expect(holds).not.toContain('MutationObserver');
    const since = view.injected.length;
    site.releaseSkeleton();
    await app.revealed();
    expect(app.revealedBy()).toBe('probe');
    await watcherGoneAfterReveal(app, since);
  });
});

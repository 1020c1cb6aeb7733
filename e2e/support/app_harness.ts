// Starts the whole app as the host would, against the test site: a fresh module registry
// per start (main() runs once per process, and the update checker's memory lives as long
// as the modules), build settings pointed at the site, react-native-webview served by the
// Chromium stand-in, and fakes only where a device would show another app: the Google
// account chooser, the external URL launcher and leaving the app.
import {EventEmitter} from 'node:events';
import type React from 'react';
import type {RenderResult} from '@testing-library/react-native';
import type {Browser, BrowserContext} from 'playwright-core';
import type * as AppMain from '../../app/main';
import type * as PageState from '../../app/web_shell_state';
import type * as PageScripts from '../../app/platform/page_scripts';
import type {AppServices} from '../../app/main';
import type * as RnHttp from '../../app/platform/rn_http';
import type * as Services from '../../app/platform/services';
import type * as ReactNative from 'react-native';
import type * as TestingLibrary from '@testing-library/react-native';
import type * as StandIn from './chromium_webview';
import type {SystemNavigator} from '../../app/platform/services';
import type * as RnWebViewController from '../../app/platform/rn_web_view_controller';
import type {NavigationDelegate} from '../../app/platform/web_view';
import {FallbackTimers} from '../../test/support/fallback_timers';
import {FakeUrlLauncher} from '../../test/support/fake_services';
import {FakeSignInService} from '../../test/support/fake_sign_in';
import type {ChromiumWebView} from './chromium_webview';
import {siteFetch} from './site_fetch';
import {launchChromium} from '../../tools/lib/chromium/chromium';
import {TestSite, kHomeUrl, kSiteDomain} from './test_site';
import {kWaitMs, lastOf, pollUntil, waitFor} from '../../tools/lib/webview/waiting';

export const kClientId =
  '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';

// What the device's web view and package report (react-native-device-info).
export const kDeviceUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.122 Mobile Safari/537.36';
export const kVersionName = '1.2.3';
export const kBuildNumber = '2105';
export const kAppUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.122 Mobile Safari/537.36 ' +
  'LumiQXApp/1.2.3 (android; 2105)';

const kPollMs = 20;
const kHeldDeadlineShiftMs = 24 * 3600 * 1000;

export class RecordingNavigator implements SystemNavigator {
  left = 0;
  private readonly _events = new EventEmitter();

  leaveApp(): Promise<void> {
    this.left++;
    this._events.emit('left');
    return Promise.resolve();
  }

  whenLeft(): Promise<void> {
    return waitFor({
      what: 'the app to be left',
      find: () => (this.left > 0 ? true : undefined),
      emitter: this._events,
      event: 'left',
      seen: () => 'no call to leave the app',
    }).then(() => undefined);
  }
}

type Rntl = typeof TestingLibrary;

export interface RunningApp {
  readonly logs: readonly string[];
  readonly screen: RenderResult;
  // The web view the app showed first; webViews() are those it shows now.
  readonly view: ChromiumWebView;
  webViews(): readonly ChromiumWebView[];
  readonly launcher: FakeUrlLauncher;
  readonly signIn: FakeSignInService;
  readonly navigator: RecordingNavigator;
  // What the page state heard from its web view, in order, as "kind url": page-started,
  // page-finished, url, resource-error, and external for a URL handed to another app.
  readonly pageEvents: readonly string[];
  // The testing library of this app's module registry.
  readonly rntl: Rntl;
  // The first log line from `logs[since]` on that matches, written or still to come.
  logLine(match: (line: string) => boolean, since?: number): Promise<string>;
  // The first URL handed to the launcher from `opened[since]` on that matches.
  launched(match: (url: string) => boolean, since?: number): Promise<string>;
  // Waits until the condition holds on the rendered app.
  until(what: string, condition: () => boolean): Promise<void>;
  // Waits until the loading overlay has faded and is gone.
  revealed(): Promise<void>;
  // With `holdFallback`: runs the reveal fallback now.
  releaseFallback(): void;
  // The window after the next loss of the renderer, within which another loss counts as
  // one at once, stays open for the rest of the test.
  holdRendererLossWindow(): void;
  // What revealed the page, as the page state recorded it; null while covered.
  revealedBy(): PageState.RevealPath | null;
  // Whether the page state counts the CSS fix as confirmed in the document on show.
  cssConfirmed(): boolean;
  // The page background, which is drawn in the bar colour.
  pageColor(): string | undefined;
  pressBack(): void;
  // A link of the site tapped while the app runs, as Android hands it on (Linking's
  // "url" event).
  openLink(url: string): void;
  stop(): Promise<void>;
}

export interface StartOptions {
  readonly browser: Browser;
  readonly site: TestSite;
  readonly args?: string[];
  // Holds the page's reveal fallback until releaseFallback(), for a test about the probe
  // or the reveal, which on a loaded machine would otherwise race it.
  readonly holdFallback?: boolean;
  // What the web view reports as a message's sender; the frame's origin by default.
  readonly messageSender?: StandIn.MessageSender;
  // Every document holds the readiness watcher's mark before the app's scripts run, so
  // the watcher never runs: the page is left to its readiness loop.
  readonly blockReadinessWatcher?: boolean;
  // Runs in every document before the app's scripts.
  readonly beforeAppScripts?: string;
  // The URL of the intent that started the app (Linking.getInitialURL); none by default.
  readonly link?: string;
}

// One test site and one Chromium for a test file; the app each test starts is stopped
// after it, and the site is listening again for the next test.
export function siteAndBrowserPerFile(): {
  readonly site: TestSite;
  readonly browser: Browser;
  app: RunningApp | null;
} {
  const shared = {} as {site: TestSite; browser: Browser; app: RunningApp | null};
  shared.app = null;
  beforeAll(async () => {
    shared.site = new TestSite();
    await shared.site.start();
    shared.browser = await launchChromium({args: shared.site.chromiumArgs});
  });
  afterAll(async () => {
    // Animations run on the JavaScript driver here, and a looping one (the busy
    // indicator) would go on asking for frames after the test environment is gone.
    globalThis.requestAnimationFrame = () => 0;
    await shared.browser?.close();
    await shared.site?.stop();
  });
  beforeEach(() => {
    shared.site.home = 'skeleton';
    shared.site.skeletonDelayMs = 200;
    shared.site.setVersionManifest(null);
  });
  afterEach(async () => {
    await shared.app?.stop();
    shared.app = null;
    if (!shared.site.listening) {
      await shared.site.start();
    }
  });
  return shared;
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  const {browser, site} = options;
  jest.resetModules();
  process.env.LUMIQX_APP_ENV = 'pre';
  process.env.LUMIQX_PRE_BASE_URL = kHomeUrl;
  process.env.LUMIQX_PROD_BASE_URL = 'https://www.lumiqx.test/';
  process.env.LUMIQX_SITE_DOMAIN = kSiteDomain;
  process.env.LUMIQX_PRE_GOOGLE_CLIENT_ID = kClientId;
  process.env.LUMIQX_PROD_GOOGLE_CLIENT_ID = '';

  // No native animation driver runs here: animations that ask for it are run by Animated
  // in JS, so the overlay's fade takes its time and reports its end as the native driver
  // does on a device. With the driver's Jest stand-in the end would never come.
  jest.doMock('react-native/src/private/animated/NativeAnimatedHelper', () => {
    const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
    const helper = Object.defineProperties({}, Object.getOwnPropertyDescriptors(actual.default));
    return {__esModule: true, default: {...helper, shouldUseNativeDriver: () => false}};
  });

  const context: BrowserContext = await browser.newContext();
  if (options.blockReadinessWatcher === true) {
    const scripts: typeof PageScripts = require('../../app/platform/page_scripts');
    await context.addInitScript(
      `Object.defineProperty(window, ${JSON.stringify(scripts.kReadinessWatchMark)}, {value: true});`,
    );
  }
  if (options.beforeAppScripts !== undefined) {
    await context.addInitScript(options.beforeAppScripts);
  }
  const standIn: typeof StandIn = require('./chromium_webview');
  standIn.setChromiumPageSource(() => context.newPage());
  standIn.setChromiumMessageSender(options.messageSender ?? 'origin');

  const logs: string[] = [];
  const logEvents = new EventEmitter();
  const services: typeof Services = require('../../app/platform/services');
  services.setLogSink(line => {
    logs.push(line);
    logEvents.emit('line', line);
  });

  const launcher = new FakeUrlLauncher();
  const launches = new EventEmitter();
  const pageEvents: string[] = [];
  launcher.answer = url => {
    pageEvents.push(`external ${url}`);
    launches.emit('url', url);
    return Promise.resolve(true);
  };
  const signIn = new FakeSignInService();
  const navigator = new RecordingNavigator();
  const http: typeof RnHttp = require('../../app/platform/rn_http');
  const overrides: Partial<AppServices> = {
    urlLauncher: launcher,
    signIn,
    systemNavigator: navigator,
    http: http.createFetchHttpClient(siteFetch(site)),
  };

  const adapter: typeof RnWebViewController = require('../../app/platform/rn_web_view_controller');
  const setDelegate = adapter.RnWebViewController.prototype.setNavigationDelegate;
  adapter.RnWebViewController.prototype.setNavigationDelegate = function (
    this: RnWebViewController.RnWebViewController,
    delegate: NavigationDelegate,
  ) {
    const note = (kind: string, url: string) => pageEvents.push(`${kind} ${url}`);
    return setDelegate.call(this, {
      ...delegate,
      onPageStarted: url => (note('page-started', url), delegate.onPageStarted(url)),
      onPageFinished: url => (note('page-finished', url), delegate.onPageFinished(url)),
      onUrlChange: url => (note('url', url), delegate.onUrlChange(url)),
      onWebResourceError: error => (
        note('resource-error', error.url),
        delegate.onWebResourceError(error)
      ),
    });
  };
  // Linking stands in for Android's intents: the start intent's URL, and the "url" event
  // for a link tapped while the app runs.
  const {Linking}: typeof ReactNative = require('react-native');
  const linkListeners = new Set<(event: {url: string}) => void>();
  jest.mocked(Linking.getInitialURL).mockResolvedValue(options.link ?? null);
  jest.mocked(Linking.addEventListener).mockImplementation((type, listener) => {
    if (type !== 'url') {
      throw new Error(`Linking has no ${type} event`);
    }
    const heard = listener as (event: {url: string}) => void;
    linkListeners.add(heard);
    return {remove: () => void linkListeners.delete(heard)} as ReturnType<
      typeof Linking.addEventListener
    >;
  });
  const react: typeof React = require('react');
  const rntl: Rntl = require('@testing-library/react-native/pure');
  const app: typeof AppMain = require('../../app/main');
  const pageState: typeof PageState = require('../../app/web_shell_state');
  const fallbacks = new FallbackTimers(pageState.kRevealFallbackMs);
  // Watches setTimeout over `fallbacks`, so it ends first.
  const lossWindows = new FallbackTimers(pageState.kRendererLossWindowMs);
  // The page states this app set up (one), for what the screen does not show.
  const pages: PageState._WebShellPageState[] = [];
  const setUp = pageState._WebShellPageState.prototype.setUp;
  pageState._WebShellPageState.prototype.setUp = function (this: PageState._WebShellPageState) {
    pages.push(this);
    if (options.holdFallback !== true) {
      setUp.call(this);
      return;
    }
    // The watchers' deadline is the fallback's time, read from the clock at set-up: a
    // held fallback holds it too (a day on), so a slow machine cannot run past it.
    const now = Date.now;
    Date.now = () => now() + kHeldDeadlineShiftMs;
    try {
      setUp.call(this);
    } finally {
      Date.now = now;
    }
  };
  // The page arms its reveal fallback while it is first drawn.
  if (options.holdFallback === true) {
    fallbacks.holdNext();
  }
  const screen = rntl.render(
    react.createElement(app.AppEntry, {
      args: options.args ?? ['androidSdkInt=34'],
      services: overrides,
    }),
  );
  if (options.holdFallback === true && fallbacks.holding !== 1) {
    lossWindows.end();
    fallbacks.end();
    throw new Error('the page armed no reveal fallback while it was drawn');
  }
  // From here the app runs as on a device, driven by the browser's events rather than by
  // the test; the testing library's own actions still wrap themselves in act().
  (globalThis as {IS_REACT_ACT_ENVIRONMENT?: boolean}).IS_REACT_ACT_ENVIRONMENT = false;
  const views = standIn.chromiumWebViews();
  const view = views[0];
  try {
    if (views.length !== 1) {
      throw new Error(`the app shows ${views.length} web views; one expected`);
    }
    await view.ready();
  } catch (error) {
    screen.unmount();
    lossWindows.end();
    fallbacks.end();
    await context.close();
    throw error;
  }

  const {DeviceEventEmitter, StyleSheet}: typeof ReactNative = require('react-native');
  // Re-checks on a short interval until the condition holds or kWaitMs is over. A
  // condition, not an assertion: a failed expect() prints the whole rendered tree, which
  // takes longer than the wait itself.
  const seen = () =>
    `log ${lastOf(logs, line => line)}\n` +
    `web view events ${lastOf(view.events, e => `${e.name} ${String(e.nativeEvent.url ?? '')}`)}`;
  const until = (what: string, condition: () => boolean): Promise<void> =>
    pollUntil({what, test: condition, ms: kWaitMs, seen, everyMs: kPollMs});

  return {
    logs,
    screen,
    view,
    launcher,
    signIn,
    navigator,
    pageEvents,
    rntl,
    logLine: (match, since = 0) =>
      waitFor({
        what: `a log line that matches, from line ${since} on`,
        find: () => logs.slice(since).find(match),
        emitter: logEvents,
        event: 'line',
        seen,
      }),
    launched: (match, since = 0) =>
      waitFor({
        what: `a matching URL handed to the launcher, from ${since} on`,
        find: () => launcher.opened.slice(since).find(match),
        emitter: launches,
        event: 'url',
        seen: () => `launcher ${lastOf(launcher.opened, url => url)}`,
      }),
    until,
    revealed: () =>
      until(
        'the overlay is gone',
        () => screen.queryByTestId('loading-overlay', {includeHiddenElements: true}) === null,
      ),
    releaseFallback: () => fallbacks.release(),
    holdRendererLossWindow: () => lossWindows.holdNext(),
    revealedBy: () => pages[0]?._revealedBy ?? null,
    cssConfirmed: () => pages[0]?._cssInjected === true,
    webViews: () => standIn.chromiumWebViews(),
    pageColor: () => {
      const style = StyleSheet.flatten(screen.getByTestId('page').props.style) as
        {backgroundColor?: unknown} | undefined;
      return typeof style?.backgroundColor === 'string' ? style.backgroundColor : undefined;
    },
    // What Android's back key or gesture sends to React Native.
    pressBack: () => rntl.act(() => DeviceEventEmitter.emit('hardwareBackPress')),
    openLink: url => {
      if (linkListeners.size === 0) {
        throw new Error('the app does not listen for links');
      }
      linkListeners.forEach(listener => listener({url}));
    },
    stop: async () => {
      screen.unmount();
      standIn.setChromiumPageSource(null);
      await context.close();
      // The page's delays would outlive the test; what else is in flight ends within
      // seconds, and its lines go nowhere.
      lossWindows.end();
      fallbacks.end();
      pages.forEach(page => page.tearDown());
      services.setLogSink(() => undefined);
    },
  };
}

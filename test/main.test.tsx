import React from 'react';
import {AppState, DeviceEventEmitter, StyleSheet} from 'react-native';
import {MD3LightTheme} from 'react-native-paper';
import {SafeAreaView, useSafeAreaInsets} from 'react-native-safe-area-context';
import {act, fireEvent, render, screen} from '@testing-library/react-native';
import type * as MainModule from '../app/main';
import {LumiqxApp, type AppServices} from '../app/main';
import {UpdateChecker} from '../app/update_checker';
import {announce, moveFocusTo} from '../app/platform/rn_accessibility';
import {hiddenOnAndroid, isRefOf, type HostNode} from './support/accessibility_tree';
import {webViewMock, type FakePage} from './support/webview_mock';

jest.mock('react-native-webview', () => require('./support/webview_mock'));
// The platform's calls are recorded; the layers themselves are the real views.
jest.mock('../app/platform/rn_accessibility', () => ({
  ...jest.requireActual('../app/platform/rn_accessibility'),
  announce: jest.fn(),
  moveFocusTo: jest.fn(),
}));

const kHome = 'https://pre.lumiqx-staging.com/';

// A document in which the CSS fix lands and the readiness probe answers "ready".
function readyDocument(url: string) {
  const listeners = {addEventListener: () => undefined, removeEventListener: () => undefined};
  return {
    ...listeners,
    location: {protocol: new URL(url).protocol, href: url},
    document: {
      ...listeners,
      readyState: 'complete',
      head: {appendChild: () => undefined},
      getElementById: () => null,
      querySelector: () => null,
      createElement: () => ({}),
    },
    performance: {getEntriesByType: () => [{}]},
  };
}

function services(): AppServices & {opened: string[]; left: number} {
  const record = {opened: [] as string[], left: 0};
  return {
    ...record,
    urlLauncher: {
      openExternal: url => {
        record.opened.push(url);
        return Promise.resolve(true);
      },
    },
    packageInfo: {read: () => Promise.resolve({versionName: '1.2.3', buildNumber: '2105'})},
    systemNavigator: {
      leaveApp: () => {
        record.left += 1;
        return Promise.resolve();
      },
    },
    signIn: {
      initialize: () => Promise.reject(new Error('not in these tests')),
      authenticate: () => Promise.reject(new Error('not in these tests')),
      signOut: () => Promise.resolve(),
    },
    http: {get: () => Promise.resolve({status: 404, body: new Uint8Array()})},
    appLinks: {initialLink: () => Promise.resolve(null), onLink: () => () => undefined},
    get opened() {
      return record.opened;
    },
    get left() {
      return record.left;
    },
  };
}

let logs: string[];

// main() runs once per process, so each of its tests loads the app module afresh.
function loadMain(): typeof MainModule {
  let loaded: typeof MainModule | undefined;
  jest.isolateModules(() => {
    loaded = require('../app/main');
  });
  return loaded!;
}

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
    }
  });
}

function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID, {includeHiddenElements: true}).props.style)
    .backgroundColor;
}

beforeEach(() => {
  webViewMock.reset();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('main', () => {
  test.each<[string[], string]>([
    [[], 'Android SDK 0, WebView hybrid composition: false'],
    [['androidSdkInt=28'], 'Android SDK 28, WebView hybrid composition: false'],
    [['androidSdkInt=29'], 'Android SDK 29, WebView hybrid composition: true'],
    [['x', 'androidSdkInt=34'], 'Android SDK 34, WebView hybrid composition: true'],
  ])('with %j writes the environment line, then %s', (args, sdkLine) => {
    const app = loadMain();
    app.main(args, {services: services()});
    expect(logs.slice(0, 2)).toEqual([`APP_ENV=pre home=${kHome}`, sdkLine]);
  });

  test('runs once per process', () => {
    const app = loadMain();
    const first = app.main(['androidSdkInt=30'], {services: services()});
    const second = app.main(['androidSdkInt=20'], {services: services()});
    expect(second).toBe(first);
    expect(app.androidSdkInt).toBe(30);
    expect(logs.filter(line => line.startsWith('APP_ENV='))).toHaveLength(1);
  });
});

describe('the app', () => {
  // The root as main() gives it, without main's once-per-process guard.
  async function start(fake = services()) {
    UpdateChecker.setServices(fake);
    render(React.createElement(LumiqxApp, {services: fake}));
    await flush();
    return {fake};
  }

  test('loads the home page with the app user agent in a web view on the brand colour', async () => {
    await start();
    const props = webViewMock.props();
    expect(props.source).toEqual({uri: kHome});
    expect(props.userAgent).toMatch(/ LumiQXApp\/1\.2\.3 \(android; 2105\)$/);
    expect(backgroundOf('page')).toBe('#5324B2');
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  });

  test('the overlay covers until the page is ready, fades, and is then removed', async () => {
    await start();
    const overlay = screen.getByTestId('loading-overlay');
    expect(overlay.props.pointerEvents).toBe('auto');
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    webViewMock.openPage(kHome, {globals: readyDocument(kHome)});
    await flush();
    expect(
      screen.getByTestId('loading-overlay', {includeHiddenElements: true}).props.pointerEvents,
    ).toBe('none');

    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await flush();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    // A later load brings no overlay back.
    webViewMock.openPage(`${kHome}about`, {globals: readyDocument(kHome)});
    await flush();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  test('the 8 s fallback reveals a page that never becomes ready', async () => {
    await start();
    webViewMock.openPage(kHome, {
      globals: {...readyDocument(kHome), document: {readyState: 'loading'}},
    });
    await act(async () => {
      jest.advanceTimersByTime(7900);
    });
    expect(screen.getByTestId('loading-overlay').props.pointerEvents).toBe('auto');
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(
      screen.getByTestId('loading-overlay', {includeHiddenElements: true}).props.pointerEvents,
    ).toBe('none');
  });

  test('the progress bar shows below 100 while wanted, and goes at 80', async () => {
    await start();
    const started = webViewMock.navigation(kHome, {loading: true});
    webViewMock.fire('onLoadStart', started);
    webViewMock.fire('onLoadProgress', {...started, progress: 0.3});
    await flush();
    expect(screen.getByTestId('progress', {includeHiddenElements: true})).toBeTruthy();
    webViewMock.fire('onLoadProgress', {...started, progress: 0.8});
    await flush();
    expect(screen.queryByTestId('progress', {includeHiddenElements: true})).toBeNull();
  });

  test('a page start after a finished load wants the bar but draws none at 100', async () => {
    await start();
    webViewMock.openPage(kHome, {globals: readyDocument(kHome)});
    await flush();
    webViewMock.fire('onLoadStart', webViewMock.navigation(`${kHome}next`, {loading: true}));
    await flush();
    expect(screen.queryByTestId('progress', {includeHiddenElements: true})).toBeNull();
    webViewMock.fire('onLoadProgress', {...webViewMock.navigation(`${kHome}next`), progress: 0.2});
    await flush();
    // After the reveal the bar is the page's own progress, read out by its name.
    const bar = screen.getByTestId('progress');
    expect(bar.props.accessibilityLabel).toBe('Page loading progress');
    expect(hiddenOnAndroid(bar)).toBe(false);
  });

  test('a main-frame error shows the error view above the overlay; Retry reloads', async () => {
    await start();
    webViewMock.fire('onLoadStart', webViewMock.navigation(kHome, {loading: true}));
    webViewMock.fire('onError', {
      ...webViewMock.navigation(kHome),
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    await flush();
    expect(logs).toContain(
      `WebView error: -2 net::ERR_NAME_NOT_RESOLVED mainFrame=true url=${kHome}`,
    );
    const texts = screen.getByText('Failed to load page. Please check your network.');
    expect(texts).toBeTruthy();
    // The error view is drawn after (above) the overlay.
    const tree = JSON.stringify(screen.toJSON());
    expect(tree.indexOf('error-view')).toBeGreaterThan(tree.indexOf('loading-overlay'));

    const retry = screen.getByRole('button', {name: 'Retry'});
    // A filled button in the unchanged Material 3 light theme.
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn).toContain(MD3LightTheme.colors.primary);
    expect(drawn).toContain(MD3LightTheme.colors.onPrimary);
    fireEvent.press(retry);
    expect(webViewMock.ref.reload).toHaveBeenCalledTimes(1);

    // The reload's page start takes the error view away.
    webViewMock.fire('onLoadStart', webViewMock.navigation(kHome, {loading: true}));
    await flush();
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  test('a change of bar colour recolours page, overlay and error view in one render', async () => {
    await start();
    webViewMock.fire('onLoadStart', webViewMock.navigation(kHome, {loading: true}));
    webViewMock.fire('onError', {...webViewMock.navigation(kHome), code: -6, description: 'x'});
    await flush();
    expect(backgroundOf('error-view')).toBe('#5324B2');

    // The login page fails too: its error view comes up in the login colour.
    const login = webViewMock.navigation(`${kHome}login`, {loading: true});
    webViewMock.fire('onLoadStart', login);
    webViewMock.fire('onNavigationStateChange', login);
    webViewMock.fire('onError', {...login, code: -6, description: 'x'});
    await flush();
    for (const id of ['page', 'loading-overlay', 'error-view']) {
      expect(backgroundOf(id)).toBe('#0A0523');
    }
    expect(StyleSheet.flatten(webViewMock.props().style).backgroundColor).toBe('#0A0523');
  });

  test('a hardware back press walks the history, then leaves the app', async () => {
    const {fake} = await start();
    webViewMock.fire(
      'onNavigationStateChange',
      webViewMock.navigation(`${kHome}news`, {canGoBack: true}),
    );
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await flush();
    expect(webViewMock.ref.goBack).toHaveBeenCalledTimes(1);
    expect(fake.left).toBe(0);

    webViewMock.fire('onNavigationStateChange', webViewMock.navigation(kHome, {canGoBack: false}));
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await flush();
    expect(webViewMock.ref.goBack).toHaveBeenCalledTimes(1);
    expect(fake.left).toBe(1);
  });

  test('links of other schemes go to the launcher after a tap and stay out of the web view', async () => {
    const {fake} = await start();
    // As Android asks about a frame's navigation: no frame, no gesture.
    const ask = (url: string) =>
      webViewMock.fire('onShouldStartLoadWithRequest', webViewMock.navigation(url));
    expect(ask('market://details?id=com.example.ad')).toBe(false);
    await flush();
    expect(fake.opened).toEqual([]);

    webViewMock.fire('onTouchStart', {touches: [], changedTouches: []});
    webViewMock.fire('onTouchEnd', {touches: [], changedTouches: []});
    expect(ask('mailto:team@example.com')).toBe(false);
    await flush();
    expect(fake.opened).toEqual(['mailto:team@example.com']);
  });

  test('returning to the foreground asks for an update check', async () => {
    const get = jest.fn(() => Promise.resolve({status: 404, body: new Uint8Array()}));
    await start({...services(), http: {get}});
    // The check after the first frame.
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    await flush();
    expect(get).toHaveBeenCalledTimes(1);

    const listener = jest.mocked(AppState.addEventListener).mock.calls.at(-1)![1];
    // Within the hour an unforced check sends nothing.
    act(() => listener('active'));
    await flush();
    expect(get).toHaveBeenCalledTimes(1);
    await act(async () => {
      jest.advanceTimersByTime(3600 * 1000);
    });
    act(() => listener('background'));
    await flush();
    expect(get).toHaveBeenCalledTimes(1);
    act(() => listener('active'));
    await flush();
    expect(get).toHaveBeenCalledTimes(2);
  });

  test('a web view with a page shows no FakePage errors from the injected scripts', async () => {
    await start();
    const page: FakePage = webViewMock.openPage(kHome, {globals: readyDocument(kHome)});
    await flush();
    expect(page.errors).toEqual([]);
  });
});

describe('what TalkBack gets from the page', () => {
  const kErrorText = 'Failed to load page. Please check your network.';
  const byId = (id: string): HostNode => screen.getByTestId(id, {includeHiddenElements: true});

  async function start() {
    const fake = services();
    UpdateChecker.setServices(fake);
    render(React.createElement(LumiqxApp, {services: fake}));
    await flush();
  }

  async function fail() {
    webViewMock.fire('onLoadStart', webViewMock.navigation(kHome, {loading: true}));
    webViewMock.fire('onError', {...webViewMock.navigation(kHome), code: -2, description: 'x'});
    await flush();
  }

  async function reveal() {
    webViewMock.openPage(kHome, {globals: readyDocument(kHome)});
    await flush();
  }

  beforeEach(() => {
    jest.mocked(announce).mockClear();
    jest.mocked(moveFocusTo).mockClear();
  });

  test('the overlay is one busy "Loading" node over a hidden web view, until the reveal is said', async () => {
    await start();
    const overlay = byId('loading-overlay');
    expect(overlay.props).toMatchObject({
      accessible: true,
      role: 'progressbar',
      'aria-label': 'Loading',
      'aria-busy': true,
    });
    expect(hiddenOnAndroid(overlay)).toBe(false);
    expect(hiddenOnAndroid(byId('web-view'))).toBe(true);
    // Paper's spinner is a progress bar of its own; inside the overlay it is drawn only.
    expect(hiddenOnAndroid(byId('loading-spinner'))).toBe(true);
    expect(announce).not.toHaveBeenCalled();

    await reveal();
    expect(hiddenOnAndroid(byId('web-view'))).toBe(false);
    expect(hiddenOnAndroid(byId('loading-overlay'))).toBe(true);
    expect(byId('loading-overlay').props['aria-busy']).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    await reveal();
    expect(jest.mocked(announce).mock.calls).toEqual([['Page loaded']]);
  });

  test.each([
    ['before the reveal', async () => undefined],
    ['after the reveal', reveal],
  ])(
    'the error view %s hides the web view and the overlay, is said once and focuses Retry',
    async (_when, before) => {
      await start();
      await before();
      jest.mocked(announce).mockClear();
      await fail();
      expect(hiddenOnAndroid(byId('web-view'))).toBe(true);
      const overlay = screen.queryByTestId('loading-overlay', {includeHiddenElements: true});
      expect(overlay === null || hiddenOnAndroid(overlay)).toBe(true);
      const retry = screen.getByRole('button', {name: 'Retry'});
      expect(jest.mocked(moveFocusTo).mock.calls).toHaveLength(1);
      expect(isRefOf(jest.mocked(moveFocusTo).mock.calls[0][0], retry)).toBe(true);
      // Renders while it is up (a new bar colour, the fallback) say nothing more.
      webViewMock.fire('onNavigationStateChange', webViewMock.navigation(`${kHome}login`));
      await act(async () => {
        jest.advanceTimersByTime(9000);
      });
      await flush();
      expect(jest.mocked(announce).mock.calls).toEqual([[kErrorText]]);
      // The text is read as it is, not as a live region that would speak it a second time.
      expect(screen.getByText(kErrorText).props.accessibilityLiveRegion).toBeUndefined();
    },
  );

  test('a fallback reveal over a failed load says nothing of a loaded page', async () => {
    await start();
    await fail();
    await act(async () => {
      jest.advanceTimersByTime(9000);
    });
    await flush();
    expect(jest.mocked(announce).mock.calls).toEqual([[kErrorText]]);
  });
});

describe('the soft keyboard', () => {
  // What React Native sends on Android (ReactRootView.checkForKeyboardEvents): the
  // keyboard's bottom inset less the system bars' bottom inset, in logical pixels.
  function keyboardShown(keyboard: number, bottomInset: number): void {
    act(() =>
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: {screenX: 0, screenY: 915, width: 412, height: keyboard - bottomInset},
      }),
    );
  }

  function layersInset(): unknown {
    return StyleSheet.flatten(screen.getByTestId('page-layers').props.style).marginBottom;
  }

  test('the layers end at the keyboard top: its height less the inset the safe area keeps', async () => {
    UpdateChecker.setServices(services());
    render(React.createElement(LumiqxApp, {services: services()}));
    await flush();
    expect(layersInset()).toBe(0);
    // The safe area keeps the bottom inset free already, so it is not taken off twice.
    expect(screen.UNSAFE_getByType(SafeAreaView).props.edges).toContain('bottom');

    for (const [keyboard, bottomInset, shrink] of [
      [300, 48, 252], // three-button navigation
      [300, 16, 284], // gesture navigation: the same keyboard leaves less room
      [360, 48, 312], // a taller panel while the keyboard stays up
      [0, 48, 0], // a floating keyboard covers no bottom edge
    ]) {
      // What the safe area reads, for a view that would look (the page must not).
      jest
        .mocked(useSafeAreaInsets)
        .mockReturnValue({top: 32, left: 0, right: 0, bottom: bottomInset});
      keyboardShown(keyboard, bottomInset);
      expect({keyboard, bottomInset, shrink: layersInset()}).toEqual({
        keyboard,
        bottomInset,
        shrink,
      });
    }

    keyboardShown(300, 48);
    act(() =>
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: {screenX: 0, screenY: 915, width: 412, height: 0},
      }),
    );
    expect(layersInset()).toBe(0);
    // The web view is in the layers that shrink.
    expect(screen.getByTestId('page-layers', {includeHiddenElements: true})).toContainElement(
      screen.getByTestId('web-view', {includeHiddenElements: true}),
    );
  });
});

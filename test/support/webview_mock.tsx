/* global jest */
// A Jest stand-in for react-native-webview. Use it with
//
//   jest.mock('react-native-webview', () => require('./support/webview_mock'));
//   import {webViewMock, FakePage} from './support/webview_mock';
//
// and call webViewMock.reset() in beforeEach (its state lives for the test file).
//
// webViewMock:
//   props()          the props of the last commit of the rendered <WebView>; throws if none
//   history          the props of every commit, oldest first
//   mounted          whether a <WebView> is mounted now
//   mounts           how many <WebView>s have been mounted since reset(): a new native view
//                    (a new key) counts again
//   ref              what the component's ref holds: injectJavaScript, goBack, goForward,
//                    reload, stopLoading, requestFocus, postMessage, clearCache, all jest.fn
//   fire(name, nativeEvent)
//                    calls the handler prop `name` inside act(), the way the library does:
//                    onShouldStartLoadWithRequest and onNavigationStateChange get the
//                    native event itself, every other handler {nativeEvent, ...}. Gives
//                    back what the handler returned; throws if the prop is not set.
//   navigation(url, fields?)
//                    a native navigation event ({url, loading, title, canGoBack, ...})
//   post(data, url)  a page posting `data` on window.ReactNativeWebView; `url` is what the
//                    library reports as the sender (on Android the frame's origin)
//   page             the FakePage the injected scripts run in, or null (then
//                    ref.injectJavaScript only records)
//   openPage(url, options?)
//                    a whole main-frame load as the library reports it on Android: a new
//                    FakePage becomes `page`, injectedJavaScriptBeforeContentLoaded runs in
//                    it (unless options.lostBeforeContent), onLoadStart and
//                    onNavigationStateChange fire, progress 1, injectedJavaScript runs,
//                    onLoadEnd and onNavigationStateChange fire. options.canGoBack is
//                    reported with the navigation; options.globals go into the page.
//
// FakePage(url, globals?): a document in a node:vm context, with `window`, `top`, `location`,
// timers, crypto and
// window.ReactNativeWebView.postMessage, which calls webViewMock.post(data, page.origin).
// run(script) runs a script as the web view does: what it throws, or a syntax error, is
// kept in `errors` and goes no further. evaluate(expression) gives a value back to the test.
import React, {act, forwardRef, useImperativeHandle, useLayoutEffect} from 'react';
import {View} from 'react-native';
import {webcrypto} from 'node:crypto';
import vm from 'node:vm';
import type {WebViewProps} from 'react-native-webview';

export class FakePage {
  readonly errors: string[] = [];
  readonly posts: string[] = [];
  private readonly _context: vm.Context;

  constructor(
    readonly url: string,
    globals: Record<string, unknown> = {},
  ) {
    // A document has its window's timers; the test's (fake) ones stand in for them.
    this._context = vm.createContext({
      setTimeout: (...args: Parameters<typeof setTimeout>) => setTimeout(...args),
      clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
      crypto: {
        getRandomValues: (array: Uint8Array): Uint8Array => webcrypto.getRandomValues(array),
      },
      ...globals,
    });
    // A top-level document: its window is its own top.
    vm.runInContext('globalThis.window = globalThis; globalThis.top = globalThis;', this._context);
    try {
      const {href, protocol, hostname} = new URL(url);
      this._context.location = {href, protocol, hostname};
    } catch {
      // A page without a URL has no location to read.
    }
    this._context.ReactNativeWebView = {
      postMessage: (data: unknown) => {
        const text = String(data);
        this.posts.push(text);
        webViewMock.post(text, this.origin);
      },
    };
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  run(script: string): void {
    try {
      vm.runInContext(script, this._context);
    } catch (error: unknown) {
      this.errors.push(String(error));
    }
  }

  evaluate(expression: string): unknown {
    return vm.runInContext(expression, this._context);
  }
}

type Props = WebViewProps;

const state: {history: Props[]; mounted: boolean; mounts: number; page: FakePage | null} = {
  history: [],
  mounted: false,
  mounts: 0,
  page: null,
};

const ref = {
  injectJavaScript: jest.fn((script: string) => {
    state.page?.run(script);
  }),
  goBack: jest.fn(),
  goForward: jest.fn(),
  reload: jest.fn(),
  stopLoading: jest.fn(),
  requestFocus: jest.fn(),
  postMessage: jest.fn(),
  clearCache: jest.fn(),
};

// The library hands these two the native event itself.
const kTakesNativeEvent = new Set(['onShouldStartLoadWithRequest', 'onNavigationStateChange']);

// The library runs injected props wrapped like this.
function asInjectedProp(script: string): string {
  return `(function() {\n${script};\n})();`;
}

function syntheticEvent(nativeEvent: object): object {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

export const webViewMock = {
  get history(): readonly Props[] {
    return state.history;
  },

  get mounted(): boolean {
    return state.mounted;
  },

  get mounts(): number {
    return state.mounts;
  },

  get page(): FakePage | null {
    return state.page;
  },

  set page(page: FakePage | null) {
    state.page = page;
  },

  ref,

  props(): Props {
    const last = state.history[state.history.length - 1];
    if (last === undefined) {
      throw new Error('no <WebView> has been rendered');
    }
    return last;
  },

  reset(): void {
    state.history = [];
    state.mounts = 0;
    state.page = null;
    for (const fn of Object.values(ref)) {
      fn.mockClear();
    }
  },

  navigation(url: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      url,
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      ...fields,
    };
  },

  fire(name: keyof Props & `on${string}`, nativeEvent: object): unknown {
    const handler: unknown = webViewMock.props()[name];
    if (typeof handler !== 'function') {
      throw new Error(`the <WebView> has no ${name}`);
    }
    const argument = kTakesNativeEvent.has(name) ? nativeEvent : syntheticEvent(nativeEvent);
    let result: unknown;
    act(() => {
      result = handler(argument);
    });
    return result;
  },

  post(data: string, url: string): void {
    webViewMock.fire('onMessage', {...webViewMock.navigation(url), data});
  },

  openPage(
    url: string,
    options: {
      canGoBack?: boolean;
      globals?: Record<string, unknown>;
      lostBeforeContent?: boolean;
    } = {},
  ): FakePage {
    const page = new FakePage(url, options.globals);
    state.page = page;
    const before = webViewMock.props().injectedJavaScriptBeforeContentLoaded;
    if (before !== undefined && options.lostBeforeContent !== true) {
      page.run(asInjectedProp(before));
    }
    const canGoBack = options.canGoBack === true;
    const started = webViewMock.navigation(url, {loading: true, canGoBack});
    webViewMock.fire('onLoadStart', started);
    webViewMock.fire('onNavigationStateChange', started);
    webViewMock.fire('onLoadProgress', {...started, progress: 1});
    const after = webViewMock.props().injectedJavaScript;
    if (after !== undefined) {
      page.run(asInjectedProp(after));
    }
    const finished = webViewMock.navigation(url, {canGoBack});
    webViewMock.fire('onLoadEnd', finished);
    webViewMock.fire('onNavigationStateChange', finished);
    return page;
  },
};

export const WebView = forwardRef<typeof ref, Props>(function WebView(props, forwarded) {
  useImperativeHandle(forwarded, () => ref, []);
  useLayoutEffect(() => {
    state.history.push(props);
  });
  useLayoutEffect(() => {
    state.mounted = true;
    state.mounts += 1;
    return () => {
      state.mounted = false;
    };
  }, []);
  return <View testID="web-view" style={props.style} />;
});

export default WebView;

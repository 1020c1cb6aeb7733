// Stands in for react-native-webview in the end-to-end suite: every rendered <WebView>
// drives one real Chromium page with the props, events and ref methods the library has on
// Android. Chromium is the engine of Android System WebView; what differs is the shell
// around it, and each place where this stand-in cannot behave as the library does says so.
//
// The test gives the pages: setChromiumPageSource() before rendering. The live stand-ins
// are listed by chromiumWebViews(), so a test can act on the page (click, read the DOM)
// and see what the component reported.
import {EventEmitter} from 'node:events';
import React, {forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef} from 'react';
import {Linking, View} from 'react-native';
import {synthetic} from '../../web/synthetic_event';
import type {WebViewProps} from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewNativeEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';
import type {CDPSession, Page, Request, Route} from 'playwright-core';
import {androidErrorCode} from '../../app/platform/android_facts';
import {lastOf, waitFor} from './waiting';
import {sendThroughSwaps} from '../../tools/lib/webview/cdp_swaps';

export type PageSource = () => Promise<Page>;

// What the library reports as a message's sender: the frame's origin with Android's web
// message listener, the top page's URL on web views without it (the older bridge, which
// every frame reaches).
export type MessageSender = 'origin' | 'page-url';

let pageSource: PageSource | null = null;
let messageSender: MessageSender = 'origin';
const live = new Set<ChromiumWebView>();

export function setChromiumPageSource(source: PageSource | null): void {
  pageSource = source;
}

export function setChromiumMessageSender(sender: MessageSender): void {
  messageSender = sender;
}

export function chromiumWebViews(): ChromiumWebView[] {
  return [...live];
}

export interface ReportedEvent {
  readonly name: string;
  readonly nativeEvent: Readonly<Record<string, unknown>>;
}

// What the ref offers, as the library's Android ref does.
export interface WebViewRef {
  injectJavaScript(script: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
}

const kBinding = '__lumiqxStandIn';

// In every frame, before the page's own scripts: the library's message port. Android's
// web message listener reports the sender's real origin, which a Playwright binding does
// not (it labels posts with the frame's URL, so a sandboxed frame would pass for the
// page), so the frame's origin is read here, before any script of the page has run, and
// kept where the page cannot reach it: a page that shadows window.origin later changes
// nothing. The binding is then taken off the page, so its scripts cannot post under an
// origin of their choice.
// In the main frame also: links to other schemes are held back from Chromium and reported.
// Chromium would hand them to a desktop program, and after the first such hand-over it
// holds further ones (and the page's next clicks) behind a prompt that headless Chromium
// never shows; Android asks the app instead. The page sees such a click as prevented, which
// on Android it would not.
const kFrameScript = `(() => {
  const send = globalThis.${kBinding};
  try { delete globalThis.${kBinding}; } catch (_) {}
  if (typeof send !== 'function') return;
  const origin = self.origin;
  Object.defineProperty(window, 'ReactNativeWebView', {
    configurable: true,
    writable: true,
    value: {postMessage: data => send('message', String(data), origin)},
  });
  if (window !== window.top) return;
  window.addEventListener('click', event => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href]');
    if (!link) return;
    const scheme = link.href.slice(0, Math.max(0, link.href.indexOf(':'))).toLowerCase();
    if (${JSON.stringify(['http', 'https', 'javascript', 'about', 'data', 'blob'])}.includes(scheme)) return;
    event.preventDefault();
    send('external', link.href, origin);
  });
})();`;

// Schemes whose navigations reach page.route; every other one is seen another way.
const kRoutedSchemes = new Set(['http', 'https']);

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon).toLowerCase();
}

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

// The library's own origin allow-list test (WebViewShared): about:blank always passes.
function passesOriginWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some(pattern => {
    const escaped = pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
    return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
  });
}

interface History {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly back: {readonly id: number; readonly url: string} | null;
  readonly forward: {readonly id: number; readonly url: string} | null;
}

export class ChromiumWebView {
  readonly events: ReportedEvent[] = [];
  // Every script handed to injectJavaScript, in order.
  readonly injected: string[] = [];
  // Failures of the stand-in's own plumbing, for a test that wants to look.
  readonly troubles: string[] = [];

  private _props: WebViewProps;
  private _page: Page | null = null;
  private _cdp: CDPSession | null = null;
  private readonly _ready: Promise<void>;
  private _closed = false;
  private readonly _emitter = new EventEmitter();
  // Prop changes are applied in the order they were committed.
  private _work: Promise<void>;
  // Events reach the props in the order they happened.
  private _delivery: Promise<void> = Promise.resolve();
  private _applied: {
    userAgent?: string;
    uri?: string;
    beforeScript?: string;
    scriptId?: string;
    scriptsOff?: boolean;
  } = {};
  // Navigations the component started itself (source, back, reload): Android does not
  // ask onShouldStartLoadWithRequest about them.
  private readonly _own: string[] = [];
  private readonly _prevented = new WeakSet<Request>();
  private _history: History = {canGoBack: false, canGoForward: false, back: null, forward: null};
  private _mainFrameId = '';
  private _mainContext: number | null = null;
  private _lastLoadFailed = false;
  // The last progress reported, 0 to 1.
  private _lastProgress = 0;
  private _failure: {url: string; reported: boolean; committed: boolean} | null = null;

  constructor(props: WebViewProps) {
    this._props = props;
    this._ready = this._open();
    this._work = this._ready;
    live.add(this);
  }

  get page(): Page {
    if (this._page === null) {
      throw new Error('the stand-in has no page yet: await ready() first');
    }
    return this._page;
  }

  ready(): Promise<void> {
    return this._ready;
  }

  // The first event of that name that matches, from `events[since]` on: one already
  // reported, or else the next one.
  nextEvent(
    name: string,
    match: (nativeEvent: Readonly<Record<string, unknown>>) => boolean = () => true,
    since = 0,
  ): Promise<ReportedEvent> {
    return waitFor({
      what: `an ${name} event that matches, from event ${since} on`,
      find: () => this.events.slice(since).find(e => e.name === name && match(e.nativeEvent)),
      emitter: this._emitter,
      event: 'event',
      seen: () => this._seen(),
      endEvent: 'closed',
    });
  }

  // The value of an expression in the main frame's document on show, read the way
  // injectJavaScript runs scripts: also while a new document is on its way, when
  // Playwright's own evaluation cannot reach the old one.
  async read(expression: string): Promise<unknown> {
    await this._ready;
    const contextId = this._mainContext;
    if (contextId === null || this._cdp === null) {
      throw new Error('no document on show');
    }
    const {result, exceptionDetails} = await this._command(cdp =>
      cdp.send('Runtime.evaluate', {expression, contextId, returnByValue: true}),
    );
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  // Resolves once `count` scripts that match have been injected from `injected[since]` on.
  injections(match: (script: string) => boolean, count: number, since = 0): Promise<void> {
    const seen = () => this.injected.slice(since).filter(match).length;
    return waitFor({
      what: `${count} matching scripts injected from script ${since} on`,
      find: () => (seen() >= count ? true : undefined),
      emitter: this._emitter,
      event: 'injected',
      seen: () => `${seen()} of them; ${this._seen()}`,
      endEvent: 'closed',
    }).then(() => undefined);
  }

  // What the stand-in has reported and run into, for a wait that failed.
  private _seen(): string {
    const event = ({name, nativeEvent}: ReportedEvent) =>
      `${name} ${String(nativeEvent.url ?? nativeEvent.targetUrl ?? '')}`;
    return (
      `events ${lastOf(this.events, event)}\n` +
      `troubles ${lastOf(this.troubles, trouble => trouble)}`
    );
  }

  // The props of the last commit.
  get props(): WebViewProps {
    return this._props;
  }

  // Called on every commit of the component.
  update(props: WebViewProps): void {
    this._props = props;
    this._work = this._work.then(() => this._apply()).catch(error => this._trouble('apply', error));
  }

  async close(): Promise<void> {
    live.delete(this);
    this._closed = true;
    this._emitter.emit('closed');
    await this._ready.catch(() => undefined);
    await this._page?.close().catch(() => undefined);
  }

  readonly ref: WebViewRef = {
    // Android's evaluateJavascript with no callback: the script runs in the main frame's
    // current document, its result and its exceptions go nowhere. A script that meets a
    // navigation ("Execution context was destroyed") is a script that could not run.
    injectJavaScript: script => {
      this.injected.push(script);
      this._emitter.emit('injected', script);
      void this._ready
        .then(() => this._evaluate(script))
        .catch(error => this._trouble('injectJavaScript', error));
    },
    goBack: () => this._history_go('back'),
    goForward: () => this._history_go('forward'),
    reload: () => {
      void this._ready
        .then(async () => {
          const current = this._failure?.url ?? this.page.url();
          this._own.push(normalised(current));
          await this._command(cdp => cdp.send('Page.reload', {}));
        })
        .catch(error => this._trouble('reload', error));
    },
    stopLoading: () => {
      void this._ready
        .then(() => this._command(cdp => cdp.send('Page.stopLoading')))
        .catch(error => this._trouble('stopLoading', error));
    },
  };

  // Every command after the first load goes through here: a frame host swap must not
  // drop it.
  private _command<T>(run: (cdp: CDPSession) => Promise<T>): Promise<T> {
    const cdp = this._cdp;
    if (cdp === null) {
      return Promise.reject(new Error('no page yet'));
    }
    return sendThroughSwaps(
      () => run(cdp),
      () => this._closed,
    );
  }

  private async _open(): Promise<void> {
    if (pageSource === null) {
      throw new Error('setChromiumPageSource() was not called before a WebView was rendered');
    }
    const page = await pageSource();
    this._page = page;
    const cdp = await page.context().newCDPSession(page);
    this._cdp = cdp;
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this._mainFrameId = tree.frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({context}) => {
      const aux = context.auxData as {frameId?: unknown; isDefault?: unknown} | undefined;
      if (aux?.frameId === this._mainFrameId && aux.isDefault === true) {
        this._mainContext = context.id;
        this._emitter.emit('context', context.id);
      }
    });
    // Commits are taken from this session, in order with its script contexts: from the
    // commit on, scripts are for the new document, also those sent before its context
    // has been made.
    cdp.on('Page.frameNavigated', ({frame}) => {
      if (frame.id === this._mainFrameId) {
        this._mainContext = null;
        this._onCommit(frame.url + (frame.urlFragment ?? ''));
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({frameId, url}) => {
      if (frameId === this._mainFrameId) {
        this._onCommit(url);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({executionContextId}) => {
      if (executionContextId === this._mainContext) {
        this._mainContext = null;
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this._mainContext = null;
    });
    await cdp.send('Runtime.enable');

    await page.exposeBinding(kBinding, (_source, kind: unknown, data: unknown, origin: unknown) =>
      this._fromPage(String(kind), String(data), String(origin)),
    );
    await page.addInitScript(kFrameScript);
    await page.context().route('**/*', route => this._route(route));
    page.on('popup', popup => void popup.close().catch(() => undefined));

    page.on('domcontentloaded', () => {
      if (!this._lastLoadFailed) {
        this._progress(0.7);
      }
    });
    page.on('load', () => this._onLoad());
    page.on('requestfailed', request => this._onRequestFailed(request));
    cdp.on('Page.frameRequestedNavigation', event => {
      if (event.frameId === this._mainFrameId && !kRoutedSchemes.has(schemeOf(event.url))) {
        this._askAboutOtherScheme(event.url);
      }
    });
    cdp.on('Page.windowOpen', event => this._onWindowOpen(event.url));
    page.on('crash', () => this._onRendererGone());
  }

  // --- The renderer going away.
  //
  // Android reports a renderer that crashed or was killed through the library's
  // RNCWebViewClient.onRenderProcessGone, which returns true (the app lives on) and sends
  // onRenderProcessGone with the view's URL and didCrash. The view cannot be used again.
  // Here the one way to end a renderer is to crash it.

  // Crashes the renderer of the page on show (CDP Page.crash, which never answers).
  crashRenderer(): void {
    void this._ready.then(() => this._cdp?.send('Page.crash')).catch(() => undefined);
  }

  // After the events already on their way; no history is read from a dead page.
  private _onRendererGone(): void {
    this._delivery = this._delivery.then(() => {
      if (this._closed) {
        return;
      }
      const nativeEvent = {...this._nativeBase(this._topUrl()), didCrash: true};
      this._record('onRenderProcessGone', nativeEvent);
      this._props.onRenderProcessGone?.(synthetic(nativeEvent));
    });
  }

  // --- End of the renderer going away.

  private async _apply(): Promise<void> {
    const cdp = this._cdp;
    const page = this._page;
    if (cdp === null || page === null || this._closed) {
      return;
    }
    const props = this._props;

    const scriptsOff = props.javaScriptEnabled === false;
    if (scriptsOff !== (this._applied.scriptsOff ?? false)) {
      this._applied.scriptsOff = scriptsOff;
      await this._command(cdp =>
        cdp.send('Emulation.setScriptExecutionDisabled', {value: scriptsOff}),
      );
    }

    // Applies to the page's own target: Chromium runs cross-site iframes in targets of
    // their own, which keep the browser's user agent; Android's setting covers them too.
    if (props.userAgent !== undefined && props.userAgent !== this._applied.userAgent) {
      const userAgent = props.userAgent;
      this._applied.userAgent = userAgent;
      await this._command(cdp => cdp.send('Network.setUserAgentOverride', {userAgent}));
    }

    // The library evaluates this when Android reports the page started, main frame only;
    // Chromium's new-document script is strictly earlier, before any script of the page.
    const before = props.injectedJavaScriptBeforeContentLoaded ?? '';
    if (before !== (this._applied.beforeScript ?? '')) {
      if (this._applied.scriptId !== undefined) {
        const identifier = this._applied.scriptId;
        await this._command(cdp =>
          cdp.send('Page.removeScriptToEvaluateOnNewDocument', {identifier}),
        );
        this._applied.scriptId = undefined;
      }
      this._applied.beforeScript = before;
      if (before !== '') {
        const source = `if (window === window.top) {\n(function() {\n${before};\n})();\n}`;
        const {identifier} = await this._command(cdp =>
          cdp.send('Page.addScriptToEvaluateOnNewDocument', {source}),
        );
        this._applied.scriptId = identifier;
      }
    }

    // The library loads on a change of the source prop, and only then.
    const source = props.source as {uri?: unknown; method?: unknown; html?: unknown} | undefined;
    const uri = typeof source?.uri === 'string' ? source.uri : undefined;
    if (typeof source?.html === 'string' || (source?.method ?? 'GET') !== 'GET') {
      this._trouble('source', new Error('only GET loads of a uri are supported here'));
    }
    if (uri !== this._applied.uri) {
      this._applied.uri = uri;
      if (uri !== undefined) {
        this._own.push(normalised(uri));
        // The navigation is followed through the page's events; its outcome is theirs.
        void this._command(cdp => cdp.send('Page.navigate', {url: uri})).catch(error =>
          this._trouble('load', error),
        );
      }
    }
  }

  // Runs in the main frame's document on show, as evaluateJavascript does; between a
  // commit and the new document's script context, in the new document. While a new
  // document is on its way Chromium holds the evaluation until the old document is gone,
  // and then fails it: a script that could not run.
  private async _evaluate(expression: string): Promise<void> {
    const contextId =
      this._mainContext ??
      (await waitFor({
        what: "the main frame's next document",
        find: () => this._mainContext ?? undefined,
        emitter: this._emitter,
        event: 'context',
        seen: () => this._seen(),
        endEvent: 'closed',
      }));
    await this._command(cdp => cdp.send('Runtime.evaluate', {expression, contextId}));
  }

  private _isMainDocument(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this._page?.mainFrame();
    } catch {
      // Requests of a service worker have no frame.
      return false;
    }
  }

  private async _route(route: Route): Promise<void> {
    const request = route.request();
    let pageOfRequest: Page | null = null;
    try {
      pageOfRequest = request.frame().page();
    } catch {
      pageOfRequest = this._page;
    }
    // Popups are closed at once; what they would load never leaves the browser.
    if (pageOfRequest !== this._page) {
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (!this._isMainDocument(request)) {
      await route.continue().catch(() => undefined);
      return;
    }
    const url = normalised(request.url());
    const own = this._own.indexOf(url);
    // Android asks neither for its own loads nor for POSTs. Navigations of iframes are not
    // asked about here; Android may ask about some of them.
    let allowed = true;
    if (own >= 0) {
      this._own.splice(own, 1);
    } else if (request.method() === 'GET') {
      allowed = this._shouldStart(request.url());
    }
    if (allowed) {
      this._lastLoadFailed = false;
      this._failure = null;
      this._progress(0.1);
      await route.continue().catch(() => undefined);
    } else {
      // The page stays as it is: a navigation stopped before it began.
      this._prevented.add(request);
      await route.abort('aborted').catch(() => undefined);
    }
  }

  // The library's decision, synchronous as on Android: the origin allow-list first (what
  // fails it goes to Linking), then the app's handler.
  private _shouldStart(url: string): boolean {
    const props = this._props;
    const whitelist = props.originWhitelist ?? ['http://*', 'https://*'];
    if (!passesOriginWhitelist(whitelist, url)) {
      void Linking.openURL(url).catch(() => undefined);
      this._record('onShouldStartLoadWithRequest', {url, allowed: false});
      return false;
    }
    const handler = props.onShouldStartLoadWithRequest;
    if (handler === undefined) {
      return true;
    }
    const request: ShouldStartLoadRequest = {...this._nativeBase(url), isTopFrame: true};
    const allowed = handler(request) !== false;
    this._record('onShouldStartLoadWithRequest', {url, allowed});
    return allowed;
  }

  // Chromium cannot be kept from handing another scheme to the desktop (where stubs
  // catch it); an app that lets such a navigation go ahead gets what Android gives it:
  // the load fails with an unknown scheme.
  private _askAboutOtherScheme(url: string): void {
    if (this._shouldStart(url)) {
      this._failed(url, 'net::ERR_UNKNOWN_URL_SCHEME');
    }
  }

  private _fromPage(kind: string, data: string, origin: string): void {
    if (kind === 'external') {
      this._askAboutOtherScheme(data);
      return;
    }
    // Android calls onMessage only when the prop is set; the port exists either way here.
    this._deliver(
      'onMessage',
      () => ({...this._nativeBase(messageSender === 'origin' ? origin : this._topUrl()), data}),
      event => this._props.onMessage?.(synthetic(event)),
    );
  }

  // What the web view's getUrl() gives: the top page's URL, the failed one on an error page.
  private _topUrl(): string {
    return this._failure?.url ?? this._page?.url() ?? '';
  }

  // Android reports a new page when the main frame commits it (doUpdateVisitedHistory),
  // also for history.pushState and fragment changes, and also for the error page of a
  // failed load, under the failed URL and after the error itself.
  private _onCommit(url: string): void {
    if (url.startsWith('chrome-error://')) {
      if (this._failure === null) {
        return;
      }
      this._failure.committed = true;
      if (this._failure.reported) {
        this._loadStart(this._failure.url);
      }
      return;
    }
    this._progress(0.3);
    this._loadStart(url);
  }

  private _loadStart(url: string): void {
    this._deliver(
      'onLoadStart',
      () => this._nativeBase(url),
      event => {
        this._props.onLoadStart?.(synthetic(event));
        this._props.onNavigationStateChange?.(event);
      },
    );
  }

  // Page finished: the library first runs injectedJavaScript, then reports the finish.
  private _onLoad(): void {
    if (this._lastLoadFailed) {
      return;
    }
    const page = this._page;
    if (page === null) {
      return;
    }
    const url = page.url();
    const script = this._props.injectedJavaScript;
    if (script !== undefined && script !== '' && this._props.javaScriptEnabled !== false) {
      this._evaluate(`(function() {\n${script};\n})();`).catch(error =>
        this._trouble('injectedJavaScript', error),
      );
    }
    this._progress(1);
    this._finish(url);
  }

  // The library's finish: onLoad, onLoadEnd, then the navigation state.
  private _finish(url: string): void {
    this._deliver(
      'onLoadEnd',
      () => this._nativeBase(url),
      event => {
        this._props.onLoad?.(synthetic(event));
        this._props.onLoadEnd?.(synthetic(event));
        this._props.onNavigationStateChange?.(event);
      },
    );
  }

  private _onRequestFailed(request: Request): void {
    if (!this._isMainDocument(request) || this._prevented.has(request)) {
      return;
    }
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (!kRoutedSchemes.has(schemeOf(request.url()))) {
      return;
    }
    // A superseded navigation or a download: Android reports no error, only a finish
    // under the URL that was given up.
    if (errorText === 'net::ERR_ABORTED') {
      this._finish(request.url());
      return;
    }
    this._failed(request.url(), errorText);
  }

  // The library turns Android's main-frame error into a finish, then the error (whose
  // handler reports the finish once more).
  private _failed(url: string, errorText: string): void {
    this._lastLoadFailed = true;
    const failure = {url, reported: false, committed: this._failure?.committed ?? false};
    this._failure = failure;
    this._finish(url);
    this._deliver(
      'onError',
      (): WebViewError => ({
        ...this._nativeBase(url),
        code: androidErrorCode(errorText),
        description: errorText,
      }),
      event => {
        const error = synthetic(event);
        this._props.onError?.(error);
        this._props.onLoadEnd?.(error);
        failure.reported = true;
        if (failure.committed) {
          this._loadStart(url);
        }
      },
    );
  }

  // Chromium gives no load progress to a client; Android's comes in steps from 10 to 100.
  // These steps mark the request, the commit, the parsed document and the load.
  private _progress(progress: number): void {
    this._lastProgress = progress;
    const url = this._page?.url() ?? '';
    this._deliver(
      'onLoadProgress',
      () => ({...this._nativeBase(url), progress}),
      event => this._props.onLoadProgress?.(synthetic(event)),
    );
  }

  // target="_blank" and window.open: the library makes a throw-away web view and reports
  // the URL it would load. Chromium opens a real popup, closed again at once.
  private _onWindowOpen(url: string): void {
    if (this._props.setSupportMultipleWindows === false) {
      return;
    }
    this._deliver(
      'onOpenWindow',
      () => ({targetUrl: url}),
      event => this._props.onOpenWindow?.(synthetic(event)),
    );
  }

  private _history_go(direction: 'back' | 'forward'): void {
    void this._ready
      .then(async () => {
        const history = await this._readHistory();
        const entry = direction === 'back' ? history.back : history.forward;
        if (entry === null) {
          return;
        }
        this._own.push(normalised(entry.url));
        await this._command(cdp => cdp.send('Page.navigateToHistoryEntry', {entryId: entry.id}));
      })
      .catch(error => this._trouble(direction, error));
  }

  // The page starts on Chromium's about:blank, which a fresh Android web view does not
  // have in its history: entries before the first real one do not count.
  private async _readHistory(): Promise<History> {
    const cdp = this._cdp;
    if (cdp === null) {
      return this._history;
    }
    try {
      const {currentIndex, entries} = await this._command(cdp =>
        cdp.send('Page.getNavigationHistory'),
      );
      const first = entries.findIndex(entry => entry.url !== 'about:blank');
      const back = first >= 0 && currentIndex > first ? entries[currentIndex - 1] : undefined;
      const forward = entries[currentIndex + 1];
      this._history = {
        canGoBack: back !== undefined,
        canGoForward: forward !== undefined,
        back: back === undefined ? null : {id: back.id, url: back.url},
        forward: forward === undefined ? null : {id: forward.id, url: forward.url},
      };
    } catch {
      // While an error page is on its way Chromium has no history to give; the last
      // answer stands.
    }
    return this._history;
  }

  // Android's navigation type is always "other"; "loading" is the library's own rule.
  private _nativeBase(url: string): WebViewNativeEvent & WebViewNavigation {
    return {
      url,
      loading: !this._lastLoadFailed && this._lastProgress < 1,
      title: '',
      canGoBack: this._history.canGoBack,
      canGoForward: this._history.canGoForward,
      lockIdentifier: 0,
      navigationType: 'other',
    };
  }

  private _deliver<T extends object>(
    name: string,
    build: () => T,
    call: (nativeEvent: T) => void,
  ): void {
    this._delivery = this._delivery
      .then(async () => {
        // Messages carry the history as last read: a page that posts often must not
        // hold up the events behind its posts with a history read for each.
        if (name !== 'onMessage') {
          await this._readHistory();
        }
        if (this._closed) {
          return;
        }
        const nativeEvent = build();
        this._record(name, nativeEvent as Record<string, unknown>);
        call(nativeEvent);
      })
      .catch(error => this._trouble(name, error));
  }

  private _record(name: string, nativeEvent: Readonly<Record<string, unknown>>): void {
    const event = {name, nativeEvent};
    this.events.push(event);
    this._emitter.emit('event', event);
  }

  private _trouble(where: string, error: unknown): void {
    this.troubles.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const ChromiumWebViewComponent = forwardRef<WebViewRef, WebViewProps>(
  function ChromiumWebViewComponent(props, ref) {
    const driver = useRef<ChromiumWebView | null>(null);
    if (driver.current === null) {
      driver.current = new ChromiumWebView(props);
    }
    const view = driver.current;
    useImperativeHandle(ref, () => view.ref, [view]);
    // At commit, as the native view gets its props.
    useLayoutEffect(() => {
      view.update(props);
    });
    useEffect(() => () => void view.close(), [view]);
    return <View testID="web-view" style={props.containerStyle ?? props.style} />;
  },
);

export const WebView = ChromiumWebViewComponent;
export default ChromiumWebViewComponent;

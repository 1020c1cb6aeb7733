// The phone's web view on the desktop: react-native-webview's Android contract (its props,
// its ref methods, its nativeEvent shapes) played over one Chromium page through the
// DevTools protocol. Every rule it follows is in FACTS.md beside it, by number; where
// Chromium cannot be made to behave as Android does, the place says so.
//
// No React here: a caller hands it the props of each commit (update) and calls the ref
// methods; the events reach the props' callbacks as the library's JavaScript layer calls
// them. The test suite wraps it in a component; the doctor and the bench host the app's
// adapter on it directly.
import {EventEmitter} from 'node:events';
import type {CDPSession, Frame, Page, Request, Route} from 'playwright-core';
import type {WebViewProps} from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewNativeEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';
import {androidErrorCode, androidErrorDescription} from '../../../app/platform/android_facts';
import {synthetic} from '../../../web/synthetic_event';
import {sendThroughSwaps} from './cdp_swaps';
import {heldLinksScript} from './phone';
import {lastOf, waitFor} from './waiting';

// What the library reports as a message's sender (rules 15 and 16): the frame's origin
// with Android's web message listener, the top page's URL on web views without it.
export type MessageSender = 'origin' | 'page-url';

export interface PageDriverOptions {
  readonly page: () => Promise<Page>;
  readonly messageSender?: MessageSender;
  // The web view's own user agent, until the userAgent prop says otherwise; the
  // browser's when absent.
  readonly defaultUserAgent?: string;
  // Where a URL that fails the origin allow-list goes: the library hands it to Linking.
  readonly openExternal?: (url: string) => void;
}

export interface ReportedEvent {
  readonly name: string;
  readonly nativeEvent: Readonly<Record<string, unknown>>;
  // Of a load start: what Chromium committed, which the library does not tell apart.
  readonly commit?: 'new-document' | 'same-document' | 'error-page';
}

// What the ref offers, as the library's Android ref does.
export interface WebViewRef {
  injectJavaScript(script: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
}

const kBinding = '__lumiqxModel';

// In every frame, at its start: the library's message port (rules 15, 16). Android's
// listener reports the sender's real origin, which a Playwright binding does not (it
// labels posts with the frame's URL, so a sandboxed frame would pass for the page), so
// the origin is read here, before any script of the page has run, and kept out of the
// page's reach; the binding is then taken off the page. The page can replace
// window.ReactNativeWebView, as on the phone.
// In the main frame also: links to other schemes are held back from Chromium and asked
// about (rule 14); Chromium would hold later ones behind a prompt it never shows headless.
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
  ${heldLinksScript('(kind, url) => send(kind, url, origin)')}
})();`;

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

// The library's origin allow-list test (WebViewShared): about:blank always passes.
function passesOriginWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some(pattern => {
    const escaped = pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
    return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
  });
}

// The background colour a style (or a list of styles, later ones winning) sets.
function backgroundOf(style: unknown): string | undefined {
  if (Array.isArray(style)) {
    return style.reduce<string | undefined>(
      (found, item) => backgroundOf(item) ?? found,
      undefined,
    );
  }
  const value = (style as {backgroundColor?: unknown} | null | undefined)?.backgroundColor;
  return typeof value === 'string' ? value : undefined;
}

// Reads the two forms argbToCss writes: "#RRGGBB" and "rgba(r,g,b,a)".
function rgbaOfCss(css: string): {r: number; g: number; b: number; a: number} | null {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  if (hex !== null) {
    return {r: parseInt(hex[1], 16), g: parseInt(hex[2], 16), b: parseInt(hex[3], 16), a: 1};
  }
  const rgba = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(css);
  return rgba === null
    ? null
    : {r: Number(rgba[1]), g: Number(rgba[2]), b: Number(rgba[3]), a: Number(rgba[4])};
}

interface History {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly back: {readonly id: number; readonly url: string} | null;
  readonly forward: {readonly id: number; readonly url: string} | null;
}

// The main frame of one page, as the phone's <WebView> with these props.
export class WebViewPageDriver {
  readonly events: ReportedEvent[] = [];
  // Every script handed to injectJavaScript, in order.
  readonly injected: string[] = [];
  // Failures of the model's own plumbing, for a caller that wants to look.
  readonly troubles: string[] = [];

  private _props: WebViewProps;
  private readonly _options: PageDriverOptions;
  private _page: Page | null = null;
  private _cdp: CDPSession | null = null;
  private readonly _ready: Promise<void>;
  private _closed = false;
  // Rule 18: after the renderer has gone, the view does nothing more.
  private _gone = false;
  private readonly _emitter = new EventEmitter();
  // Prop changes are applied in the order they were committed.
  private _work: Promise<void>;
  // Events reach the props in the order they happened.
  private _delivery: Promise<void> = Promise.resolve();
  private _applied: {userAgent?: string; uri?: string; scriptsOff?: boolean; background?: string} =
    {};
  // Navigations the view started itself (source, back, reload): not asked about (rule 1).
  private readonly _own: string[] = [];
  private readonly _prevented = new WeakSet<Request>();
  private _history: History = {canGoBack: false, canGoForward: false, back: null, forward: null};
  private _mainFrameId = '';
  private _mainContext: number | null = null;
  private _lastLoadFailed = false;
  // The last progress reported, 0 to 1.
  private _lastProgress = 0;
  private _failure: {url: string; reported: boolean; committed: boolean} | null = null;

  constructor(props: WebViewProps, options: PageDriverOptions) {
    this._props = props;
    this._options = options;
    this._ready = this._open();
    this._work = this._ready.then(() => this._apply());
    this._work.catch(error => this._trouble('apply', error));
  }

  get page(): Page {
    if (this._page === null) {
      throw new Error('the model has no page yet: await ready() first');
    }
    return this._page;
  }

  ready(): Promise<void> {
    return this._ready;
  }

  // The props of the last commit.
  get props(): WebViewProps {
    return this._props;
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

  // Tells of every event as it is reported; gives the way to stop.
  onEvent(listener: (event: ReportedEvent) => void): () => void {
    this._emitter.on('event', listener);
    return () => this._emitter.off('event', listener);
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

  // Called on every commit of the props.
  update(props: WebViewProps): void {
    this._props = props;
    this._work = this._work.then(() => this._apply()).catch(error => this._trouble('apply', error));
  }

  // Ends the renderer of the page on show, the one way to lose it here (CDP Page.crash,
  // which never answers); the page's crash event then delivers rule 18.
  crashRenderer(): void {
    void this.ready()
      .then(() => this._cdp?.send('Page.crash'))
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._emitter.emit('closed');
    await this._ready.catch(() => undefined);
    await this._page
      ?.context()
      .unroute('**/*', this._router)
      .catch(() => undefined);
    await this._page?.close().catch(() => undefined);
  }

  readonly ref: WebViewRef = {
    // Rule 17. A script that meets a navigation ("Execution context was destroyed") is a
    // script that could not run.
    injectJavaScript: script => {
      this.injected.push(script);
      this._emitter.emit('injected', script);
      this._whenLive('injectJavaScript', () => this._evaluate(script));
    },
    goBack: () => this._historyGo('back'),
    goForward: () => this._historyGo('forward'),
    reload: () =>
      this._whenLive('reload', async () => {
        const current = this._failure?.url ?? this.page.url();
        this._own.push(normalised(current));
        await this._command(cdp => cdp.send('Page.reload', {}));
      }),
    stopLoading: () =>
      this._whenLive('stopLoading', () => this._command(cdp => cdp.send('Page.stopLoading'))),
  };

  private _whenLive(where: string, action: () => Promise<unknown>): void {
    void this._ready
      .then(() => (this._gone ? undefined : action()))
      .catch(error => this._trouble(where, error));
  }

  // What the model has reported and run into, for a wait that failed.
  private _seen(): string {
    const event = ({name, nativeEvent}: ReportedEvent) =>
      `${name} ${String(nativeEvent.url ?? nativeEvent.targetUrl ?? '')}`;
    return (
      `events ${lastOf(this.events, event)}\n` +
      `troubles ${lastOf(this.troubles, trouble => trouble)}`
    );
  }

  // Every command after the first load goes through here: a frame host swap must not
  // drop it.
  private _command<T>(run: (cdp: CDPSession) => Promise<T>): Promise<T> {
    const cdp = this._cdp;
    if (cdp === null) {
      return Promise.reject(new Error('no page yet'));
    }
    return sendThroughSwaps(
      () => run(cdp),
      () => this._closed || this._gone,
    );
  }

  private async _open(): Promise<void> {
    const page = await this._options.page();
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
        this._onCommit(frame.url + (frame.urlFragment ?? ''), true);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({frameId, url}) => {
      if (frameId === this._mainFrameId) {
        this._onCommit(url, false);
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
    await cdp.send('Network.enable');
    const userAgent = this._options.defaultUserAgent;
    if (userAgent !== undefined) {
      await cdp.send('Network.setUserAgentOverride', {userAgent});
    }
    cdp.on('Network.responseReceived', ({type, frameId, response}) => {
      if (type === 'Document' && frameId === this._mainFrameId && response.status >= 400) {
        this._onHttpError(response.url, response.status, response.statusText);
      }
    });

    await page.exposeBinding(kBinding, (_source, kind: unknown, data: unknown, origin: unknown) =>
      this._fromPage(String(kind), String(data), String(origin)),
    );
    await page.addInitScript(kFrameScript);
    await page.context().route('**/*', this._router);
    page.on('popup', popup => void popup.close().catch(() => undefined));

    page.on('domcontentloaded', () => {
      if (!this._lastLoadFailed) {
        this._progress(0.7);
      }
    });
    page.on('load', () => this._onLoad());
    page.on('requestfailed', request => this._onRequestFailed(request));
    page.on('crash', () => this._onCrash());
    cdp.on('Page.frameRequestedNavigation', event => {
      if (event.frameId === this._mainFrameId && !kRoutedSchemes.has(schemeOf(event.url))) {
        this._askAboutOtherScheme(event.url);
      }
    });
    cdp.on('Page.windowOpen', event => this._onWindowOpen(event.url));
  }

  private async _apply(): Promise<void> {
    const cdp = this._cdp;
    const page = this._page;
    if (cdp === null || page === null || this._closed || this._gone) {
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

    // The view's own background shows through a transparent page, as on the phone.
    const background = backgroundOf(props.style);
    if (background !== undefined && background !== this._applied.background) {
      this._applied.background = background;
      const color = rgbaOfCss(background);
      if (color !== null) {
        await this._command(cdp =>
          cdp.send('Emulation.setDefaultBackgroundColorOverride', {color}),
        );
      }
    }

    // Rule 2: a change of the source prop loads, and only then; one taken away loads
    // about:blank; one equal to the URL on show loads nothing.
    const source = props.source as {uri?: unknown; method?: unknown; html?: unknown} | undefined;
    const uri = typeof source?.uri === 'string' ? source.uri : undefined;
    if (typeof source?.html === 'string' || (source?.method ?? 'GET') !== 'GET') {
      this._trouble('source', new Error('only GET loads of a uri are supported here'));
    }
    if (uri !== this._applied.uri) {
      const had = this._applied.uri !== undefined;
      this._applied.uri = uri;
      const target = uri ?? (had ? 'about:blank' : undefined);
      if (target !== undefined && target !== page.url()) {
        this._own.push(normalised(target));
        // The navigation is followed through the page's events; its outcome is theirs.
        void this._command(cdp => cdp.send('Page.navigate', {url: target})).catch(error =>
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

  private readonly _router = (route: Route): Promise<void> => this._route(route);

  private async _route(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // Requests of a service worker have no frame.
    }
    if (frame === null || !request.isNavigationRequest()) {
      await route.fallback().catch(() => undefined);
      return;
    }
    // Another view's request is that view's; a popup of this one is closed at once, and
    // what it would load never leaves the browser.
    const pageOfFrame = frame.page();
    if (pageOfFrame !== this._page) {
      const opener = await pageOfFrame.opener().catch(() => null);
      await (opener === this._page ? route.abort('aborted') : route.fallback()).catch(
        () => undefined,
      );
      return;
    }
    const main = this._isMainDocument(request);
    const url = normalised(request.url());
    const own = main ? this._own.indexOf(url) : -1;
    // Rules 1 and 3: neither the view's own loads nor POSTs are asked about.
    let allowed = true;
    if (own >= 0) {
      this._own.splice(own, 1);
    } else if (request.method() === 'GET') {
      allowed = this._shouldStart(request.url());
    }
    if (!allowed) {
      // The frame stays as it is: a navigation stopped before it began.
      this._prevented.add(request);
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (main) {
      this._lastLoadFailed = false;
      this._failure = null;
      this._progress(0.1);
    }
    await route.fallback().catch(() => undefined);
  }

  // The library's decision, synchronous as on Android: the origin allow-list first (what
  // fails it goes to Linking), then the app's handler.
  private _shouldStart(url: string): boolean {
    const props = this._props;
    const whitelist = props.originWhitelist ?? ['http://*', 'https://*'];
    if (!passesOriginWhitelist(whitelist, url)) {
      this._options.openExternal?.(url);
      this._record('onShouldStartLoadWithRequest', {url, allowed: false});
      return false;
    }
    const handler = props.onShouldStartLoadWithRequest;
    if (handler === undefined) {
      return true;
    }
    const request = {...this._nativeBase(url), lockIdentifier: 0} as ShouldStartLoadRequest;
    const allowed = handler(request) !== false;
    this._record('onShouldStartLoadWithRequest', {url, allowed});
    return allowed;
  }

  // Rule 14: Chromium cannot be kept from handing another scheme to the desktop (where
  // stubs catch it); one the app lets go ahead fails as on Android, with an unknown scheme.
  private _askAboutOtherScheme(url: string): void {
    if (this._shouldStart(url)) {
      this._failed(url, 'net::ERR_UNKNOWN_URL_SCHEME');
    }
  }

  private _fromPage(kind: string, data: string, origin: string): void {
    if (this._gone) {
      return;
    }
    if (kind === 'external') {
      this._askAboutOtherScheme(data);
      return;
    }
    if (kind === 'window') {
      this._onWindowOpen(data);
      return;
    }
    // Android calls onMessage only when the prop is set; the port exists either way here.
    const sender = (this._options.messageSender ?? 'origin') === 'origin' ? origin : this._topUrl();
    this._deliver(
      'onMessage',
      () => ({...this._nativeBase(sender), data}),
      event => this._props.onMessage?.(synthetic(event)),
    );
  }

  // What the web view's getUrl() gives: the top page's URL, the failed one on an error page.
  private _topUrl(): string {
    return this._failure?.url ?? this._page?.url() ?? '';
  }

  // Rules 4 to 9: every main-frame commit is a load start, the error page's included
  // (under the failed URL, after the error itself); a new document also gets the
  // before-content script and a progress step.
  private _onCommit(url: string, newDocument: boolean): void {
    if (url.startsWith('chrome-error://')) {
      if (this._failure === null) {
        return;
      }
      this._failure.committed = true;
      if (this._failure.reported) {
        this._loadStart(this._failure.url, 'error-page');
      }
      return;
    }
    if (newDocument) {
      this._progress(0.3);
    }
    this._loadStart(url, newDocument ? 'new-document' : 'same-document');
    const before = this._props.injectedJavaScriptBeforeContentLoaded;
    if (newDocument && before !== undefined && before !== '' && !this._scriptsOff()) {
      this._evaluate(`(function() {\n${before};\n})();`).catch(error =>
        this._trouble('injectedJavaScriptBeforeContentLoaded', error),
      );
    }
  }

  private _scriptsOff(): boolean {
    return this._props.javaScriptEnabled === false;
  }

  private _loadStart(url: string, commit: NonNullable<ReportedEvent['commit']>): void {
    this._deliver(
      'onLoadStart',
      () => this._nativeBase(url),
      event => {
        this._props.onLoadStart?.(synthetic(event));
        this._props.onNavigationStateChange?.(event);
      },
      commit,
    );
  }

  // Rule 4: the library first runs injectedJavaScript, then reports the finish.
  private _onLoad(): void {
    const page = this._page;
    if (this._lastLoadFailed || page === null || this._gone) {
      return;
    }
    const url = page.url();
    // Chromium's own error page: its load can come after a new load has begun, and the
    // failure has had its finish already (rule 9).
    if (url.startsWith('chrome-error://')) {
      return;
    }
    const script = this._props.injectedJavaScript;
    if (script !== undefined && script !== '' && !this._scriptsOff()) {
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

  private _onHttpError(url: string, statusCode: number, description: string): void {
    this._deliver(
      'onHttpError',
      () => ({...this._nativeBase(url), statusCode, description}),
      event => this._props.onHttpError?.(synthetic(event)),
    );
  }

  private _onRequestFailed(request: Request): void {
    if (!this._isMainDocument(request) || this._prevented.has(request) || this._gone) {
      return;
    }
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (!kRoutedSchemes.has(schemeOf(request.url()))) {
      return;
    }
    // Rule 12: a superseded navigation or a download reports no error, only a finish
    // under the URL that was given up.
    if (errorText === 'net::ERR_ABORTED') {
      this._finish(request.url());
      return;
    }
    this._failed(request.url(), errorText);
  }

  // Rules 9 and 10: the library turns Android's main-frame error into a finish, then the error
  // (whose handler reports the finish once more).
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
        description: androidErrorDescription(errorText),
      }),
      event => {
        const error = synthetic(event);
        this._props.onError?.(error);
        this._props.onLoadEnd?.(error);
        failure.reported = true;
        if (failure.committed) {
          this._loadStart(url, 'error-page');
        }
      },
    );
  }

  // Rule 18.
  private _onCrash(): void {
    if (this._gone) {
      return;
    }
    const url = this._topUrl();
    this._deliver(
      'onRenderProcessGone',
      () => ({...this._nativeBase(url), didCrash: true}),
      event => this._props.onRenderProcessGone?.(synthetic(event)),
    );
    this._gone = true;
  }

  private _progress(progress: number): void {
    this._lastProgress = progress;
    const url = this._page?.url() ?? '';
    this._deliver(
      'onLoadProgress',
      () => ({...this._nativeBase(url), progress}),
      event => this._props.onLoadProgress?.(synthetic(event)),
    );
  }

  // Rule 13: the library makes a throw-away web view and reports the URL it would load.
  // Chromium opens a real popup, closed again at once.
  private _onWindowOpen(url: string): void {
    if (this._props.setSupportMultipleWindows === false || this._props.onOpenWindow === undefined) {
      return;
    }
    this._deliver(
      'onOpenWindow',
      () => ({targetUrl: url}),
      event => this._props.onOpenWindow?.(synthetic(event)),
    );
  }

  private _historyGo(direction: 'back' | 'forward'): void {
    this._whenLive(direction, async () => {
      const history = await this._readHistory();
      const entry = direction === 'back' ? history.back : history.forward;
      if (entry === null) {
        return;
      }
      this._own.push(normalised(entry.url));
      await this._command(cdp => cdp.send('Page.navigateToHistoryEntry', {entryId: entry.id}));
    });
  }

  // Rule 8: entries before the first real one (Chromium's initial about:blank) do not count.
  private async _readHistory(): Promise<History> {
    const cdp = this._cdp;
    if (cdp === null || this._gone) {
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

  // createWebViewEvent's fields; "loading" is the library's own rule.
  private _nativeBase(url: string): WebViewNativeEvent & WebViewNavigation {
    return {
      url,
      loading: !this._lastLoadFailed && this._lastProgress < 1,
      title: '',
      canGoBack: this._history.canGoBack,
      canGoForward: this._history.canGoForward,
    } as WebViewNativeEvent & WebViewNavigation;
  }

  private _deliver<T extends object>(
    name: string,
    build: () => T,
    call: (nativeEvent: T) => void,
    commit?: ReportedEvent['commit'],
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
        this._record(name, nativeEvent as Record<string, unknown>, commit);
        call(nativeEvent);
      })
      .catch(error => this._trouble(name, error));
  }

  private _record(
    name: string,
    nativeEvent: Readonly<Record<string, unknown>>,
    commit?: ReportedEvent['commit'],
  ): void {
    const event: ReportedEvent =
      commit === undefined ? {name, nativeEvent} : {name, nativeEvent, commit};
    this.events.push(event);
    this._emitter.emit('event', event);
  }

  private _trouble(where: string, error: unknown): void {
    this.troubles.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

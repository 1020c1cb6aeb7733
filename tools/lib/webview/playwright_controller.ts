// A WebViewController over a Chromium page, so the app's page logic and bridge can run
// on a desktop against real documents. Most of it speaks CDP on its own session: that
// reaches the document on show the way Android's WebView does, without waiting for
// Playwright's view of frames and contexts.
//
// Where it cannot behave like Android System WebView:
// - Channel origins are computed inside the posting frame and checked against the
//   frame's URL, but a page script can still call the binding itself: a sandboxed
//   frame can claim the origin of its URL. Android's listener reports the real origin.
// - Frames made from `srcdoc` get no channel (init scripts never reach them).
// - Progress is synthetic: 10 when the document request goes out, 30 at commit, 70 at
//   DOMContentLoaded, 100 at load. Android reports finer, estimated steps.
// - Page started comes at commit, not when the request goes out.
// - Links with other schemes are reported to the delegate, but Chromium still hands
//   them to the desktop's handler (stubbed by launchChromium) whatever it decides.
// - Only main-frame http(s) GET navigations are asked about; a link that opens a new
//   window is asked about and then loaded here, and the window Chromium opened is
//   closed. Windows opened by script are closed without asking.
// - The user agent override covers this page's own target; out-of-process iframes and
//   workers keep the browser's, as do the client hint headers.
// - Sub-resource failures are reported as they happen; a main-frame failure is
//   reported just after the error page's page start.
// - Resource error codes are Android's WebViewClient codes mapped from Chromium's net
//   error names, as far as they correspond; the description is the net error name.
// - Script results: a promise is not awaited (as on Android it comes back as "{}");
//   values that JSON cannot hold come back as "null".
import type {BrowserContext, CDPSession, Disposable, Frame, Page, Request} from 'playwright-core';
import {androidErrorCode} from '../../../app/platform/android_facts';
import type {
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  ReadinessHints,
  WebResourceError,
  WebViewController,
} from '../../../app/platform/web_view';
import {readinessWatchEndScript, readinessWatcher} from '../../../app/platform/page_scripts';
import {sendThroughSwaps} from './cdp_swaps';

export interface PlaywrightControllerOptions {
  // The user agent the web view sends until setUserAgent; the browser's own when absent.
  readonly defaultUserAgent?: string;
  // Told just before a same-document URL change (history API, fragment) is reported.
  readonly onWithinDocument?: (url: string) => void;
}

const kBindingName = '__lumiqxChannelPost';
const kReadyBindingName = '__lumiqxReadySignal';

// The watcher's post, over a binding taken at document start, before the page's scripts.
const kReadyPost = `(function (send) {
    return function (fields) {
      if (typeof send === 'function') Promise.resolve(send(fields.url)).catch(function () {});
    };
  })(globalThis[${JSON.stringify(kReadyBindingName)}])`;

// Schemes Chromium loads itself or that never leave the page; asking the delegate
// about them would hand about:blank frames to the URL launcher.
const kInternalSchemes = new Set(['about:', 'data:', 'blob:', 'javascript:', 'chrome-error:']);

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function schemeOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match === null ? '' : `${match[1].toLowerCase()}:`;
}

// The first line of a failure, without Playwright's "Protocol error (...): " prefix,
// so log lines stay single lines.
function cleanFailure(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split('\n')[0].replace(/^Protocol error \([^)]*\):\s*/, '');
  return new Error(line === '' ? 'script failed' : line);
}

// The origin a frame's URL vouches for, walking up through frames whose URL carries
// none (about:blank, data:), which take their creator's; null when nothing vouches.
function vouchedOrigin(frame: Frame | null): string | null {
  for (let at = frame; at !== null; at = at.parentFrame()) {
    try {
      const origin = new URL(at.url()).origin;
      if (origin !== 'null') {
        return origin;
      }
    } catch {
      // not a URL; try the parent
    }
  }
  return null;
}

function channelShim(name: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(kBindingName)}];
  if (typeof post !== 'function') return;
  const origin = self.origin;
  const channel = Object.freeze({
    postMessage(message) {
      Promise.resolve(post(${JSON.stringify(name)}, String(message), origin)).catch(() => {});
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: channel, writable: true, configurable: true,
  });
})();`;
}

export class PlaywrightWebViewController implements WebViewController {
  private _delegate: NavigationDelegate | null = null;
  private _userAgent: string | null;
  private _url: string;
  // Loads the app started itself (load, reload, back): Android asks no delegate for them.
  private _ownLoads: string[] = [];
  private _channels = new Map<string, (message: JavaScriptMessage) => void>();
  private _bindingExposed = false;
  private _onReady: (() => void) | null = null;
  private _watcherScript: Disposable | null = null;
  // A main-frame failure waits for the error page's commit, so that its page start
  // comes first, as on Android.
  private _pendingError: WebResourceError | null = null;
  private _uncommittedErrorUrl: string | null = null;
  private _closed = false;

  private constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    private readonly _session: CDPSession,
    private readonly _mainFrameId: string,
    initialUrl: string,
    options: PlaywrightControllerOptions,
  ) {
    this._userAgent = options.defaultUserAgent ?? null;
    this._url = initialUrl;
  }

  static async create(
    page: Page,
    options: PlaywrightControllerOptions = {},
  ): Promise<PlaywrightWebViewController> {
    const context = page.context();
    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    const tree = await session.send('Page.getFrameTree');
    const frame = tree.frameTree.frame;
    const controller = new PlaywrightWebViewController(
      page,
      context,
      session,
      frame.id,
      frame.url + (frame.urlFragment ?? ''),
      options,
    );
    await controller._start(options);
    return controller;
  }

  private async _start(options: PlaywrightControllerOptions): Promise<void> {
    const session = this._session;
    session.on('Fetch.requestPaused', event => this._onRequestPaused(event));
    session.on('Page.frameRequestedNavigation', event => this._onRequestedNavigation(event));
    session.on('Page.frameNavigated', event => this._onFrameNavigated(event));
    session.on('Page.navigatedWithinDocument', event => {
      if (event.frameId === this._mainFrameId) {
        this._url = event.url;
        options.onWithinDocument?.(event.url);
        this._delegate?.onUrlChange(event.url);
      }
    });
    session.on('Page.domContentEventFired', () => this._delegate?.onProgress(70));
    session.on('Page.loadEventFired', () => this._finished());
    session.on('Page.frameStoppedLoading', event => {
      if (event.frameId === this._mainFrameId) {
        this._flushPendingError();
      }
    });
    this.page.on('requestfailed', request => this._onRequestFailed(request));
    this.page.on('popup', popup => void popup.close().catch(() => undefined));
    // Only documents: sub-resources never wait on Node, and the HTTP cache stays on
    // (Playwright's own routing would turn it off).
    await session.send('Fetch.enable', {
      patterns: [{urlPattern: '*', resourceType: 'Document', requestStage: 'Request'}],
    });
    if (options.defaultUserAgent !== undefined) {
      await session.send('Emulation.setUserAgentOverride', {userAgent: options.defaultUserAgent});
    }
  }

  async close(): Promise<void> {
    if (this._closed) {
      return;
    }
    this._closed = true;
    this._delegate = null;
    await this._session.detach().catch(() => undefined);
  }

  // --- WebViewController ---

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this._call(s =>
      s.send('Emulation.setScriptExecutionDisabled', {value: mode === 'disabled'}),
    );
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this._call(s =>
      s.send('Emulation.setDefaultBackgroundColorOverride', {
        color: {
          r: (argb >>> 16) & 0xff,
          g: (argb >>> 8) & 0xff,
          b: argb & 0xff,
          a: ((argb >>> 24) & 0xff) / 255,
        },
      }),
    );
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
    return Promise.resolve();
  }

  async getUserAgent(): Promise<string | null> {
    if (this._userAgent === null) {
      const version = await this._call(s => s.send('Browser.getVersion'));
      this._userAgent = version.userAgent;
    }
    return this._userAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this._call(s => s.send('Emulation.setUserAgentOverride', {userAgent}));
    this._userAgent = userAgent;
  }

  loadRequest(uri: URL): Promise<void> {
    this._ownLoads.push(withoutFragment(uri.href));
    // Accepted once sent, as Android's loadUrl returns at once; how the load ends is
    // told by the notifications.
    this._fireAndForget(this._call(s => s.send('Page.navigate', {url: uri.href})));
    return Promise.resolve();
  }

  reload(): Promise<void> {
    this._ownLoads.push(withoutFragment(this._url));
    this._fireAndForget(this._call(s => s.send('Page.reload', {})));
    return Promise.resolve();
  }

  async canGoBack(): Promise<boolean> {
    const {currentIndex, entries} = await this._call(s => s.send('Page.getNavigationHistory'));
    return currentIndex > this._firstRealEntry(entries);
  }

  async goBack(): Promise<void> {
    const {currentIndex, entries} = await this._call(s => s.send('Page.getNavigationHistory'));
    if (currentIndex <= this._firstRealEntry(entries)) {
      return;
    }
    const entry = entries[currentIndex - 1];
    this._ownLoads.push(withoutFragment(entry.url));
    await this._call(s => s.send('Page.navigateToHistoryEntry', {entryId: entry.id}));
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this._url === '' ? null : this._url);
  }

  async runJavaScript(script: string): Promise<void> {
    await this._evaluate(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    const value = await this._evaluate(script);
    return JSON.stringify(value) ?? 'null';
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    if (!this._bindingExposed) {
      await this.page.exposeBinding(kBindingName, (source, ...args: unknown[]) =>
        this._onChannelPost(source.frame, args),
      );
      this._bindingExposed = true;
    }
    if (!this._channels.has(name)) {
      // From the next document on, as addJavascriptInterface does.
      await this.page.addInitScript({content: channelShim(name)});
    }
    this._channels.set(name, onMessage);
  }

  // As on Android: the signal counts only from the main frame, and only for the document
  // on show.
  async watchReadiness(probe: string, onReady: () => void, hints?: ReadinessHints): Promise<void> {
    if (this._onReady === null) {
      await this.page.exposeBinding(kReadyBindingName, (source, url: unknown) => {
        if (
          !this._closed &&
          source.frame === this.page.mainFrame() &&
          typeof url === 'string' &&
          withoutFragment(url) === withoutFragment(this._url)
        ) {
          this._onReady?.();
        }
      });
      this._watcherScript = await this.page.addInitScript({
        content: readinessWatcher(probe, {...hints, post: kReadyPost}),
      });
    }
    this._onReady = onReady;
  }

  async endReadinessWatch(): Promise<void> {
    const script = this._watcherScript;
    this._watcherScript = null;
    await script?.dispose();
    await this._evaluate(readinessWatchEndScript());
  }

  // --- events ---

  private _onChannelPost(frame: Frame, args: unknown[]): void {
    const [name, message, claimed] = args;
    if (typeof name !== 'string' || typeof message !== 'string') {
      return;
    }
    const handler = this._channels.get(name);
    if (handler === undefined || this._closed) {
      return;
    }
    // A frame may report an opaque origin for itself, or the one its URL vouches for;
    // any other claim is not believed.
    const vouched = vouchedOrigin(frame);
    const origin =
      typeof claimed === 'string' && (claimed === 'null' || claimed === vouched) ? claimed : 'null';
    handler({message, origin});
  }

  private _onRequestPaused(event: {
    requestId: string;
    frameId: string;
    request: {url: string; method: string};
  }): void {
    let allowed = true;
    const isMain = event.frameId === this._mainFrameId;
    try {
      if (isMain && event.request.method === 'GET') {
        const own = this._ownLoads.indexOf(event.request.url);
        if (own >= 0) {
          this._ownLoads.splice(own, 1);
        } else if (this._delegate !== null) {
          allowed = this._delegate.onNavigationRequest(event.request.url) === 'navigate';
        }
      }
    } finally {
      if (allowed) {
        this._fireAndForget(
          this._call(s => s.send('Fetch.continueRequest', {requestId: event.requestId})),
        );
      } else {
        this._fireAndForget(
          this._call(s =>
            s.send('Fetch.failRequest', {requestId: event.requestId, errorReason: 'Aborted'}),
          ),
        );
      }
    }
    if (allowed && isMain) {
      this._delegate?.onProgress(10);
    }
  }

  private _onRequestedNavigation(event: {url: string; disposition: string}): void {
    const scheme = schemeOf(event.url);
    if (kInternalSchemes.has(scheme) || this._delegate === null) {
      return;
    }
    if (scheme !== 'http:' && scheme !== 'https:') {
      this._delegate.onNavigationRequest(event.url);
      return;
    }
    if (event.disposition !== 'currentTab') {
      // Android without multiple windows loads such links in the same web view.
      if (this._delegate.onNavigationRequest(event.url) === 'navigate') {
        void this.loadRequest(new URL(event.url));
      }
    }
  }

  private _onFrameNavigated(event: {
    frame: {
      id: string;
      parentId?: string;
      url: string;
      urlFragment?: string;
      unreachableUrl?: string;
    };
    type: string;
  }): void {
    const frame = event.frame;
    if (frame.id !== this._mainFrameId) {
      return;
    }
    const errorPageFor = frame.unreachableUrl;
    const url = errorPageFor ?? frame.url + (frame.urlFragment ?? '');
    if (errorPageFor === undefined) {
      this._flushPendingError();
    }
    this._url = url;
    const delegate = this._delegate;
    delegate?.onPageStarted(url);
    delegate?.onUrlChange(url);
    delegate?.onProgress(30);
    if (errorPageFor !== undefined) {
      if (this._pendingError !== null && this._pendingError.url === errorPageFor) {
        this._flushPendingError();
      } else {
        this._uncommittedErrorUrl = errorPageFor;
      }
    }
    if (event.type === 'BackForwardCacheRestore') {
      // A restored page fires no load event of its own.
      this._finished();
    }
  }

  private _finished(): void {
    this._delegate?.onProgress(100);
    this._delegate?.onPageFinished(this._url);
  }

  private _onRequestFailed(request: Request): void {
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Aborted loads (superseded, prevented, downloads) keep the old page and are not
    // reported on Android either.
    if (errorText === 'net::ERR_ABORTED' || this._delegate === null) {
      return;
    }
    const isForMainFrame =
      request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    const error: WebResourceError = {
      errorCode: androidErrorCode(errorText),
      description: errorText,
      isForMainFrame,
      url: request.url(),
    };
    if (!isForMainFrame) {
      this._delegate.onWebResourceError(error);
      return;
    }
    if (this._uncommittedErrorUrl === error.url) {
      this._uncommittedErrorUrl = null;
      this._delegate?.onWebResourceError(error);
      return;
    }
    this._flushPendingError();
    this._pendingError = error;
  }

  private _flushPendingError(): void {
    const pending = this._pendingError;
    if (pending !== null) {
      this._pendingError = null;
      this._delegate?.onWebResourceError(pending);
    }
  }

  // --- helpers ---

  // The first entry of a fresh Chromium page is its initial about:blank, which an
  // Android web view does not keep in its history.
  private _firstRealEntry(entries: ReadonlyArray<{url: string}>): number {
    return entries.length > 0 && entries[0].url === 'about:blank' ? 1 : 0;
  }

  private async _evaluate(script: string): Promise<unknown> {
    let reply;
    try {
      reply = await this._session.send('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
        awaitPromise: false,
      });
    } catch (error: unknown) {
      // Typically the document went away under the script ("Execution context was
      // destroyed", "Cannot find default execution context").
      throw cleanFailure(error);
    }
    if (reply.exceptionDetails !== undefined) {
      const details = reply.exceptionDetails;
      throw cleanFailure(details.exception?.description ?? details.text);
    }
    return reply.result.value;
  }

  private async _call<T>(run: (session: CDPSession) => Promise<T>): Promise<T> {
    if (this._closed) {
      throw new Error('web view closed');
    }
    try {
      return await sendThroughSwaps(
        () => run(this._session),
        () => this._closed,
      );
    } catch (error: unknown) {
      throw cleanFailure(error);
    }
  }

  private _fireAndForget(promise: Promise<unknown>): void {
    promise.catch(() => undefined);
  }
}

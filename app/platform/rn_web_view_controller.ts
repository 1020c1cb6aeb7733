// WebViewController over react-native-webview: the controller half of the adapter.
//
// The library is declarative: the controller keeps the props of the one <WebView>, and a
// layer renders them (rn_web_view.tsx on the phone, the desktop model in the tools).
// Setters resolve once the layer has committed the props they changed, so a load issued
// after setUserAgent() has resolved already carries the new user agent. Setters called
// before the layer is mounted resolve after its first commit. Nothing here needs the
// React Native runtime: only the library's types.
//
// A native view whose renderer has gone is never used again (Android's rule for
// onRenderProcessGone): the controller drops it at once and the next load request mounts
// a new one under a new key, with the same props.
import type WebView from 'react-native-webview';
import type {WebViewProps} from 'react-native-webview';
import {argbToCss} from './colors';
import {
  activationScript,
  documentStartScript,
  ranScript,
  readEnvelope,
  readinessWatchEndScript,
  readinessWatcher,
  resultScript,
  targetedScript,
} from './page_scripts';
import {randomToken} from './random_token';
import {TimeoutError} from './services';
import {parseUri} from './uri';
import type {
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  ReadinessHints,
  ScriptTarget,
  WebViewController,
} from './web_view';

// How long a script result may take. The wrapper answers at once when the script runs,
// and the script posted right after it tells a script that did not parse; this bound is
// for a document that went away before either ran.
export const kScriptResultLimitMs = 10000;

type Handler<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;
type EventOf<K extends keyof WebViewProps> =
  Handler<K> extends (event: infer E) => unknown ? E : never;

export type WebViewHandle = Pick<WebView, 'injectJavaScript' | 'goBack' | 'reload'>;

export type LayerProps = Omit<WebViewProps, 'renderLoading' | 'renderError'>;

export interface LayerState {
  readonly revision: number;
  readonly source: {readonly uri: string} | undefined;
  readonly userAgent: string | undefined;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string | undefined;
  readonly shim: string | undefined;
  // The key of the native view on show; null after its renderer went away.
  readonly viewKey: number | null;
}

interface PendingResult {
  readonly resolve: (value: string) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const kNoView = 'the web view is not shown';
const kAnyOrigin = ['*'];
// React Native always places the native web view in the platform's own view hierarchy.
const kFill = {flex: 1, direction: 'ltr'} as const;
const kNoResult = 'the script gave no result: it does not parse as one expression';
// Refused URLs remembered for a failure that may still come of them.
const kRefusedKept = 16;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

// The origin of a document at this URL; "null" for one without a web origin.
function originOfUrl(url: string | null): string {
  const uri = url === null ? null : parseUri(url);
  if (uri === null || (uri.protocol !== 'http:' && uri.protocol !== 'https:')) {
    return 'null';
  }
  return `${uri.protocol}//${uri.host}`;
}

// What the library reported as the sender when that is no origin: the top page's URL on
// web views without the message listener.
function reportedUrl(reported: unknown, origin: string | null): {reportedUrl?: string} {
  return origin === null && typeof reported === 'string' && reported !== ''
    ? {reportedUrl: reported}
    : {};
}

// Who posted a message, from what the library reports with it. With the web message
// listener that is the posting frame's origin (scheme://host[:port], or "null"). Web
// views without the listener get the older bridge, which every frame can reach and which
// reports the top page's URL whoever posted: the sender is then unknown (null), never
// the page's origin.
function senderOrigin(reported: unknown): string | null {
  if (typeof reported !== 'string' || reported === '') {
    return null;
  }
  if (reported === 'null') {
    return 'null';
  }
  const uri = parseUri(reported);
  if (uri === null || reported !== `${uri.protocol}//${uri.host}`) {
    return null;
  }
  return originOfUrl(reported);
}

export interface RnWebViewControllerOptions {
  // The platform's own user agent, for getUserAgent before one has been set.
  readonly defaultUserAgent: () => Promise<string | null>;
}

export class RnWebViewController implements WebViewController {
  constructor(private readonly _options: RnWebViewControllerOptions) {}

  // Android's web view starts with scripts off; the page turns them on.
  private _state: LayerState = {
    revision: 0,
    source: undefined,
    userAgent: undefined,
    javaScriptEnabled: false,
    backgroundColor: undefined,
    shim: undefined,
    viewKey: 0,
  };
  private _viewsMade = 1;
  private _committedRevision = -1;
  private _waiting: {revision: number; resolve: () => void}[] = [];
  private readonly _listeners = new Set<() => void>();
  private _view: WebViewHandle | null = null;
  private _delegate: NavigationDelegate | null = null;
  private readonly _channels = new Map<string, (message: JavaScriptMessage) => void>();
  private _readiness: {readonly watcher: string; readonly onReady: () => void} | null = null;
  // Keyed by unguessable ids: on web views where the sender is unknown, the id is all
  // that tells the app's own answer from one a frame made up.
  private readonly _results = new Map<string, PendingResult>();
  private _url: string | null = null;
  // The URL of the last load start: on Android every history commit reports one, and
  // only those move the page on show. A finish comes also for a navigation that never
  // committed (a 204, a stopped load), under the URL that was given up. It is also what
  // the view's getUrl() gives, as far as the events tell (on an error page, the failed URL).
  private _startedUrl: string | null = null;
  private _lastTouchAt: number | null = null;
  // Of the main frame's document, from the last load start or navigation state.
  private _mainOrigin = 'null';
  private _canGoBack = false;
  // The URL of a main-frame failure not yet followed by a load start.
  private _failedUrl: string | null = null;
  // Main-frame navigations the delegate refused, oldest first.
  private readonly _refused: string[] = [];

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._update({javaScriptEnabled: mode === 'unrestricted'});
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._update({backgroundColor: argbToCss(argb)});
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
    return Promise.resolve();
  }

  // The user agent set here, else the platform's default one.
  getUserAgent(): Promise<string | null> {
    const set = this._state.userAgent;
    return set !== undefined ? Promise.resolve(set) : this._options.defaultUserAgent();
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this._update({userAgent});
  }

  async loadRequest(uri: URL): Promise<void> {
    if (uri.protocol === '') {
      throw new Error(`cannot load ${uri.href}: it has no scheme`);
    }
    const href = uri.href;
    if (this._showsUrl(href)) {
      return this._loadAgain();
    }
    // The library loads only on a change of the source prop; to load the same URL again
    // (after the user has left it) the source is cleared in a commit of its own first.
    if (this._state.source?.uri === href) {
      await this._update({source: undefined});
    }
    const view = this._state.viewKey === null ? {viewKey: this._viewsMade++} : {};
    await this._update({source: {uri: href}, ...view});
  }

  reload(): Promise<void> {
    return this._withView(view => view.reload());
  }

  // Whether the view shows that URL: the library drops a source equal to the URL on show
  // (RNCWebViewManager.loadSource, previousUrl == url), and a source taken away never
  // reaches the view, so no change of the source loads it again.
  private _showsUrl(href: string): boolean {
    return this._view !== null && this._state.viewKey !== null && this._startedUrl === href;
  }

  // Loads the page on show anew, as Android's reload does; after a failed load, the
  // failed URL.
  private _loadAgain(): Promise<void> {
    return this._withView(view => view.reload());
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this._canGoBack);
  }

  goBack(): Promise<void> {
    return this._withView(view => view.goBack());
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this._url);
  }

  // The library gives no completion for injected scripts: this resolves once the script
  // has been handed to the shown web view, which runs it in its main-frame document.
  runJavaScript(script: string): Promise<void> {
    return this._withView(view => view.injectJavaScript(script));
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    return this._answerOf(id => resultScript(id, script));
  }

  async runJavaScriptInDocument(script: string, target: ScriptTarget): Promise<boolean> {
    return (await this._answerOf(id => targetedScript(id, script, target))) === 'true';
  }

  lastTouchAt(): number | null {
    return this._lastTouchAt;
  }

  // The main-frame document's own reading, through what its start script captured. No
  // 'ran' follows it: that script posts through the page's own port, which would show the
  // id to a page that replaced the port before the answer came; without an answer the
  // wait runs out.
  async hasUserActivation(): Promise<boolean> {
    return (await this._answerOf(id => activationScript(id), {ran: false})) === 'true';
  }

  // Runs the script made for a fresh id and gives what it posts back under that id.
  private _answerOf(
    scriptFor: (id: string) => string,
    options: {readonly ran: boolean} = {ran: true},
  ): Promise<string> {
    const view = this._view;
    if (view === null) {
      return Promise.reject(new Error(kNoView));
    }
    let id: string;
    try {
      id = `r${randomToken()}`;
    } catch (error: unknown) {
      return Promise.reject(error);
    }
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._results.delete(id);
        reject(new TimeoutError('Script result', kScriptResultLimitMs));
      }, kScriptResultLimitMs);
      this._results.set(id, {resolve, reject, timer});
      try {
        view.injectJavaScript(scriptFor(id));
        if (options.ran) {
          view.injectJavaScript(ranScript(id));
        }
      } catch (error: unknown) {
        this._settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    this._channels.set(name, onMessage);
    await this._update({shim: this._shim()});
    // The props reach the next document; the one shown now gets the shim directly.
    this._injectShim();
  }

  async watchReadiness(probe: string, onReady: () => void, hints?: ReadinessHints): Promise<void> {
    this._readiness = {watcher: readinessWatcher(probe, hints), onReady};
    await this._update({shim: this._shim()});
  }

  async endReadinessWatch(): Promise<void> {
    if (this._readiness === null) {
      return;
    }
    this._readiness = null;
    // The document on show is told first; one that starts before the new props reach the
    // web view ends its watcher by its own deadline.
    this._view?.injectJavaScript(readinessWatchEndScript());
    await this._update({shim: this._shim()});
  }

  // --- For WebViewLayer.

  readonly _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly _snapshot = (): LayerState => this._state;

  // The <WebView> props of a state, but for the library's own loading and error views,
  // which the layer turns off. Plain data and the handlers: the desktop model takes them
  // as they are.
  readonly _props = (state: LayerState): LayerProps => {
    const background =
      state.backgroundColor === undefined ? undefined : {backgroundColor: state.backgroundColor};
    return {
      source: state.source,
      userAgent: state.userAgent,
      javaScriptEnabled: state.javaScriptEnabled,
      style: [kFill, background],
      containerStyle: [kFill, background],
      originWhitelist: kAnyOrigin,
      startInLoadingState: false,
      setSupportMultipleWindows: true,
      allowsFullscreenVideo: true,
      injectedJavaScriptBeforeContentLoaded: state.shim,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      injectedJavaScript: state.shim,
      injectedJavaScriptForMainFrameOnly: true,
      onShouldStartLoadWithRequest: this._onShouldStartLoadWithRequest,
      onOpenWindow: this._onOpenWindow,
      onLoadStart: this._onLoadStart,
      onLoadProgress: this._onLoadProgress,
      onLoadEnd: this._onLoadEnd,
      onError: this._onError,
      onNavigationStateChange: this._onNavigationStateChange,
      onMessage: this._onMessage,
      onRenderProcessGone: this._onRenderProcessGone,
      // A touch on the native web view reaches JavaScript as a touch on this component
      // (React Native's root dispatches every touch to JS before the view handles it),
      // whatever frame of the page it lands in.
      onTouchStart: this._onTouch,
      onTouchEnd: this._onTouch,
    };
  };

  readonly _onTouch = (): void => {
    this._lastTouchAt = Date.now();
  };

  readonly _onCommitted = (revision: number): void => {
    this._committedRevision = Math.max(this._committedRevision, revision);
    const done = this._waiting.filter(waiter => waiter.revision <= this._committedRevision);
    this._waiting = this._waiting.filter(waiter => waiter.revision > this._committedRevision);
    for (const waiter of done) {
      waiter.resolve();
    }
  };

  readonly _setView = (view: WebViewHandle | null): void => {
    this._view = view;
    if (view === null) {
      // No answer can come from a web view that is gone.
      for (const id of [...this._results.keys()]) {
        this._settle(id)?.reject(new Error(kNoView));
      }
    }
  };

  readonly _onShouldStartLoadWithRequest: Handler<'onShouldStartLoadWithRequest'> = request => {
    const delegate = this._delegate;
    const allowed = delegate === null || delegate.onNavigationRequest(request.url) === 'navigate';
    if (!allowed) {
      this._noteRefused(request.url);
    }
    return allowed;
  };

  // The library waits only 250 ms for the answer (RNCWebViewClient
  // shouldOverrideUrlLoading) and then lets the navigation go ahead: a link the app has
  // handed to another app while its JavaScript was busy then also fails in the view.
  private _noteRefused(url: string): void {
    this._refused.push(url);
    if (this._refused.length > kRefusedKept) {
      this._refused.shift();
    }
  }

  // Whether a main-frame failure is that of a navigation the delegate refused, which is
  // none of the page's: it has been dealt with (handed to another app, or kept out).
  private _failedAfterRefusal(url: string): boolean {
    const index = this._refused.indexOf(url);
    if (index < 0) {
      return false;
    }
    this._refused.splice(index, 1);
    return true;
  }

  // A link or script that opens a new window: the same rule as for a navigation, and an
  // allowed one is loaded in this web view.
  readonly _onOpenWindow = (event: EventOf<'onOpenWindow'>): void => {
    const url = event.nativeEvent.targetUrl;
    if (typeof url !== 'string' || url === '') {
      return;
    }
    const delegate = this._delegate;
    if (delegate === null || delegate.onNavigationRequest(url) === 'navigate') {
      void this._loadText(url);
    }
  };

  // Android's document-start injection of the library runs before the new document has
  // taken over; this one comes when it has.
  //
  // On Android the library reports a load start when the history is updated, and a failed
  // load updates it once more when the web view's own error page commits, under the failed
  // URL and no longer loading. That is no new page: taking it for one would clear the
  // error view as soon as it came up.
  readonly _onLoadStart = (event: EventOf<'onLoadStart'>): void => {
    const {url, loading} = event.nativeEvent;
    this._startedUrl = url;
    const failedUrl = this._failedUrl;
    this._failedUrl = null;
    if (failedUrl !== null && url === failedUrl && loading === false) {
      return;
    }
    this._mainOrigin = originOfUrl(url);
    this._injectShim();
    this._delegate?.onPageStarted(url);
  };

  readonly _onLoadProgress = (event: EventOf<'onLoadProgress'>): void => {
    const fraction = event.nativeEvent.progress;
    if (typeof fraction !== 'number' || !Number.isFinite(fraction)) {
      return;
    }
    this._delegate?.onProgress(Math.min(100, Math.max(0, Math.round(fraction * 100))));
  };

  // After a failed load the library reports the finish twice: once from the native
  // finish event, once more with the error event. The second is not a page finishing.
  readonly _onLoadEnd = (event: EventOf<'onLoadEnd'>): void => {
    const native = event.nativeEvent;
    if ('code' in native) {
      return;
    }
    this._delegate?.onPageFinished(native.url);
  };

  // The library reports only main-frame failures here.
  readonly _onError = (event: EventOf<'onError'>): void => {
    const {code, description, url} = event.nativeEvent;
    this._failedUrl = url;
    if (this._failedAfterRefusal(url)) {
      return;
    }
    // The web view's own error page takes the failed URL's place; it has no web origin.
    this._mainOrigin = 'null';
    this._delegate?.onWebResourceError({
      errorCode: code,
      description,
      isForMainFrame: true,
      url,
    });
  };

  // Reported at the start and at the finish of each load; the delegate hears of a URL
  // when it differs from the one it last heard of. The URL moves with load starts only:
  // after a finish whose load never started, the old document is still on show.
  readonly _onNavigationStateChange = (navigation: EventOf<'onNavigationStateChange'>): void => {
    this._canGoBack = navigation.canGoBack === true;
    const url = navigation.url;
    if (typeof url !== 'string' || url === '' || url === this._url || url !== this._startedUrl) {
      return;
    }
    this._mainOrigin = originOfUrl(url);
    this._url = url;
    this._delegate?.onUrlChange(url);
  };

  // The view is dead: nothing more may reach it, and what it showed is gone with it.
  readonly _onRenderProcessGone = (event: EventOf<'onRenderProcessGone'>): void => {
    // Already dropped: no loss of a view on show.
    if (this._state.viewKey === null) {
      return;
    }
    const url = this._url;
    this._setView(null);
    this._url = null;
    this._startedUrl = null;
    this._mainOrigin = 'null';
    this._canGoBack = false;
    this._failedUrl = null;
    void this._update({source: undefined, viewKey: null});
    this._delegate?.onRenderProcessGone?.({didCrash: event.nativeEvent.didCrash === true, url});
  };

  readonly _onMessage = (event: EventOf<'onMessage'>): void => {
    const {data, url} = event.nativeEvent;
    const envelope = readEnvelope(data);
    if (envelope === null) {
      return;
    }
    switch (envelope.kind) {
      case 'channel': {
        const handler = this._channels.get(envelope.channel);
        const origin = senderOrigin(url);
        handler?.({
          message: envelope.message,
          origin,
          ...reportedUrl(url, origin),
          ...(envelope.document === undefined ? {} : {document: envelope.document}),
        });
        return;
      }
    }
    // Answers to the app's scripts come from the main frame's document; one from another
    // frame is dropped unseen, and the script's own answer can still come.
    const sender = senderOrigin(url);
    if (sender !== null && sender !== this._mainOrigin) {
      return;
    }
    switch (envelope.kind) {
      case 'result': {
        const pending = this._settle(envelope.id);
        if (pending === null) {
          return;
        }
        if (envelope.ok) {
          pending.resolve(envelope.value);
        } else {
          pending.reject(new Error(envelope.error));
        }
        return;
      }
      case 'ran':
        this._settle(envelope.id)?.reject(new Error(kNoResult));
        return;
      case 'ready':
        // A signal from a document that has since been replaced is not this page's.
        if (withoutFragment(envelope.url) === withoutFragment(this._url ?? '')) {
          this._readiness?.onReady();
        }
        return;
    }
  };

  private _loadText(url: string): Promise<void> {
    const uri = parseUri(url);
    return uri === null ? Promise.resolve() : this.loadRequest(uri);
  }

  private _settle(id: string): PendingResult | null {
    const pending = this._results.get(id);
    if (pending === undefined) {
      return null;
    }
    this._results.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  // What goes into every main-frame document at its start: the channels, the watcher.
  private _shim(): string | undefined {
    return documentStartScript([...this._channels.keys()], this._readiness?.watcher ?? null);
  }

  private _injectShim(): void {
    const shim = this._state.shim;
    if (shim !== undefined && this._view !== null) {
      this._view.injectJavaScript(shim);
    }
  }

  private _withView(action: (view: WebViewHandle) => void): Promise<void> {
    const view = this._view;
    if (view === null) {
      return Promise.reject(new Error(kNoView));
    }
    try {
      action(view);
      return Promise.resolve();
    } catch (error: unknown) {
      return Promise.reject(error);
    }
  }

  private _update(change: Partial<Omit<LayerState, 'revision'>>): Promise<void> {
    const revision = this._state.revision + 1;
    this._state = {...this._state, ...change, revision};
    for (const listener of [...this._listeners]) {
      listener();
    }
    return new Promise<void>(resolve => {
      if (this._committedRevision >= revision) {
        resolve();
      } else {
        this._waiting.push({revision, resolve});
      }
    });
  }
}

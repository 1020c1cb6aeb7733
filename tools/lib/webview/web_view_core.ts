// The rules of FACTS.md, by number, for one frame that plays the web view's top document:
// the main frame of a page (tests, doctor, bench) or the site's frame in the preview's
// app page. A driver binds the frame (how it is found, its history, how its requests are
// held) and hands over the sink the events go to; everything the library reports, and
// when, is decided here, from the commits, script contexts and load steps of one CDP
// session, so they come in one order.
import {EventEmitter} from 'node:events';
import type {CDPSession} from 'playwright-core';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewNativeEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';
import {androidErrorCode, androidErrorDescription} from '../../../app/platform/android_facts';
import {sendThroughSwaps} from './cdp_swaps';
import {heldLinksScript} from './phone';
import {lastOf, waitFor} from './waiting';

// What the library reports as a message's sender (rules 15 and 16): the frame's origin
// with Android's web message listener, the top page's URL on web views without it.
export type MessageSender = 'origin' | 'page-url';

// The library's event names are its props' names; a finish is onLoadEnd.
export interface ReportedEvent {
  readonly name: string;
  readonly nativeEvent: Readonly<Record<string, unknown>>;
  // Of a load start: what Chromium committed, which the library does not tell apart.
  readonly commit?: 'new-document' | 'same-document' | 'error-page';
  // Of a same-document load start: a fragment change, which a finish follows (rule 6).
  readonly fragment?: true;
}

export interface WebViewHistory {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

// The frame, as its driver binds it.
export interface WebViewFrame {
  readonly cdp: CDPSession;
  // Whether a frame that has just committed is the web view's top document.
  isTop(frame: {readonly id: string; readonly parentId?: string; readonly name?: string}): boolean;
  // What the web view's getUrl() gives while no load has failed.
  url(): string;
  // A frame of the page that is none of the web view's (the preview's app page).
  isHost?(frameId: string): boolean;
  history(): Promise<WebViewHistory>;
  // The library's own scripts (the before-content one, the late one) as they must be
  // evaluated in that frame.
  libraryScript(script: string): string;
}

// Where the events go: the props of the component that shows the view.
export interface WebViewSink {
  deliver(event: ReportedEvent): void | Promise<void>;
  // The library's decision on a navigation the page starts: its origin allow-list, then
  // the app's handler.
  shouldStart(request: ShouldStartLoadRequest): boolean | Promise<boolean>;
}

// The props the rules read.
export interface RuleSettings {
  readonly beforeContentLoaded: string;
  readonly injectedJavaScript: string;
  readonly scriptsOff: boolean;
  // setSupportMultipleWindows with an onOpenWindow prop.
  readonly opensWindows: boolean;
  readonly messageSender: MessageSender;
}

export const kWebSchemes = new Set(['http', 'https']);

// Sub-frame navigations to these are never asked about (rule 3).
const kUnaskedFrameSchemes = new Set(['http', 'https', 'about']);

// How long the library waits for the app's answer before it lets a navigation go ahead
// (RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT).
export const kShouldStartAnswerLimitMs = 250;

export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon).toLowerCase();
}

// A document response as the DevTools protocol's Fetch domain holds it.
export interface DocumentResponse {
  readonly request: {readonly url: string; readonly method: string};
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly {readonly name: string; readonly value: string}[];
}

export interface Redirect {
  readonly from: string;
  readonly to: string;
  // The method the next hop goes with.
  readonly method: string;
}

function headerOf(response: DocumentResponse, name: string): string | undefined {
  return response.responseHeaders?.find(header => header.name.toLowerCase() === name)?.value;
}

// Types a web view shows; a document of any other type, or one sent as an attachment,
// becomes a download.
const kShownType =
  /^(text\/|image\/|video\/|audio\/|application\/(xhtml\+xml|xml|json|javascript)\b)/i;

function isDownload(response: DocumentResponse): boolean {
  const status = response.responseStatusCode ?? 0;
  if (status < 200 || status === 204 || status === 205 || status >= 300) {
    return false;
  }
  const disposition = headerOf(response, 'content-disposition') ?? '';
  const type = headerOf(response, 'content-type') ?? '';
  return /^\s*attachment/i.test(disposition) || (type !== '' && !kShownType.test(type));
}

// Where a document response sends its navigation next; null when it is no redirect.
export function redirectOf(response: DocumentResponse): Redirect | null {
  const status = response.responseStatusCode ?? 0;
  const location = headerOf(response, 'location');
  if (![301, 302, 303, 307, 308].includes(status) || location === undefined) {
    return null;
  }
  try {
    const from = response.request.url;
    const to = new URL(location, from).href;
    return {from, to, method: status === 307 || status === 308 ? response.request.method : 'GET'};
  } catch {
    return null;
  }
}

// A request never carries the fragment its navigation had.
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

// The library's message port in each document of a page, at its start (rules 15, 16),
// and in the web view's top document the hold on links of other schemes (rule 14),
// which Chromium would hand to a desktop program or hold behind a prompt it never shows
// headless. `binding` is the binding's global, called with kind, data and origin (or,
// `oneArgument`, with the three as a JSON array); it is taken off the page before any of
// the page's scripts run. The origin is read here, as Android's listener reports the
// sender's real origin and a binding does not.
export function portScript(options: {
  readonly binding: string;
  readonly oneArgument: boolean;
  // An expression true in documents that get no port (the preview's app page).
  readonly skip: string;
  // An expression true in the web view's top document.
  readonly top: string;
}): string {
  const send = options.oneArgument ? '(...args) => bound(JSON.stringify(args))' : 'bound';
  return `(() => {
  const bound = globalThis.${options.binding};
  try { delete globalThis.${options.binding}; } catch (_) {}
  if (typeof bound !== 'function' || (${options.skip})) return;
  const send = ${send};
  const origin = self.origin;
  Object.defineProperty(window, 'ReactNativeWebView', {
    configurable: true,
    writable: true,
    // Returns nothing, as on the phone: the binding's call never settles (no reply).
    value: {postMessage: data => { send('message', String(data), origin); }},
  });
  for (const type of ['pointerdown', 'pointerup']) {
    window.addEventListener(type, event => {
      if (event.isTrusted) send('touch', type, origin);
    }, true);
  }
  if (!(${options.top})) return;
  ${heldLinksScript('(kind, url) => send(kind, url, origin)')}
})();`;
}

interface Failure {
  readonly url: string;
  reported: boolean;
  committed: boolean;
}

export class WebViewRules {
  readonly events: ReportedEvent[] = [];
  // Every script handed to injectJavaScript, in order.
  readonly injected: string[] = [];
  // Failures of the model's own plumbing, for a caller that wants to look.
  readonly troubles: string[] = [];
  // Main-frame loads that failed, with Chromium's error name.
  readonly failures: {readonly url: string; readonly description: string}[] = [];
  // Loads of the top document that finished.
  loads = 0;
  // The URL of the top document's last commit, error pages aside; null before the first.
  committedUrl: string | null = null;
  settings: RuleSettings = {
    beforeContentLoaded: '',
    injectedJavaScript: '',
    scriptsOff: false,
    opensWindows: false,
    messageSender: 'origin',
  };

  private readonly _emitter = new EventEmitter();
  private _delivery: Promise<void> = Promise.resolve();
  private _topId: string | null = null;
  private _context: number | null = null;
  // Navigations the view started itself (source, back, reload): not asked about (rule 1).
  // Null: the next one, whatever its URL (a history step whose URL is not known).
  private readonly _own: (string | null)[] = [];
  // Navigations the app refused, by the URL whose request fails: the URL Android's
  // finish for them carries, the redirect's target for a redirect.
  private readonly _prevented = new Map<string, string>();
  // Navigations of the top document that Chromium turned into downloads.
  private readonly _downloads = new Set<string>();
  // Holds of the app's JavaScript thread (rule 3's time limit): while one lasts, events
  // and questions for the app wait behind it.
  private _jsHolds = 0;
  // Navigations the library let go ahead because the app's answer came too late.
  readonly lateAnswers: string[] = [];
  private _history: WebViewHistory = {canGoBack: false, canGoForward: false};
  private _lastLoadFailed = false;
  private _lastProgress = 0;
  private _failure: Failure | null = null;
  private _closed = false;
  // Rule 18: after the renderer has gone, the view does nothing more.
  private _gone = false;

  private _frame: WebViewFrame | null = null;

  constructor(private readonly _sink: WebViewSink) {}

  // The frame, once its driver has it: from here on its commits are the view's.
  bind(frame: WebViewFrame): void {
    this._frame = frame;
    const frame_ = frame;
    const cdp = frame.cdp;
    cdp.on('Runtime.executionContextCreated', ({context}) => {
      const aux = context.auxData as {frameId?: unknown; isDefault?: unknown} | undefined;
      if (aux?.frameId === this._topId && this._topId !== null && aux.isDefault === true) {
        this._context = context.id;
        this._emitter.emit('context', context.id);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({executionContextId}) => {
      if (executionContextId === this._context) {
        this._context = null;
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this._context = null;
    });
    // From the commit on, scripts are for the new document, also those sent before its
    // context has been made.
    cdp.on('Page.frameNavigated', ({frame}) => {
      if (frame.id === this._topId || frame_.isTop(frame)) {
        this._topId = frame.id;
        this._context = null;
        const url = frame.url + (frame.urlFragment ?? '');
        this._onCommit(url, true, frame.unreachableUrl !== undefined);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({frameId, url, navigationType}) => {
      if (frameId === this._topId) {
        const fragment = navigationType === 'fragment';
        this._onCommit(url, false, false, fragment);
        if (fragment) {
          // Rule 6: Android posts onPageFinished for it.
          this._pageFinished(url);
        }
      }
    });
    cdp.on('Page.lifecycleEvent', ({frameId, name}) => {
      if (frameId !== this._topId || this._lastLoadFailed || this.committedUrl === null) {
        return;
      }
      if (name === 'DOMContentLoaded') {
        this._progress(0.7);
      } else if (name === 'load') {
        this._onLoad();
      }
    });
    cdp.on('Page.frameRequestedNavigation', ({frameId, url}) => {
      const scheme = schemeOf(url);
      if (frameId === this._topId && !kWebSchemes.has(scheme)) {
        void this._askAboutOtherScheme(url);
      } else if (
        frameId !== this._topId &&
        frame_.isHost?.(frameId) !== true &&
        !kUnaskedFrameSchemes.has(scheme)
      ) {
        // Rule 3: of a sub-frame only other schemes are asked about; one let through
        // fails in that frame, which nobody is told of.
        void this._shouldStart(url);
      }
    });
    // Rule 13: without javaScriptCanOpenWindowsAutomatically only a user gesture opens one.
    cdp.on('Page.windowOpen', ({url, userGesture}) => {
      if (userGesture) {
        this._onWindowOpen(url);
      }
    });
    cdp.on('Network.responseReceived', ({type, frameId, response}) => {
      if (type === 'Document' && frameId === this._topId && response.status >= 400) {
        this._onHttpError(response.url, response.status, response.statusText);
      }
    });
  }

  // The frame that is the web view's top, where its driver knows it before a commit.
  set topFrameId(id: string) {
    this._topId = id;
  }

  get topFrameId(): string | null {
    return this._topId;
  }

  get gone(): boolean {
    return this._gone;
  }

  // What the web view's getUrl() gives: the failed URL on an error page. A reload loads it.
  topUrl(): string {
    return this._failure?.url ?? this._url();
  }

  private _url(): string {
    return this._frame?.url() ?? '';
  }

  close(): void {
    this._closed = true;
    this._emitter.emit('closed');
  }

  // Every command goes through here: a frame host swap must not drop it.
  command<T>(run: (cdp: CDPSession) => Promise<T>): Promise<T> {
    const cdp = this._frame?.cdp;
    if (cdp === undefined) {
      return Promise.reject(new Error('no page yet'));
    }
    return sendThroughSwaps(
      () => run(cdp),
      () => this._closed || this._gone,
    );
  }

  // --- waits and looks, for tests and tools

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
      seen: () => this.seen(),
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
      seen: () => `${seen()} of them; ${this.seen()}`,
      endEvent: 'closed',
    }).then(() => undefined);
  }

  onEvent(listener: (event: ReportedEvent) => void): () => void {
    this._emitter.on('event', listener);
    return () => this._emitter.off('event', listener);
  }

  // What has been reported and run into, for a wait that failed.
  seen(): string {
    const event = ({name, nativeEvent}: ReportedEvent) =>
      `${name} ${String(nativeEvent.url ?? nativeEvent.targetUrl ?? '')}`;
    return (
      `events ${lastOf(this.events, event)}\n` +
      `troubles ${lastOf(this.troubles, trouble => trouble)}`
    );
  }

  // --- what the driver tells of

  // A load the view starts itself (rule 1); null for a history step.
  markOwn(url: string | null): void {
    this._own.push(url === null ? null : withoutFragment(url));
  }

  // One that could not be sent: it will never reach the network.
  dropOwn(url: string): void {
    const own = this._own.indexOf(withoutFragment(url));
    if (own >= 0) {
      this._own.splice(own, 1);
    }
  }

  // Whether a load of a URL the view was told to make has yet to go out: a page the app
  // opened (a window loaded in place) starts a little after the click that caused it.
  get ownLoadPending(): boolean {
    return this._own.some(entry => entry !== null);
  }

  // A navigation request of the top frame (`top`) or one of its sub-frames, before it
  // goes out: whether it may (rules 1 and 3).
  async mayNavigate(url: string, method: string, top: boolean): Promise<boolean> {
    if (top && this._own.length > 0) {
      const own = this._own.findIndex(entry => entry === null || entry === withoutFragment(url));
      if (own >= 0) {
        this._own.splice(own, 1);
        return true;
      }
    }
    if (!top && kUnaskedFrameSchemes.has(schemeOf(url))) {
      return true;
    }
    if (method !== 'GET' || (await this._shouldStart(url))) {
      return true;
    }
    if (top) {
      // The frame stays as it is: a navigation stopped before it began.
      this._prevented.set(withoutFragment(url), url);
    }
    return false;
  }

  // Rule 1: a redirect of the top frame's navigation, before it is followed, whoever
  // started the navigation: whether it may. `method` is the one the next hop goes with.
  async mayRedirect(redirect: Redirect): Promise<boolean> {
    const {from, to, method} = redirect;
    if (method !== 'GET' || (await this._shouldStart(to))) {
      return true;
    }
    this._prevented.set(withoutFragment(from), to);
    return false;
  }

  // The top frame's document response, before Chromium reads it: whether the navigation
  // goes on. A redirect is asked about (rule 1); a download is noted (rule 12).
  async responseArrives(response: DocumentResponse): Promise<boolean> {
    const redirect = redirectOf(response);
    if (redirect !== null) {
      return this.mayRedirect(redirect);
    }
    if (isDownload(response)) {
      this._downloads.add(withoutFragment(response.request.url));
    }
    return true;
  }

  // Rule 3's time limit: the app's JavaScript thread is busy from now until the returned
  // function is called. Events wait behind it, as a question of the library does, which
  // after kShouldStartAnswerLimitMs no longer holds up the navigation it asked about.
  holdJavaScript(): () => void {
    let release = () => undefined as void;
    const held = new Promise<void>(resolve => {
      release = resolve;
    });
    this._jsHolds++;
    this._delivery = this._delivery.then(() => held);
    let done = false;
    return () => {
      if (!done) {
        done = true;
        this._jsHolds--;
        release();
      }
    };
  }

  // Resolves once `count` navigations have gone ahead for want of an answer in time.
  lateAnswersSeen(count: number): Promise<void> {
    return waitFor({
      what: `${count} navigations let go ahead without the app's answer`,
      find: () => (this.lateAnswers.length >= count ? true : undefined),
      emitter: this._emitter,
      event: 'late',
      seen: () => `${this.lateAnswers.length} of them; ${this.seen()}`,
      endEvent: 'closed',
    }).then(() => undefined);
  }

  // The top frame's document request goes out.
  requestGoesOut(): void {
    this._lastLoadFailed = false;
    this._failure = null;
    this._progress(0.1);
  }

  // The top frame's document request failed with Chromium's error name.
  requestFailed(url: string, errorText: string): void {
    if (this._gone || !kWebSchemes.has(schemeOf(url))) {
      return;
    }
    if (errorText === 'net::ERR_ABORTED') {
      // Rules 3 and 12: a navigation refused, superseded or stopped reports no error,
      // only a finish under the URL that was given up, with the late script run first; a
      // download, nothing.
      const key = withoutFragment(url);
      if (this._downloads.delete(key)) {
        return;
      }
      const given = this._prevented.get(key) ?? url;
      this._prevented.delete(key);
      this._pageFinished(given);
      return;
    }
    this._failed(url, errorText);
  }

  // A call of the port in one of the page's documents.
  fromPage(kind: string, data: string, origin: string): void {
    if (this._gone) {
      return;
    }
    if (kind === 'external') {
      void this._askAboutOtherScheme(data);
      return;
    }
    if (kind === 'window') {
      this._onWindowOpen(data);
      return;
    }
    if (kind === 'touch') {
      this._onTouch(data === 'pointerdown' ? 'onTouchStart' : 'onTouchEnd');
      return;
    }
    // Android calls onMessage only when the prop is set; the port exists either way here.
    const sender = this.settings.messageSender === 'origin' ? origin : this.topUrl();
    this._deliver('onMessage', () => ({...this._nativeBase(sender), data}));
  }

  // Rule 18.
  crashed(): void {
    if (this._gone) {
      return;
    }
    const url = this.topUrl();
    this._deliver('onRenderProcessGone', () => ({...this._nativeBase(url), didCrash: true}));
    this._gone = true;
  }

  // Rule 17: runs in the top document on show, as evaluateJavascript does, unless the
  // renderer is gone. A script that meets a navigation is a script that could not run.
  inject(script: string): void {
    this.injected.push(script);
    this._emitter.emit('injected', script);
    if (!this._gone) {
      this.evaluate(script).catch(error => this.trouble('injectJavaScript', error));
    }
  }

  // Runs in the top document on show; between a commit and the new document's script
  // context, in the new document. While a new document is on its way Chromium holds the
  // evaluation until the old document is gone, and then fails it.
  async evaluate(expression: string): Promise<void> {
    const contextId = await this._contextId();
    await this.command(cdp => cdp.send('Runtime.evaluate', {expression, contextId}));
  }

  // The value of an expression in the top document on show.
  async read(expression: string): Promise<unknown> {
    const contextId = this._context;
    if (contextId === null) {
      throw new Error('no document on show');
    }
    const {result, exceptionDetails} = await this.command(cdp =>
      cdp.send('Runtime.evaluate', {expression, contextId, returnByValue: true}),
    );
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  trouble(where: string, error: unknown): void {
    if (!this._closed) {
      this.troubles.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // --- the rules

  private _contextId(): Promise<number> {
    if (this._context !== null) {
      return Promise.resolve(this._context);
    }
    return waitFor({
      what: "the web view's next document",
      find: () => this._context ?? undefined,
      emitter: this._emitter,
      event: 'context',
      seen: () => this.seen(),
      endEvent: 'closed',
    });
  }

  private _shouldStart(url: string): Promise<boolean> {
    if (this._jsHolds === 0) {
      return this._ask(url);
    }
    // The question waits behind the busy thread with the events; the library waits for
    // its answer only so long, then lets the navigation go ahead (RNCWebViewClient
    // shouldOverrideUrlLoading). The answer that comes later changes nothing.
    const answer = new Promise<boolean>(resolve => {
      this._delivery = this._delivery.then(() => this._ask(url).then(resolve));
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>(resolve => {
      timer = setTimeout(() => resolve('late'), kShouldStartAnswerLimitMs);
    });
    return Promise.race([answer, late]).then(outcome => {
      clearTimeout(timer);
      if (outcome !== 'late') {
        return outcome;
      }
      this.lateAnswers.push(url);
      this._emitter.emit('late', url);
      return true;
    });
  }

  private async _ask(url: string): Promise<boolean> {
    const request = {...this._nativeBase(url), lockIdentifier: 0} as ShouldStartLoadRequest;
    let allowed = false;
    try {
      allowed = (await this._sink.shouldStart(request)) !== false;
    } catch (error) {
      this.trouble('onShouldStartLoadWithRequest', error);
    }
    this._record('onShouldStartLoadWithRequest', {url, allowed});
    return allowed;
  }

  // Rule 14: Chromium cannot be kept from handing another scheme to the desktop (where
  // stubs catch it); one the app lets go ahead fails as on Android, with an unknown scheme,
  // and Android's error page commits under it (here the document stays).
  private async _askAboutOtherScheme(url: string): Promise<void> {
    if (await this._shouldStart(url)) {
      this._failed(url, 'net::ERR_UNKNOWN_URL_SCHEME', true);
    } else {
      this._pageFinished(url);
    }
  }

  // Android's onPageFinished outside a load's own end (a fragment change, a main-frame
  // load given up with ERR_ABORTED), which the library passes on unless the last load
  // failed: the late script, then its finish.
  private _pageFinished(url: string): void {
    if (this._gone || this._lastLoadFailed) {
      return;
    }
    this._runLateScript();
    this._finish(url);
  }

  // Rules 4 to 9: every top-document commit is a load start, the error page's included
  // (under the failed URL, after the error itself); a new document also gets the
  // before-content script and a progress step.
  private _onCommit(url: string, newDocument: boolean, errorPage: boolean, fragment = false): void {
    if (errorPage || url.startsWith('chrome-error://')) {
      if (this._failure === null) {
        return;
      }
      this._failure.committed = true;
      if (this._failure.reported) {
        this._loadStart(this._failure.url, 'error-page');
      }
      return;
    }
    // A frame's first, empty document is none of the site's.
    if (this.committedUrl === null && url === 'about:blank') {
      return;
    }
    this.committedUrl = url;
    if (newDocument) {
      this._progress(0.3);
    }
    this._loadStart(url, newDocument ? 'new-document' : 'same-document', fragment);
    const before = this.settings.beforeContentLoaded;
    if (newDocument && before !== '' && !this.settings.scriptsOff) {
      this.evaluate(this._libraryScript(`(function() {\n${before};\n})();`)).catch(error =>
        this.trouble('injectedJavaScriptBeforeContentLoaded', error),
      );
    }
  }

  private _libraryScript(script: string): string {
    return this._frame?.libraryScript(script) ?? script;
  }

  private _loadStart(
    url: string,
    commit: NonNullable<ReportedEvent['commit']>,
    fragment = false,
  ): void {
    this._deliver('onLoadStart', () => this._nativeBase(url), commit, undefined, fragment);
  }

  // Rule 4: the library first runs injectedJavaScript, then reports the finish.
  private _onLoad(): void {
    if (this._gone) {
      return;
    }
    const url = this._url();
    // Chromium's own error page: its load can come after a new load has begun, and the
    // failure has had its finish already (rule 9).
    if (url.startsWith('chrome-error://')) {
      return;
    }
    this._runLateScript();
    this._progress(1);
    this.loads++;
    this._finish(url);
  }

  // The library's callInjectedJavaScript, on every onPageFinished it passes on.
  private _runLateScript(): void {
    const script = this.settings.injectedJavaScript;
    if (script !== '' && !this.settings.scriptsOff) {
      this.evaluate(this._libraryScript(`(function() {\n${script};\n})();`)).catch(error =>
        this.trouble('injectedJavaScript', error),
      );
    }
  }

  // The library's finish: onLoad, onLoadEnd, then the navigation state.
  private _finish(url: string): void {
    this._deliver('onLoadEnd', () => this._nativeBase(url));
  }

  private _onHttpError(url: string, statusCode: number, description: string): void {
    this._deliver('onHttpError', () => ({...this._nativeBase(url), statusCode, description}));
  }

  // Rules 9 and 10: the library turns Android's main-frame error into a finish, then the
  // error (whose handler reports the finish once more).
  // `ownErrorPage`: Chromium here commits no error page for it, so the one Android
  // commits is reported after the error all the same.
  private _failed(url: string, errorText: string, ownErrorPage = false): void {
    this._lastLoadFailed = true;
    const committed = ownErrorPage || (this._failure?.committed ?? false);
    const failure: Failure = {url, reported: false, committed};
    this._failure = failure;
    this.failures.push({url, description: errorText});
    this._finish(url);
    this._deliver(
      'onError',
      (): WebViewError => ({
        ...this._nativeBase(url),
        code: androidErrorCode(errorText),
        description: androidErrorDescription(errorText),
      }),
      undefined,
      () => {
        failure.reported = true;
        if (failure.committed) {
          this._loadStart(url, 'error-page');
        }
      },
    );
  }

  private _progress(progress: number): void {
    this._lastProgress = progress;
    const url = this._url();
    this._deliver('onLoadProgress', () => ({...this._nativeBase(url), progress}));
  }

  // Rule 19: reported at once, ahead of the events in the chain: on the phone the touch
  // reaches JavaScript before the page has even seen it.
  private _onTouch(name: 'onTouchStart' | 'onTouchEnd'): void {
    if (this._gone || this._closed) {
      return;
    }
    const event = this._record(name, {timestamp: Date.now(), touches: [], changedTouches: []});
    void Promise.resolve(this._sink.deliver(event)).catch(error => this.trouble(name, error));
  }

  // Rule 13: the library makes a throw-away web view and reports the URL it would load.
  // Chromium opens a real popup, which its driver closes again at once.
  private _onWindowOpen(url: string): void {
    if (!this.settings.opensWindows || this._gone) {
      return;
    }
    this._deliver('onOpenWindow', () => ({targetUrl: url}));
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

  // Events reach the sink in the order they happened.
  private _deliver(
    name: string,
    build: () => object,
    commit?: ReportedEvent['commit'],
    after?: () => void,
    fragment = false,
  ): void {
    this._delivery = this._delivery
      .then(async () => {
        // Messages carry the history as last read: a page that posts often must not
        // hold up the events behind its posts with a history read for each.
        if (name !== 'onMessage' && !this._gone) {
          this._history = (await this._frame?.history().catch(() => null)) ?? this._history;
        }
        if (this._closed) {
          return;
        }
        const event = this._record(name, build() as Record<string, unknown>, commit, fragment);
        await this._sink.deliver(event);
        after?.();
      })
      .catch(error => this.trouble(name, error));
  }

  private _record(
    name: string,
    nativeEvent: Readonly<Record<string, unknown>>,
    commit?: ReportedEvent['commit'],
    fragment = false,
  ): ReportedEvent {
    const event: ReportedEvent =
      commit === undefined
        ? {name, nativeEvent}
        : fragment
          ? {name, nativeEvent, commit, fragment: true}
          : {name, nativeEvent, commit};
    this.events.push(event);
    this._emitter.emit('event', event);
    return event;
  }
}

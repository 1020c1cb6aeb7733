// Drives the site's frame in the web build of the app (web/react_native_webview.tsx) and
// reports what happens in it as react-native-webview does on Android, so the app's own
// controller (app/platform/rn_web_view.tsx) runs unchanged: page started at the frame's
// commit, progress in steps, finish at its load, main-frame failures as a finish then the
// error, messages with the sender's origin, and the app asked before the frame leaves.
//
// Everything about the site's frame goes through one CDP session of the app's page, so
// scripts at document start, the message port and the frame's script contexts come in
// one order. The site's documents lose their rules against being framed (X-Frame-Options,
// CSP frame-ancestors), which never apply to a web view's own top document. Where it
// cannot behave like Android:
// - Site isolation is off in the preview's Chromium (see kPreviewChromiumArgs), so a site
//   of any origin runs in the app page's process, where this session reaches it.
// - javaScriptEnabled cannot be turned off for the frame alone; the app never does.
// - The user agent override covers the app's page as well as the frame.
// - Progress is synthetic: 10 when the request goes out, 30 at commit, 70 at
//   DOMContentLoaded, 100 at load.
import type {CDPSession, Page} from 'playwright-core';
import {androidErrorCode} from '../../../app/platform/android_facts';
import type {FrameEventName, FrameProps} from '../../../web/preview_protocol';
import {kAskFunction, kEventFunction, kSiteFrameName} from '../../../web/preview_protocol';
import {heldLinksScript} from '../webview/phone';
import {lastOf} from '../webview/waiting';

// Keeps a cross-site frame in the page's own process; a phone shows no scroll bars
// until the page is scrolled.
export const kPreviewChromiumArgs = [
  '--hide-scrollbars',
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];

const kPortBinding = '__lumiqxPort';
const kFrameWaitMs = 5000;

// In every document of the page, first: the library's message port for frames of the
// site (the top document is the app's own). A frame reports its own origin, as Android's
// listener does; the port is taken off the global before the site's scripts run. In the
// site's top document, links to other schemes are held back and reported, as Android asks
// the app about them instead of handing them to a desktop program.
const kPortScript = `(() => {
  const send = globalThis.${kPortBinding};
  try { delete globalThis.${kPortBinding}; } catch (_) {}
  if (window === window.top || typeof send !== 'function') return;
  const post = (kind, data) => send(JSON.stringify([kind, String(data), self.origin]));
  Object.defineProperty(window, 'ReactNativeWebView', {
    configurable: true,
    writable: true,
    value: {postMessage: data => post('message', data)},
  });
  if (window.parent !== window.top) return;
  ${heldLinksScript("(_kind, url) => post('external', url)")}
})();`;

// The site's top document is the web view's top: scripts that ask for `top` get it.
function siteTopOnly(script: string): string {
  return `if (window !== window.top && window.parent === window.top) {\n(function(top) {\n${script};\n})(window);\n}`;
}

type NativeEvent = Record<string, unknown>;

interface FrameTreeNode {
  readonly frame: {readonly id: string; readonly name?: string};
  readonly childFrames?: readonly FrameTreeNode[];
}

export class PreviewFrameDriver {
  // What went wrong in the driver's own plumbing, for a tool or test that wants to look.
  readonly troubles: string[] = [];
  // What was reported to the app, name and URL, for a wait that failed.
  readonly delivered: string[] = [];
  // The site's top-document URL of the last commit.
  url = '';
  // Main-frame loads that failed, with Chromium's error name.
  readonly failures: {readonly url: string; readonly description: string}[] = [];
  // Loads of the site's top document that finished.
  finished = 0;

  private _props: FrameProps | null = null;
  private _applied: {userAgent?: string; uri?: string | null; before?: string; scriptId?: string} =
    {};
  private _siteFrameId: string | null = null;
  private _siteContext: number | null = null;
  private readonly _contextFrames = new Map<number, string>();
  private _contextWaiters: ((id: number) => void)[] = [];
  private _work: Promise<void> = Promise.resolve();
  // Scripts wait for the site's document in a line of their own: a script sent while no
  // document can take it must not hold up a reload or a load, as it does not on Android.
  private _scripts: Promise<void> = Promise.resolve();
  private _delivery: Promise<void> = Promise.resolve();
  // Loads the app started itself; Android asks it about none of them.
  private readonly _own: string[] = [];
  // Navigations the app stopped, which end in an abort nobody is told of.
  private readonly _prevented = new Set<string>();
  private _ownHistoryLoad = false;
  private _historyBase: number | null = null;
  private _canGoBack = false;
  private _lastProgress = 0;
  private _lastLoadFailed = false;
  private _failedUrl: string | null = null;
  private _offline = false;
  private _closed = false;

  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
    private readonly _mainFrameId: string,
    private readonly _beforeDocument: (url: string) => Promise<void>,
  ) {}

  // Before the app's page is opened: the port must be in place for the first frame.
  // `beforeDocument` may hold each document request of the site's frame for a while.
  static async attach(
    page: Page,
    beforeDocument: (url: string) => Promise<void> = () => Promise.resolve(),
  ): Promise<PreviewFrameDriver> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    const driver = new PreviewFrameDriver(page, cdp, tree.frameTree.frame.id, beforeDocument);
    await driver._start();
    return driver;
  }

  // While offline, every document the site's frame asks for fails as if the site had
  // stopped.
  setOffline(offline: boolean): void {
    this._offline = offline;
  }

  // A navigation of the site's own, as a tap on a link would start it.
  async navigateAsPage(url: string): Promise<void> {
    await this._evaluateInSite(`location.href = ${JSON.stringify(url)}`);
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._cdp.detach().catch(() => undefined);
  }

  // What was reported and what went wrong, for a wait that failed.
  seen(): string {
    return `reported ${lastOf(this.delivered, line => line)}\ntroubles ${lastOf(this.troubles, line => line)}`;
  }

  // --- what the web view component asks for

  setProps(props: FrameProps): void {
    this._props = props;
    this._queue('props', () => this._apply());
  }

  // Sent in order and not waited for, as evaluateJavascript without a callback: scripts
  // handed over together run in the same document.
  inject(script: string): void {
    this._scripts = this._scripts
      .then(async () => {
        const contextId = await this._siteContextId();
        this._cdp
          .send('Runtime.evaluate', {expression: script, contextId})
          .catch(error => this._trouble('inject', error));
      })
      .catch(error => this._trouble('inject', error));
  }

  reload(): void {
    this._queue('reload', async () => {
      const url = this._failedUrl ?? this.url;
      if (url !== '') {
        await this._navigateFrame(url);
      }
    });
  }

  goBack(): void {
    this._queue('back', async () => {
      const {currentIndex, entries} = await this._cdp.send('Page.getNavigationHistory');
      if (this._historyBase === null || currentIndex <= this._historyBase) {
        return;
      }
      this._ownHistoryLoad = true;
      await this._cdp.send('Page.navigateToHistoryEntry', {entryId: entries[currentIndex - 1].id});
    });
  }

  // --- set-up

  private async _start(): Promise<void> {
    const cdp = this._cdp;
    cdp.on('Runtime.executionContextCreated', ({context}) => {
      const aux = context.auxData as {frameId?: unknown; isDefault?: unknown} | undefined;
      if (typeof aux?.frameId !== 'string' || aux.isDefault !== true) {
        return;
      }
      this._contextFrames.set(context.id, aux.frameId);
      if (aux.frameId === this._siteFrameId) {
        this._siteContext = context.id;
        for (const waiter of this._contextWaiters.splice(0)) {
          waiter(context.id);
        }
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({executionContextId}) => {
      this._contextFrames.delete(executionContextId);
      if (executionContextId === this._siteContext) {
        this._siteContext = null;
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this._contextFrames.clear();
      this._siteContext = null;
    });
    cdp.on('Runtime.bindingCalled', ({name, payload, executionContextId}) => {
      if (name === kPortBinding) {
        this._fromSite(payload, this._contextFrames.get(executionContextId));
      }
    });
    cdp.on('Page.frameNavigated', ({frame}) => {
      if (frame.parentId === this._mainFrameId && frame.name === kSiteFrameName) {
        this._siteFrameId = frame.id;
        this._siteContext = null;
        this._onCommit(frame.url + (frame.urlFragment ?? ''), frame.unreachableUrl);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({frameId, url}) => {
      if (frameId === this._siteFrameId) {
        this._onCommit(url, undefined);
      }
    });
    cdp.on('Page.lifecycleEvent', ({frameId, name}) => {
      if (frameId !== this._siteFrameId || this._lastLoadFailed || this.url === '') {
        return;
      }
      if (name === 'DOMContentLoaded') {
        this._progress(0.7);
      } else if (name === 'load') {
        this._onLoad();
      }
    });
    cdp.on('Fetch.requestPaused', event => void this._onRequest(event));
    cdp.on('Page.windowOpen', ({url}) => this._deliver('openWindow', () => ({targetUrl: url})));
    this._page.on('popup', popup => void popup.close().catch(() => undefined));
    this._page.on('requestfailed', request => {
      let frame;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (
        request.isNavigationRequest() &&
        frame.parentFrame() === this._page.mainFrame() &&
        frame.name() === kSiteFrameName
      ) {
        this._onFailed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED');
      }
    });
    await cdp.send('Page.setLifecycleEventsEnabled', {enabled: true});
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', {name: kPortBinding});
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {source: kPortScript});
    // Documents only; sub-resources never wait on Node.
    await cdp.send('Fetch.enable', {
      patterns: [
        {urlPattern: '*', resourceType: 'Document', requestStage: 'Request'},
        {urlPattern: '*', resourceType: 'Document', requestStage: 'Response'},
      ],
    });
  }

  // --- applying the props, in the order they were committed

  private async _apply(): Promise<void> {
    const props = this._props;
    if (props === null || this._closed) {
      return;
    }
    if (!props.javaScriptEnabled && props.uri !== null) {
      this._trouble('props', new Error('scripts cannot be turned off for the site frame here'));
    }
    if (props.userAgent !== null && props.userAgent !== this._applied.userAgent) {
      this._applied.userAgent = props.userAgent;
      await this._cdp.send('Network.setUserAgentOverride', {userAgent: props.userAgent});
    }
    const before = props.beforeContentLoaded ?? '';
    if (before !== (this._applied.before ?? '')) {
      if (this._applied.scriptId !== undefined) {
        await this._cdp.send('Page.removeScriptToEvaluateOnNewDocument', {
          identifier: this._applied.scriptId,
        });
        this._applied.scriptId = undefined;
      }
      this._applied.before = before;
      if (before !== '') {
        const {identifier} = await this._cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: siteTopOnly(before),
        });
        this._applied.scriptId = identifier;
      }
    }
    // The library loads on a change of the source, and only then.
    if (props.uri !== (this._applied.uri ?? null)) {
      this._applied.uri = props.uri;
      if (props.uri !== null) {
        await this._navigateFrame(props.uri);
      }
    }
  }

  private async _navigateFrame(url: string): Promise<void> {
    const frameId = await this._frameId();
    this._own.push(normalised(url));
    // The outcome is told by the frame's events, as Android's loadUrl returns at once.
    void this._cdp
      .send('Page.navigate', {url, frameId})
      .catch(error => this._trouble('navigate', error));
  }

  // The site's frame: the app page's child of that name, there once the component is.
  private async _frameId(): Promise<string> {
    const deadline = Date.now() + kFrameWaitMs;
    while (this._siteFrameId === null) {
      const {frameTree} = await this._cdp.send('Page.getFrameTree');
      const child = (frameTree as FrameTreeNode).childFrames?.find(
        node => node.frame.name === kSiteFrameName,
      );
      if (child !== undefined) {
        this._siteFrameId = child.frame.id;
        break;
      }
      if (Date.now() > deadline) {
        throw new Error(`the app page shows no frame named ${kSiteFrameName}`);
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    return this._siteFrameId;
  }

  // Runs in the site's top document on show, as evaluateJavascript does; between a commit
  // and the new document's context, in the new document.
  private async _evaluateInSite(expression: string): Promise<void> {
    const contextId = await this._siteContextId();
    await this._cdp.send('Runtime.evaluate', {expression, contextId});
  }

  private async _siteContextId(): Promise<number> {
    await this._frameId();
    return (
      this._siteContext ??
      (await new Promise<number>(resolve => this._contextWaiters.push(resolve)))
    );
  }

  // --- what happens in the frame

  private async _onRequest(event: {
    requestId: string;
    frameId: string;
    request: {url: string; method: string};
    responseStatusCode?: number;
    responseErrorReason?: string;
    responseHeaders?: {name: string; value: string}[];
  }): Promise<void> {
    const isSite = event.frameId === this._siteFrameId;
    if (event.responseErrorReason !== undefined) {
      await this._cdp
        .send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: event.responseErrorReason as 'Failed',
        })
        .catch(error => this._trouble('response', error));
      return;
    }
    if (event.responseStatusCode !== undefined) {
      const headers = event.responseHeaders ?? [];
      const kept = isSite ? framable(headers) : null;
      try {
        if (kept === null) {
          await this._cdp.send('Fetch.continueResponse', {requestId: event.requestId});
          return;
        }
        // Chromium reads those rules from the response as it came; only a response given
        // in full is read afresh.
        const {body, base64Encoded} = await this._cdp.send('Fetch.getResponseBody', {
          requestId: event.requestId,
        });
        await this._cdp.send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: event.responseStatusCode,
          responseHeaders: kept,
          body: base64Encoded ? body : Buffer.from(body).toString('base64'),
        });
      } catch (error) {
        this._trouble('response', error);
      }
      return;
    }
    let allowed = true;
    if (isSite) {
      const url = normalised(event.request.url);
      const own = this._own.indexOf(url);
      if (own >= 0) {
        this._own.splice(own, 1);
      } else if (this._ownHistoryLoad) {
        this._ownHistoryLoad = false;
      } else if (event.request.method === 'GET') {
        allowed = await this._ask(event.request.url);
      }
    }
    try {
      if (!allowed) {
        // The page stays as it is: a navigation stopped before it began.
        this._prevented.add(normalised(event.request.url));
        await this._cdp.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
        return;
      }
      if (isSite && this._offline) {
        await this._cdp.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'ConnectionRefused',
        });
        return;
      }
      if (isSite) {
        await this._beforeDocument(event.request.url);
        this._lastLoadFailed = false;
        this._failedUrl = null;
        this._progress(0.1);
      }
      await this._cdp.send('Fetch.continueRequest', {requestId: event.requestId});
    } catch (error) {
      this._trouble('request', error);
    }
  }

  // The app's decision, made synchronously in the app's page.
  private async _ask(url: string): Promise<boolean> {
    try {
      const answer = await this._page.evaluate(
        ([fn, target]) => {
          const ask = (globalThis as Record<string, unknown>)[fn];
          return typeof ask === 'function' ? (ask as (u: string) => boolean)(target) : true;
        },
        [kAskFunction, url] as const,
      );
      return answer !== false;
    } catch (error) {
      this._trouble('ask', error);
      return false;
    }
  }

  private _fromSite(payload: string, frameId: string | undefined): void {
    if (frameId === undefined || frameId === this._mainFrameId) {
      return;
    }
    let kind: unknown;
    let data: unknown;
    let origin: unknown;
    try {
      [kind, data, origin] = JSON.parse(payload) as unknown[];
    } catch {
      return;
    }
    if (typeof data !== 'string' || typeof origin !== 'string') {
      return;
    }
    if (kind === 'external') {
      void this._askAboutOtherScheme(data);
    } else if (kind === 'message') {
      this._deliver('message', () => ({...this._nativeBase(origin), data}));
    }
  }

  // A link to another scheme the app lets go ahead fails with an unknown scheme, as the
  // web view itself cannot load it.
  private async _askAboutOtherScheme(url: string): Promise<void> {
    if (await this._ask(url)) {
      this._onFailed(url, 'net::ERR_UNKNOWN_URL_SCHEME');
    }
  }

  private _onCommit(url: string, unreachableUrl: string | undefined): void {
    this._ownHistoryLoad = false;
    // The error page of a failed load: no new page (the failure itself was reported).
    if (unreachableUrl !== undefined || url.startsWith('chrome-error:')) {
      return;
    }
    // The frame's first, empty document is none of the site's.
    if (this.url === '' && url === 'about:blank') {
      return;
    }
    this.url = url;
    this._progress(0.3);
    this._deliver('loadStart', () => this._nativeBase(url));
  }

  // Page finished: the library first runs injectedJavaScript, then reports the finish.
  private _onLoad(): void {
    const after = this._props?.afterLoad ?? '';
    if (after !== '') {
      this._evaluateInSite(`(function() {\n${after};\n})();`).catch(error =>
        this._trouble('injectedJavaScript', error),
      );
    }
    this._progress(1);
    this.finished++;
    const url = this.url;
    this._deliver('finish', () => this._nativeBase(url));
  }

  private _onFailed(url: string, errorText: string): void {
    if (errorText === 'net::ERR_ABORTED' && this._prevented.delete(normalised(url))) {
      return;
    }
    // A superseded navigation or a download: Android reports no error, only a finish
    // under the URL that was given up.
    if (errorText === 'net::ERR_ABORTED') {
      this._deliver('finish', () => this._nativeBase(url));
      return;
    }
    this._lastLoadFailed = true;
    this._failedUrl = url;
    this.failures.push({url, description: errorText});
    this._deliver('finish', () => this._nativeBase(url));
    this._deliver('error', () => ({
      ...this._nativeBase(url),
      code: androidErrorCode(errorText),
      description: errorText,
    }));
  }

  private _progress(progress: number): void {
    this._lastProgress = progress;
    const url = this.url;
    this._deliver('progress', () => ({...this._nativeBase(url), progress}));
  }

  private async _readHistory(): Promise<void> {
    try {
      const {currentIndex} = await this._cdp.send('Page.getNavigationHistory');
      // The app page's own entry, which the site's first document replaced in place.
      if (this._historyBase === null && this.url !== '') {
        this._historyBase = currentIndex;
      }
      this._canGoBack = this._historyBase !== null && currentIndex > this._historyBase;
    } catch {
      // the last answer stands
    }
  }

  private _nativeBase(url: string): NativeEvent {
    return {
      url,
      loading: !this._lastLoadFailed && this._lastProgress < 1,
      title: '',
      canGoBack: this._canGoBack,
      canGoForward: false,
      lockIdentifier: 0,
      navigationType: 'other',
    };
  }

  // Events reach the component in the order they happened.
  private _deliver(name: FrameEventName, build: () => NativeEvent): void {
    this._delivery = this._delivery
      .then(async () => {
        await this._readHistory();
        if (this._closed) {
          return;
        }
        const nativeEvent = build();
        this.delivered.push(`${name} ${String(nativeEvent.url ?? nativeEvent.targetUrl ?? '')}`);
        await this._page.evaluate(
          ([fn, eventName, nativeEvent]) => {
            const report = (globalThis as Record<string, unknown>)[fn];
            if (typeof report === 'function') {
              (report as (n: string, e: unknown) => void)(eventName, nativeEvent);
            }
          },
          [kEventFunction, name, nativeEvent] as const,
        );
      })
      .catch(error => this._trouble(name, error));
  }

  private _queue(what: string, run: () => Promise<void>): void {
    this._work = this._work.then(run).catch(error => this._trouble(what, error));
  }

  private _trouble(where: string, error: unknown): void {
    if (!this._closed) {
      this.troubles.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

// On the phone the site is the web view's top document, which no rule against framing
// touches; in the preview it is a frame, so those rules come off its documents. Null when
// the document has none.
type Header = {name: string; value: string};
function framable(headers: readonly Header[]): Header[] | null {
  let changed = false;
  const kept: Header[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const directives = header.value.split(';');
      const others = directives.filter(d => !/^\s*frame-ancestors(\s|$)/i.test(d));
      if (others.length !== directives.length) {
        changed = true;
        if (others.join('').trim() !== '') {
          kept.push({name: header.name, value: others.join(';')});
        }
        continue;
      }
    }
    kept.push(header);
  }
  return changed ? kept : null;
}

function normalised(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

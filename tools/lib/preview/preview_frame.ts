// The desktop model of the phone's web view (tools/lib/webview/web_view_core.ts) on the
// site's frame in the web build of the app (web/react_native_webview.tsx): the same rules
// as the tests', the doctor's and the bench's, with the frame as the web view's top
// document. What it reports reaches the component's props in the app's page, so the
// app's own controller (app/platform/rn_web_view_controller.ts) runs unchanged.
//
// Everything about the site's frame goes through one CDP session of the app's page, so
// the message port, the frame's commits and its script contexts come in one order. The
// site's documents lose their rules against being framed (X-Frame-Options, CSP
// frame-ancestors), which never apply to a web view's own top document. Where it cannot
// behave like Android:
// - Site isolation is off in the preview's Chromium (see kPreviewChromiumArgs), so a site
//   of any origin runs in the app page's process, where this session reaches it.
// - javaScriptEnabled cannot be turned off for the frame alone; the app never does.
// - The user agent override covers the app's page as well as the frame.
// - The library's scripts see the frame's window as `top`; `window.top` is the app's.
import type {CDPSession, Page} from 'playwright-core';
import type {FrameProps} from '../../../web/preview_protocol';
import {kAskFunction, kEventFunction, kSiteFrameName} from '../../../web/preview_protocol';
import {pollUntil} from '../webview/waiting';
import {
  WebViewRules,
  portScript,
  type ReportedEvent,
  type WebViewHistory,
} from '../webview/web_view_core';

// Keeps a cross-site frame in the page's own process; a phone shows no scroll bars
// until the page is scrolled.
export const kPreviewChromiumArgs = [
  '--hide-scrollbars',
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];

const kPortBinding = '__lumiqxPort';
const kFrameWaitMs = 5000;

// The port in the site's documents (the app's own top document gets none); links of
// other schemes held in the site's top document.
const kPortScript = portScript({
  binding: kPortBinding,
  oneArgument: true,
  skip: 'window === window.top',
  top: 'window.parent === window.top',
});

interface FrameTreeNode {
  readonly frame: {readonly id: string; readonly name?: string};
  readonly childFrames?: readonly FrameTreeNode[];
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: {url: string; method: string};
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: {name: string; value: string}[];
}

export class PreviewFrameDriver {
  private readonly _rules: WebViewRules;
  private _props: FrameProps | null = null;
  private _applied: {userAgent?: string; uri?: string | null} = {};
  private _work: Promise<void> = Promise.resolve();
  // The index of the app page's history entry the site's first document took over.
  private _historyBase: number | null = null;
  private _offline = false;
  private _closed = false;

  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
    private readonly _mainFrameId: string,
    private readonly _beforeDocument: (url: string) => Promise<void>,
  ) {
    this._rules = new WebViewRules({
      deliver: event => this._deliver(event),
      shouldStart: request =>
        this._inApp(kAskFunction, request).then(
          answer => answer !== false,
          error => {
            this._rules.trouble('ask', error);
            return false;
          },
        ),
    });
  }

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

  // What was reported to the app, in order.
  get events(): readonly ReportedEvent[] {
    return this._rules.events;
  }

  // What went wrong in the driver's own plumbing, for a tool or test that wants to look.
  get troubles(): readonly string[] {
    return this._rules.troubles;
  }

  // The site's top-document URL of the last commit.
  get url(): string {
    return this._rules.committedUrl ?? '';
  }

  // Main-frame loads that failed, with Chromium's error name.
  get failures(): readonly {readonly url: string; readonly description: string}[] {
    return this._rules.failures;
  }

  // Loads of the site's top document that finished.
  get finished(): number {
    return this._rules.loads;
  }

  // The first event of that name that matches, from `events[since]` on.
  nextEvent(
    name: string,
    match?: (nativeEvent: Readonly<Record<string, unknown>>) => boolean,
    since = 0,
  ): Promise<ReportedEvent> {
    return this._rules.nextEvent(name, match, since);
  }

  // What was reported and what went wrong, for a wait that failed.
  seen(): string {
    return this._rules.seen();
  }

  // While offline, every document the site's frame asks for fails as if the site had
  // stopped.
  setOffline(offline: boolean): void {
    this._offline = offline;
  }

  // A navigation of the site's own, as a tap on a link would start it.
  async navigateAsPage(url: string): Promise<void> {
    await this._frameId();
    await this._rules.evaluate(`location.href = ${JSON.stringify(url)}`);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._rules.close();
    await this._cdp.detach().catch(() => undefined);
  }

  // --- what the web view component asks for

  setProps(props: FrameProps): void {
    this._props = props;
    this._rules.settings = {
      beforeContentLoaded: props.beforeContentLoaded ?? '',
      injectedJavaScript: props.afterLoad ?? '',
      scriptsOff: !props.javaScriptEnabled,
      opensWindows: props.opensWindows,
      messageSender: 'origin',
    };
    this._queue('props', () => this._apply());
  }

  // Sent in order and not waited for, as evaluateJavascript without a callback.
  inject(script: string): void {
    this._rules.inject(script);
  }

  reload(): void {
    this._queue('reload', async () => {
      const url = this._rules.topUrl();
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
      // The entries carry the app page's URL: the step is the next load, whatever its URL.
      this._rules.markOwn(null);
      await this._cdp.send('Page.navigateToHistoryEntry', {entryId: entries[currentIndex - 1].id});
    });
  }

  // --- set-up

  private async _start(): Promise<void> {
    const cdp = this._cdp;
    this._rules.bind({
      cdp,
      isTop: frame => frame.parentId === this._mainFrameId && frame.name === kSiteFrameName,
      url: () => this.url,
      isHost: frameId => frameId === this._mainFrameId,
      history: () => this._history(),
      // The site's top document is the web view's top: scripts that ask for `top` get it.
      libraryScript: script => `(function(top) {\n${script}\n})(window);`,
    });
    cdp.on('Runtime.bindingCalled', ({name, payload}) => {
      if (name === kPortBinding) {
        this._fromSite(payload);
      }
    });
    cdp.on('Fetch.requestPaused', event => void this._onRequest(event));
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
        this._rules.requestFailed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED');
      }
    });
    await cdp.send('Page.setLifecycleEventsEnabled', {enabled: true});
    await cdp.send('Runtime.enable');
    await cdp.send('Network.enable');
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
      this._rules.trouble(
        'props',
        new Error('scripts cannot be turned off for the site frame here'),
      );
    }
    if (props.userAgent !== null && props.userAgent !== this._applied.userAgent) {
      this._applied.userAgent = props.userAgent;
      await this._cdp.send('Network.setUserAgentOverride', {userAgent: props.userAgent});
    }
    // The library loads on a change of the source, and only then: not one taken away,
    // nor one equal to the URL on show.
    if (props.uri !== (this._applied.uri ?? null)) {
      this._applied.uri = props.uri;
      if (props.uri !== null && props.uri !== this._rules.topUrl()) {
        await this._navigateFrame(props.uri);
      }
    }
  }

  private async _navigateFrame(url: string): Promise<void> {
    const frameId = await this._frameId();
    this._rules.markOwn(url);
    // The outcome is told by the frame's events, as Android's loadUrl returns at once.
    void this._cdp
      .send('Page.navigate', {url, frameId})
      .catch(error => this._rules.trouble('navigate', error));
  }

  // The site's frame: the app page's child of that name, there once the component is.
  // Chromium tells of a new frame without its name, so the tree is looked at.
  private async _frameId(): Promise<string> {
    const known = this._rules.topFrameId;
    if (known !== null) {
      return known;
    }
    let found: string | null = null;
    await pollUntil({
      what: `the app page shows a frame named ${kSiteFrameName}`,
      test: async () => {
        const {frameTree} = await this._cdp.send('Page.getFrameTree');
        const child = (frameTree as FrameTreeNode).childFrames?.find(
          node => node.frame.name === kSiteFrameName,
        );
        found = child?.frame.id ?? null;
        return found !== null;
      },
      ms: kFrameWaitMs,
    });
    const id = this._rules.topFrameId ?? found ?? '';
    this._rules.topFrameId = id;
    return id;
  }

  // The joint history of the app's page, from the entry the site's first document took.
  private async _history(): Promise<WebViewHistory> {
    const {currentIndex, entries} = await this._cdp.send('Page.getNavigationHistory');
    if (this._historyBase === null && this._rules.committedUrl !== null) {
      this._historyBase = currentIndex;
    }
    const base = this._historyBase;
    return {
      canGoBack: base !== null && currentIndex > base,
      canGoForward: base !== null && currentIndex + 1 < entries.length,
    };
  }

  // --- what happens in the frame

  private async _onRequest(event: PausedRequest): Promise<void> {
    const isSite = event.frameId === this._rules.topFrameId;
    if (event.responseErrorReason !== undefined) {
      // Let the failure go on as it came: failing it here would turn a certificate error
      // (which the pause names only "Failed") into net::ERR_FAILED.
      await this._cdp
        .send('Fetch.continueRequest', {requestId: event.requestId})
        .catch(error => this._rules.trouble('response', error));
      return;
    }
    if (event.responseStatusCode !== undefined) {
      await this._respond(event, isSite);
      return;
    }
    // The app's own page is no navigation of the web view's; the site's sub-frames are.
    const ofView = isSite || event.frameId !== this._mainFrameId;
    const {url, method} = event.request;
    const fail = (errorReason: 'Aborted' | 'ConnectionRefused') =>
      this._cdp.send('Fetch.failRequest', {requestId: event.requestId, errorReason});
    try {
      if (ofView && !(await this._rules.mayNavigate(url, method, isSite))) {
        await fail('Aborted');
        return;
      }
      if (isSite && this._offline) {
        await fail('ConnectionRefused');
        return;
      }
      if (isSite) {
        await this._beforeDocument(url);
        this._rules.requestGoesOut();
      }
      await this._cdp.send('Fetch.continueRequest', {requestId: event.requestId});
    } catch (error) {
      this._rules.trouble('request', error);
    }
  }

  private async _respond(event: PausedRequest, isSite: boolean): Promise<void> {
    const headers = event.responseHeaders ?? [];
    const kept = isSite ? framable(headers) : null;
    try {
      if (isSite && !(await this._rules.responseArrives(event))) {
        await this._cdp.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
        return;
      }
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
        responseCode: event.responseStatusCode ?? 200,
        responseHeaders: kept,
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    } catch (error) {
      this._rules.trouble('response', error);
    }
  }

  private _fromSite(payload: string): void {
    let call: unknown;
    try {
      call = JSON.parse(payload);
    } catch {
      return;
    }
    const [kind, data, origin] = Array.isArray(call) ? (call as unknown[]) : [];
    if (typeof kind === 'string' && typeof data === 'string' && typeof origin === 'string') {
      this._rules.fromPage(kind, data, origin);
    }
  }

  // Events reach the component in the order they happened.
  private async _deliver(event: ReportedEvent): Promise<void> {
    await this._inApp(kEventFunction, event.name, event.nativeEvent);
  }

  // Calls one of the component's functions on the app's window.
  private _inApp(fn: string, ...args: unknown[]): Promise<unknown> {
    return this._page.evaluate(
      ([name, values]) => {
        const call = (globalThis as Record<string, unknown>)[name];
        return typeof call === 'function'
          ? (call as (...a: unknown[]) => unknown)(...values)
          : undefined;
      },
      [fn, args] as const,
    );
  }

  private _queue(what: string, run: () => Promise<void>): void {
    this._work = this._work.then(run).catch(error => this._rules.trouble(what, error));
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

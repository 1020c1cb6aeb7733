// The phone's web view on the desktop: react-native-webview's Android contract (its props,
// its ref methods, its nativeEvent shapes) played over the main frame of one Chromium
// page through the DevTools protocol, by the rules of web_view_core.ts (FACTS.md, by
// number); where Chromium cannot be made to behave as Android does, the place says so.
//
// No React here: a caller hands it the props of each commit (update) and calls the ref
// methods; the events reach the props' callbacks as the library's JavaScript layer calls
// them. The test suite wraps it in a component; the doctor and the bench host the app's
// adapter on it directly.
import type {CDPSession, Frame, Page, Request, Route} from 'playwright-core';
import type {WebViewProps} from 'react-native-webview';
import {dispatchToProps, libraryShouldStart} from '../../../web/library_events';
import {
  WebViewRules,
  portScript,
  type DocumentResponse,
  type MessageSender,
  type ReportedEvent,
  type WebViewHistory,
} from './web_view_core';

export type {MessageSender, ReportedEvent} from './web_view_core';

export interface PageDriverOptions {
  readonly page: () => Promise<Page>;
  readonly messageSender?: MessageSender;
  // The web view's own user agent, until the userAgent prop says otherwise; the
  // browser's when absent.
  readonly defaultUserAgent?: string;
  // Where a URL that fails the origin allow-list goes: the library hands it to Linking.
  readonly openExternal?: (url: string) => void;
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

// The port in every frame; links of other schemes held in the main frame (rule 14).
const kFrameScript = portScript({
  binding: kBinding,
  oneArgument: false,
  skip: 'false',
  top: 'window === window.top',
});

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

// The main frame of one page, as the phone's <WebView> with these props.
export class WebViewPageDriver {
  private _props: WebViewProps;
  private readonly _options: PageDriverOptions;
  private readonly _rules: WebViewRules;
  private _page: Page | null = null;
  private readonly _ready: Promise<void>;
  private _closed = false;
  // Prop changes are applied in the order they were committed.
  private _work: Promise<void>;
  private _applied: {userAgent?: string; uri?: string; scriptsOff?: boolean; background?: string} =
    {};
  private _history: History = {canGoBack: false, canGoForward: false, back: null, forward: null};

  constructor(props: WebViewProps, options: PageDriverOptions) {
    this._props = props;
    this._options = options;
    this._rules = new WebViewRules({
      deliver: event => dispatchToProps(this._props, event.name, event.nativeEvent),
      shouldStart: request =>
        libraryShouldStart(this._props, request, url => this._options.openExternal?.(url)),
    });
    this._settle();
    this._ready = this._open();
    this._work = this._ready.then(() => this._apply(props));
    this._work.catch(error => this._rules.trouble('apply', error));
  }

  get events(): ReportedEvent[] {
    return this._rules.events;
  }

  // Every script handed to injectJavaScript, in order.
  get injected(): string[] {
    return this._rules.injected;
  }

  // Failures of the model's own plumbing, for a caller that wants to look.
  get troubles(): string[] {
    return this._rules.troubles;
  }

  // The app's JavaScript thread is busy until the returned function is called: the
  // library's questions about navigations then go unanswered past its time limit.
  holdJavaScript(): () => void {
    return this._rules.holdJavaScript();
  }

  // Resolves once `count` navigations have gone ahead without the app's answer.
  lateAnswers(count: number): Promise<void> {
    return this._rules.lateAnswersSeen(count);
  }

  // A load this view was told to make that has not gone out yet.
  get loadPending(): boolean {
    return this._rules.ownLoadPending;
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
    match?: (nativeEvent: Readonly<Record<string, unknown>>) => boolean,
    since = 0,
  ): Promise<ReportedEvent> {
    return this._rules.nextEvent(name, match, since);
  }

  // Resolves once `count` scripts that match have been injected from `injected[since]` on.
  injections(match: (script: string) => boolean, count: number, since = 0): Promise<void> {
    return this._rules.injections(match, count, since);
  }

  // Tells of every event as it is reported; gives the way to stop.
  onEvent(listener: (event: ReportedEvent) => void): () => void {
    return this._rules.onEvent(listener);
  }

  // The value of an expression in the main frame's document on show, read the way
  // injectJavaScript runs scripts: also while a new document is on its way, when
  // Playwright's own evaluation cannot reach the old one.
  async read(expression: string): Promise<unknown> {
    await this._ready;
    return this._rules.read(expression);
  }

  // Resolves once the props committed so far have been applied: a load they asked for
  // has been sent.
  async applied(): Promise<void> {
    await this._work;
  }

  // Called on every commit of the props.
  update(props: WebViewProps): void {
    this._props = props;
    this._settle();
    this._work = this._work
      .then(() => this._apply(props))
      .catch(error => this._rules.trouble('apply', error));
  }

  // The view's background once more. Chromium clears the override whenever any other
  // DevTools session of the page detaches, which a tool's own checks do; a picture taken
  // after one would show white where the phone shows the view's colour.
  async reapplyBackground(): Promise<void> {
    await this._ready;
    const background = this._applied.background;
    const color = background === undefined ? null : rgbaOfCss(background);
    if (color !== null && !this._rules.gone) {
      await this._rules.command(cdp =>
        cdp.send('Emulation.setDefaultBackgroundColorOverride', {color}),
      );
    }
  }

  // Ends the renderer of the page on show, the one way to lose it here (CDP Page.crash,
  // which never answers); the page's crash event then delivers rule 18.
  crashRenderer(): void {
    void this.ready()
      .then(() => this._rules.command(cdp => cdp.send('Page.crash')))
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._rules.close();
    await this._ready.catch(() => undefined);
    await this._page
      ?.context()
      .unroute('**/*', this._router)
      .catch(() => undefined);
    await this._page?.close().catch(() => undefined);
  }

  readonly ref: WebViewRef = {
    // Rule 17: a script sent before the first document waits for it.
    injectJavaScript: script => this._rules.inject(script),
    goBack: () => this._historyGo('back'),
    goForward: () => this._historyGo('forward'),
    reload: () =>
      this._whenLive('reload', async () => {
        this._rules.markOwn(this._rules.topUrl());
        await this._rules.command(cdp => cdp.send('Page.reload', {}));
      }),
    stopLoading: () =>
      this._whenLive('stopLoading', () => this._rules.command(cdp => cdp.send('Page.stopLoading'))),
  };

  // The props the rules read.
  private _settle(): void {
    const props = this._props;
    this._rules.settings = {
      beforeContentLoaded: props.injectedJavaScriptBeforeContentLoaded ?? '',
      injectedJavaScript: props.injectedJavaScript ?? '',
      scriptsOff: props.javaScriptEnabled === false,
      opensWindows: props.setSupportMultipleWindows !== false && props.onOpenWindow !== undefined,
      messageSender: this._options.messageSender ?? 'origin',
    };
  }

  private _whenLive(where: string, action: () => Promise<unknown>): void {
    void this._ready
      .then(() => (this._rules.gone ? undefined : action()))
      .catch(error => this._rules.trouble(where, error));
  }

  private async _open(): Promise<void> {
    const page = await this._options.page();
    this._page = page;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    this._rules.topFrameId = mainFrameId;
    this._rules.bind({
      cdp,
      isTop: frame => frame.id === mainFrameId,
      url: () => page.url(),
      history: () => this._readHistory(),
      libraryScript: script => script,
    });
    await cdp.send('Page.setLifecycleEventsEnabled', {enabled: true});
    await cdp.send('Runtime.enable');
    await cdp.send('Network.enable');
    // The main frame's document responses, before Chromium reads them: a redirect is asked
    // about (the router sees the first request of a navigation only), a download noted.
    cdp.on('Fetch.requestPaused', event => void this._onResponse(cdp, event));
    await cdp.send('Fetch.enable', {
      patterns: [{urlPattern: '*', resourceType: 'Document', requestStage: 'Response'}],
    });
    const userAgent = this._options.defaultUserAgent;
    if (userAgent !== undefined) {
      await cdp.send('Network.setUserAgentOverride', {userAgent});
    }
    // No reply goes back: Playwright hands a binding's result to the page with a user
    // gesture (Runtime.callFunctionOn, userGesture: true), which would give every page that
    // posts a message the user's transient activation. The phone's port gives none.
    await page.exposeBinding(kBinding, (_source, kind: unknown, data: unknown, origin: unknown) => {
      this._rules.fromPage(String(kind), String(data), String(origin));
      return new Promise<never>(() => undefined);
    });
    await page.addInitScript(kFrameScript);
    await page.context().route('**/*', this._router);
    page.on('popup', popup => void popup.close().catch(() => undefined));
    page.on('requestfailed', request => {
      if (this._isMainDocument(request)) {
        this._rules.requestFailed(request.url(), request.failure()?.errorText ?? 'net::ERR_FAILED');
      }
    });
    page.on('crash', () => this._rules.crashed());
  }

  // Each commit's props as they were, as the native view gets each transaction.
  private async _apply(props: WebViewProps): Promise<void> {
    const page = this._page;
    if (page === null || this._closed || this._rules.gone) {
      return;
    }
    const command = this._rules.command.bind(this._rules);

    const scriptsOff = props.javaScriptEnabled === false;
    if (scriptsOff !== (this._applied.scriptsOff ?? false)) {
      this._applied.scriptsOff = scriptsOff;
      await command(cdp => cdp.send('Emulation.setScriptExecutionDisabled', {value: scriptsOff}));
    }

    // Applies to the page's own target: Chromium runs cross-site iframes in targets of
    // their own, which keep the browser's user agent; Android's setting covers them too.
    if (props.userAgent !== undefined && props.userAgent !== this._applied.userAgent) {
      const userAgent = props.userAgent;
      this._applied.userAgent = userAgent;
      await command(cdp => cdp.send('Network.setUserAgentOverride', {userAgent}));
    }

    // The view's own background shows through a transparent page, as on the phone.
    const background = backgroundOf(props.style);
    if (background !== undefined && background !== this._applied.background) {
      this._applied.background = background;
      const color = rgbaOfCss(background);
      if (color !== null) {
        await command(cdp => cdp.send('Emulation.setDefaultBackgroundColorOverride', {color}));
      }
    }

    // Rule 2: a change of the source prop loads, and only then; one taken away never
    // reaches the view, so it loads nothing; one equal to the URL on show loads nothing.
    const source = props.source as {uri?: unknown; method?: unknown; html?: unknown} | undefined;
    const uri = typeof source?.uri === 'string' ? source.uri : undefined;
    if (typeof source?.html === 'string' || (source?.method ?? 'GET') !== 'GET') {
      this._rules.trouble('source', new Error('only GET loads of a uri are supported here'));
    }
    if (uri !== this._applied.uri) {
      this._applied.uri = uri;
      if (uri !== undefined && uri !== this._rules.topUrl()) {
        const target = uri;
        this._rules.markOwn(target);
        // The navigation is followed through the page's events; its outcome is theirs.
        void command(cdp => cdp.send('Page.navigate', {url: target})).catch(error => {
          this._rules.dropOwn(target);
          this._rules.trouble('load', error);
        });
      }
    }
  }

  private async _onResponse(cdp: CDPSession, event: PausedResponse): Promise<void> {
    try {
      if (event.frameId === this._rules.topFrameId && !(await this._rules.responseArrives(event))) {
        await cdp.send('Fetch.failRequest', {requestId: event.requestId, errorReason: 'Aborted'});
        return;
      }
      await cdp.send('Fetch.continueResponse', {requestId: event.requestId});
    } catch (error) {
      this._rules.trouble('response', error);
    }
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
    if (!(await this._rules.mayNavigate(request.url(), request.method(), main))) {
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (main) {
      this._rules.requestGoesOut();
    }
    await route.fallback().catch(() => undefined);
  }

  private _historyGo(direction: 'back' | 'forward'): void {
    this._whenLive(direction, async () => {
      const history = await this._readHistory();
      const entry = direction === 'back' ? history.back : history.forward;
      if (entry === null) {
        return;
      }
      this._rules.markOwn(entry.url);
      await this._rules.command(cdp =>
        cdp.send('Page.navigateToHistoryEntry', {entryId: entry.id}),
      );
    });
  }

  // Rule 8: entries before the first real one (Chromium's initial about:blank) do not count.
  private async _readHistory(): Promise<History> {
    if (this._rules.gone) {
      return this._history;
    }
    try {
      const {currentIndex, entries} = await this._rules.command(cdp =>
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
}

interface PausedResponse extends DocumentResponse {
  readonly requestId: string;
  readonly frameId: string;
}

interface History extends WebViewHistory {
  readonly back: {readonly id: number; readonly url: string} | null;
  readonly forward: {readonly id: number; readonly url: string} | null;
}

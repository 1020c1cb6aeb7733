// The page's state and behaviour: the web view's set-up and loading, navigation, back,
// bar colour, load tracking and the reveal of the first page. Plain TypeScript; the view
// in main.tsx draws from the fields and forwards the platform's events here.
import type {UpdateCheck, UpdateContext} from './update_context';
import type {
  AppLinks,
  PackageInfoData,
  SystemNavigator,
  UrlLauncher,
  PackageInfo,
} from './platform/services';
import {failureText, log, withTimeout} from './platform/services';
import {logText, logUrl} from './platform/log_text';
import {canonicalHost, parseUri, pathSegments, uriScheme} from './platform/uri';
import {usesHybridComposition} from './start_args';
import type {
  NavigationDecision,
  RenderProcessGone,
  WebResourceError,
  WebViewController,
  WebViewLayerSpec,
} from './platform/web_view';

export interface PageHost {
  // Applies the change now, then schedules a render.
  setState(change: () => void): void;
  readonly mounted: boolean;
  readonly context: UpdateContext;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

// What took the overlay away: the readiness loop's probe, the page's own readiness
// signal, or the 8 s fallback.
export type RevealPath = 'probe' | 'signal' | 'fallback';

export interface BridgeLike {
  attach(): Promise<void>;
  // The bridge's trust rule: the pages it answers are the pages a link may open.
  _isTrustedUrl(url: string | null | undefined): boolean;
}

export interface WebShellDeps {
  readonly homeUrl: string;
  createController(): WebViewController;
  createBridge(controller: WebViewController, homeUrl: string): BridgeLike;
  readonly urlLauncher: UrlLauncher;
  readonly packageInfo: PackageInfo;
  readonly systemNavigator: SystemNavigator;
  // The site's links Android hands the app; a page without them starts at home.
  readonly appLinks?: AppLinks;
  readonly checkForUpdate: UpdateCheck;
  androidSdkInt(): number;
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): void;
  afterNextFrame(callback: () => void): void;
}

export const kDefaultBarColor = 0xff5324b2;
export const kLoginBarColor = 0xff0a0523;
export const kNewsBarColor = 0xff262529;
export const kAccentColor = 0xffffd233;

const kUserAgentReadLimitMs = 2000;
// Armed once at set-up: the page is revealed by then, ready or not.
export const kRevealFallbackMs = 8000;
const kProgressFallbackMs = 8000;
const kProbeLimitMs = 1000;
const kProbePauseMs = 150;
// A renderer lost again this soon after the last loss is taken for one that cannot show
// the page: the error view comes up instead of a new web view that would lose it again.
export const kRendererLossWindowMs = 30000;
// A link goes to another app only this soon after the user last touched the page. It is
// how long Chromium lets a page act on a user's gesture (Blink's transient activation,
// kActivationLifespan in user_activation_state.cc), and Chromium hands a link to another
// program only from a navigation with a gesture; the phone's web view tells the app of
// no gesture, but the app hears every touch on it.
export const kExternalOpenTouchWindowMs = 5000;

// The elements whose top padding and margin the CSS fix removes.
export const kFixCssSelectors = ['html', 'body', '#__nuxt', '#__layout', '#app'] as const;
export const kFixCssProperties = ['padding-top', 'margin-top'] as const;
export const kFixCssStyleId = 'lumiqx-app-fix';
const kFixCssRule =
  kFixCssSelectors.join(',') + '{' + kFixCssProperties.map(p => p + ':0!important;').join('') + '}';

// A single-quoted script literal, as the fix's text is written; the constants above hold
// no quote, backslash or line break, and a change that brought one would fail here.
function singleQuoted(text: string): string {
  if (/['\\\n\r\u2028\u2029]/.test(text)) {
    throw new Error(`not fit for a single-quoted literal: ${text}`);
  }
  return "'" + text + "'";
}

// Answers "ok" once the style is in the document, "wait" while it has no head.
export const kFixCssScript = [
  '(function(){',
  `  if (document.getElementById(${singleQuoted(kFixCssStyleId)})) return 'ok';`,
  "  if (!document.head) return 'wait';",
  "  var s = document.createElement('style');",
  `  s.id = ${singleQuoted(kFixCssStyleId)};`,
  `  s.textContent = ${singleQuoted(kFixCssRule)};`,
  '  document.head.appendChild(s);',
  "  return 'ok';",
  '})();',
].join('\n');

// The fix script adds its style element the first time it finds a head, which is often
// while the head is still being parsed: a style of the site's own that comes later in the
// head then wins a tie with the fix. Once the document is parsed this moves the element to
// the end of the head, after all of them; the fix script itself stays as it is (a second
// run of it finds the element and leaves it where it stands).
export const kFixCssLastScript = [
  '(function(){',
  '  var s = document.getElementById(' + JSON.stringify(kFixCssStyleId) + ');',
  "  if (!s || !document.head || document.readyState === 'loading') return 'wait';",
  '  if (s.parentNode !== document.head || s.nextElementSibling) document.head.appendChild(s);',
  "  return 'ok';",
  '})();',
].join('\n');

// The site's placeholder skeleton: an element whose id ends in "static-skeleton".
export const kSkeletonSelector = '[id$="static-skeleton"]';

// Only the last answer contains "ready"; the others name what the page still lacks.
export const kReadinessProbeScript = [
  '(function(){',
  "  if (!/^https?:$/.test(location.protocol)) return 'blank';",
  "  if (document.readyState === 'loading') return 'parsing';",
  "  if (document.querySelector('" + kSkeletonSelector + "')) return 'skeleton';",
  "  if (document.readyState !== 'complete' && window.PerformancePaintTiming &&",
  "      !performance.getEntriesByType('paint').length) {",
  "    return 'unpainted';",
  '  }',
  "  return 'ready';",
  '})();',
].join('\n');

export function barColorForUrl(url: string): number {
  const uri = parseUri(url);
  // A host the parsers read differently gives the same colour on the phone and in tests.
  const segments = uri === null || canonicalHost(url, uri) === null ? [] : pathSegments(uri);
  if (segments.includes('login')) {
    return kLoginBarColor;
  }
  if (segments.includes('news')) {
    return kNewsBarColor;
  }
  return kDefaultBarColor;
}

// Script results are only ever searched for a word, never compared.
function resultText(result: unknown): string {
  return String(result);
}

export class _WebShellPageState {
  _controller!: WebViewController;
  _bridge!: BridgeLike;
  _progress = 0;
  _showProgress = true;
  _pageGeneration = 0;
  _loadError = false;
  _revealed = false;
  _overlayRemoved = false;
  _cssInjected = false;
  _barColor: number;
  _revealCheckGeneration = -1;
  // Set with `_revealed`.
  _revealedBy: RevealPath | null = null;
  // Losses of the web view's renderer so far; the last one is recent until its window has
  // passed. The URL the last lost view showed or was loading, which a new view loads: at
  // once, or by Retry after a loss that came too soon.
  _rendererLosses = 0;
  _rendererLostRecently = false;
  _lostUrl: string | null = null;
  _restoreOnRetry = false;

  private readonly _host: PageHost;
  private readonly _deps: WebShellDeps;
  // The page's pending delays, so that tearDown() can end them.
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _tornDown = false;
  private _revealDeadline = 0;
  // The page the web view was first asked for: home, or the link the app was started with.
  private _startUrl: string;
  private _startSettled: () => void = () => undefined;
  private readonly _startDone = new Promise<void>(resolve => (this._startSettled = resolve));
  private _stopLinks: (() => void) | null = null;

  constructor(host: PageHost, deps: WebShellDeps) {
    this._host = host;
    this._deps = deps;
    this._barColor = barColorForUrl(deps.homeUrl);
    this._startUrl = deps.homeUrl;
  }

  setUp(): void {
    const deps = this._deps;
    this._controller = deps.createController();
    this._bridge = deps.createBridge(this._controller, deps.homeUrl);
    void this._controller.setJavaScriptMode('unrestricted');
    void this._controller.setBackgroundColor(this._barColor);
    void this._controller.setNavigationDelegate({
      onNavigationRequest: url => this._onNavigationRequest(url),
      onPageStarted: url => this._onPageStarted(url),
      onPageFinished: url => void this._onPageFinished(url),
      onProgress: progress => this._onProgress(progress),
      onUrlChange: url => this._onUrlChange(url),
      onWebResourceError: error => this._onWebResourceError(error),
      onRenderProcessGone: gone => this._onRenderProcessGone(gone),
    });
    // The watcher of every document ends by this time, when the fallback reveals.
    this._revealDeadline = Date.now() + kRevealFallbackMs;
    // A failed home load is left uncaught on purpose: the fallback reveal still runs.
    void this._loadHome();
    this._stopLinks = deps.appLinks?.onLink(url => void this._onLink(url)) ?? null;
    this._after(kRevealFallbackMs, () => this._revealWebView('fallback'));
    deps.addLifecycleObserver(state => this._onLifecycleChange(state));
    deps.afterNextFrame(() => {
      void deps.checkForUpdate(this._host.context, {force: true});
    });
  }

  // The first request must already carry the app's user agent and find the channel and
  // the readiness watcher. A link of the site the app was started with takes the home
  // URL's place; its failure still ends here uncaught, as the home load's does.
  async _loadHome(): Promise<void> {
    try {
      const [, , , link] = await Promise.all([
        this._setAppUserAgent(),
        this._attachBridge(),
        this._watchReadiness(),
        this._readStartLink(),
      ]);
      this._startUrl = link ?? this._deps.homeUrl;
      const start = parseUri(this._startUrl);
      if (start === null) {
        throw new Error(`Home URL is not an absolute URL: ${this._startUrl}`);
      }
      await this._controller.loadRequest(start);
    } finally {
      this._startSettled();
    }
  }

  async _readStartLink(): Promise<string | null> {
    const links = this._deps.appLinks;
    if (links === undefined) {
      return null;
    }
    let link: string | null;
    try {
      link = await links.initialLink();
    } catch (error) {
      log('Read start link failed: ' + logText(failureText(error)));
      return null;
    }
    return link !== null && this._acceptLink(link) ? link : null;
  }

  // Android hands over whatever an intent carries, also from another app that names
  // this one: only a page the bridge would answer is opened.
  _acceptLink(url: string): boolean {
    if (this._bridge._isTrustedUrl(url)) {
      return true;
    }
    log('Link not loaded, not a page of the site: ' + logUrl(url));
    return false;
  }

  // A new navigation, so back returns to the page the user was on.
  async _onLink(url: string): Promise<void> {
    if (!this._acceptLink(url)) {
      return;
    }
    // After the start page has been asked for: asked for before it, the link would be
    // replaced by it.
    await this._startDone;
    const uri = parseUri(url);
    if (uri === null || this._tornDown) {
      return;
    }
    try {
      await this._controller.loadRequest(uri);
    } catch (error) {
      log('Load link failed: ' + logText(failureText(error)));
    }
  }

  async _setAppUserAgent(): Promise<void> {
    try {
      const [read, info] = await Promise.allSettled([
        withTimeout(this._controller.getUserAgent(), kUserAgentReadLimitMs, 'User agent read'),
        this._deps.packageInfo.read(),
      ]);
      if (read.status === 'rejected') {
        throw read.reason;
      }
      if (info.status === 'rejected') {
        throw info.reason;
      }
      await this._controller.setUserAgent(appUserAgent(read.value ?? '', info.value));
    } catch (error) {
      log('Set user agent failed: ' + logText(failureText(error)));
    }
  }

  async _attachBridge(): Promise<void> {
    try {
      await this._bridge.attach();
    } catch (error) {
      log('Attach native bridge failed: ' + logText(failureText(error)));
    }
  }

  // Beyond the readiness loop: the page itself says when the probe's conditions hold, so
  // the reveal need not wait for the loop's next pass. The loop stays as the backstop for
  // a document where the watcher did not run. Once the page is revealed no document
  // needs a watcher; it ends then, whatever revealed the page.
  async _watchReadiness(): Promise<void> {
    const watch = this._controller.watchReadiness?.bind(this._controller);
    if (watch === undefined) {
      return;
    }
    try {
      await watch(kReadinessProbeScript, () => void this._onPageReady(), {
        skeleton: kSkeletonSelector,
        until: this._revealDeadline,
      });
    } catch (error) {
      log('Watch readiness failed: ' + logText(failureText(error)));
    }
  }

  // The signal counts as a probe answer "ready" for the page on show, under the loop's
  // rule: only before the reveal, only with the CSS fix confirmed in this document.
  async _onPageReady(): Promise<void> {
    if (this._revealed || !this._host.mounted) {
      return;
    }
    const generation = this._pageGeneration;
    if (!this._cssInjected) {
      await this._injectFixCss();
    }
    // A page that started meanwhile is another document: its own signal will come.
    if (this._cssInjected && this._pageGeneration === generation) {
      // Handed to the page before the reveal, not waited for: it runs long before the
      // overlay's fade has shown anything.
      void this._putFixCssLast();
      this._revealWebView('signal');
    }
  }

  // The web view wants its answer at once; for other schemes the decision is prevent
  // whatever the launcher does, so it is started and not waited for.
  _onNavigationRequest(url: string): NavigationDecision {
    const uri = parseUri(url);
    if (uri === null) {
      return 'prevent';
    }
    const scheme = uriScheme(uri);
    if (scheme === 'http' || scheme === 'https') {
      return 'navigate';
    }
    if (!this._touchedRecently()) {
      // A frame or script of the page going to another app on its own: a store page,
      // a call, an app link nobody asked for.
      log('Not opening ' + logUrl(url) + ': no touch on the page just before');
      return 'prevent';
    }
    void this._openExternally(uri, url);
    return 'prevent';
  }

  _touchedRecently(): boolean {
    const lastTouchAt = this._controller.lastTouchAt;
    if (lastTouchAt === undefined) {
      return true;
    }
    const at = lastTouchAt.call(this._controller);
    const since = at === null ? null : Date.now() - at;
    return since !== null && since >= 0 && since <= kExternalOpenTouchWindowMs;
  }

  async _openExternally(uri: URL, url: string): Promise<void> {
    try {
      await this._deps.urlLauncher.openExternal(uri.href);
    } catch (error) {
      log('Cannot open ' + logUrl(url) + ': ' + logText(failureText(error)));
    }
  }

  _onUrlChange(url: string): void {
    this._updateBarColor(url);
    const uri = parseUri(url);
    log('WebView URL: ' + logUrl(url) + ' (path: ' + (uri === null ? 'null' : uri.pathname) + ')');
  }

  _updateBarColor(url: string): void {
    const color = barColorForUrl(url);
    if (color === this._barColor || !this._host.mounted) {
      return;
    }
    this._host.setState(() => {
      this._barColor = color;
    });
    void this._controller.setBackgroundColor(color);
  }

  async _onBack(didPop: boolean, _result: unknown): Promise<void> {
    if (didPop) {
      return;
    }
    if (await this._controller.canGoBack()) {
      await this._controller.goBack();
    } else {
      await this._deps.systemNavigator.leaveApp();
    }
  }

  _onLifecycleChange(state: AppLifecycleState): void {
    if (state === 'resumed' && this._host.mounted) {
      void this._deps.checkForUpdate(this._host.context, {force: false});
    }
  }

  _buildWebView(): WebViewLayerSpec {
    return {
      controller: this._controller,
      hybridComposition: usesHybridComposition(this._deps.androidSdkInt()),
      layoutDirection: 'ltr',
    };
  }

  _onPageStarted(_url: string): void {
    this._cssInjected = false;
    this._host.setState(() => {
      this._loadError = false;
      this._showProgress = true;
    });
    const generation = ++this._pageGeneration;
    this._after(kProgressFallbackMs, () => {
      if (this._pageGeneration === generation) {
        this._hideProgress();
      }
    });
    void this._injectFixCss();
    this._startRevealCheck();
  }

  _onProgress(progress: number): void {
    const old = this._progress;
    this._progress = progress;
    // The bar moves in steps of tens, so most notifications draw nothing.
    if (Math.floor(progress / 10) !== Math.floor(old / 10) || progress < 100 !== old < 100) {
      this._host.setState(() => {});
    }
    if (progress > 79) {
      this._hideProgress();
    }
    if (progress > 99) {
      this._startRevealCheck();
    }
    if (!this._cssInjected) {
      void this._injectFixCss();
    }
  }

  async _onPageFinished(_url: string): Promise<void> {
    log('WebView page finished');
    this._hideProgress();
    await this._injectFixCss();
    if (this._cssInjected) {
      await this._putFixCssLast();
    }
    this._startRevealCheck();
  }

  _onWebResourceError(error: WebResourceError): void {
    log(
      'WebView error: ' +
        String(error.errorCode) +
        ' ' +
        logText(error.description) +
        ' mainFrame=' +
        String(error.isForMainFrame) +
        ' url=' +
        logUrl(error.url),
    );
    if (error.isForMainFrame) {
      this._host.setState(() => {
        this._loadError = true;
      });
    }
  }

  // The controller has dropped the dead view; the next load shows a new one, whose page
  // start is a fresh load like any other: progress, the CSS fix, the readiness rules.
  _onRenderProcessGone(gone: RenderProcessGone): void {
    log(
      'WebView renderer gone: crashed=' +
        String(gone.didCrash) +
        ' url=' +
        (gone.url === null ? 'null' : logUrl(gone.url)),
    );
    this._cssInjected = false;
    const again = this._rendererLostRecently;
    const loss = ++this._rendererLosses;
    this._rendererLostRecently = true;
    this._after(kRendererLossWindowMs, () => {
      if (this._rendererLosses === loss) {
        this._rendererLostRecently = false;
      }
    });
    // A view lost before it showed a page was loading the page of the view lost before it.
    this._lostUrl = gone.url ?? this._lostUrl ?? this._startUrl;
    if (again) {
      this._restoreOnRetry = true;
      this._host.setState(() => {
        this._loadError = true;
      });
      return;
    }
    void this._loadInNewView();
  }

  async _loadInNewView(): Promise<void> {
    const uri = this._lostUrl === null ? null : parseUri(this._lostUrl);
    if (uri === null) {
      return;
    }
    try {
      await this._controller.loadRequest(uri);
    } catch (error) {
      log('Load after renderer loss failed: ' + logText(failureText(error)));
    }
  }

  _hideProgress(): void {
    if (this._showProgress && this._host.mounted) {
      this._host.setState(() => {
        this._showProgress = false;
      });
    }
  }

  _revealWebView(by: RevealPath = 'fallback'): void {
    if (!this._revealed && this._host.mounted) {
      this._host.setState(() => {
        this._revealed = true;
        this._revealedBy = by;
      });
      void this._endReadinessWatch();
    }
  }

  async _endReadinessWatch(): Promise<void> {
    const end = this._controller.endReadinessWatch?.bind(this._controller);
    if (end === undefined) {
      return;
    }
    try {
      await end();
    } catch (error) {
      log('End readiness watch failed: ' + logText(failureText(error)));
    }
  }

  async _injectFixCss(): Promise<void> {
    try {
      const result = await this._controller.runJavaScriptReturningResult(kFixCssScript);
      if (resultText(result).includes('ok')) {
        this._cssInjected = true;
      }
    } catch (error) {
      // The page can make the script throw any text it likes.
      log('Inject CSS failed: ' + logText(failureText(error)));
    }
  }

  // After the head's own styles, so that none of them wins a tie with the fix by luck.
  async _putFixCssLast(): Promise<void> {
    try {
      await this._controller.runJavaScriptReturningResult(kFixCssLastScript);
    } catch (error) {
      log('Inject CSS failed: ' + logText(failureText(error)));
    }
  }

  _startRevealCheck(): void {
    if (this._revealed) {
      return;
    }
    const generation = this._pageGeneration;
    if (this._revealCheckGeneration === generation) {
      return;
    }
    this._revealCheckGeneration = generation;
    void this._revealWhenPageReady(generation);
  }

  async _revealWhenPageReady(generation: number): Promise<void> {
    while (this._host.mounted && !this._revealed && this._pageGeneration === generation) {
      try {
        const answer = await withTimeout(
          this._controller.runJavaScriptReturningResult(kReadinessProbeScript),
          kProbeLimitMs,
          'Readiness probe',
        );
        if (resultText(answer).includes('ready')) {
          if (!this._cssInjected) {
            await this._injectFixCss();
          }
          // Revealing before the fix is in would show the page jump up.
          if (this._cssInjected) {
            void this._putFixCssLast();
            this._revealWebView('probe');
            return;
          }
        }
      } catch {
        // A probe that failed or ran out of time counts as not ready.
      }
      await new Promise<void>(resolve => this._after(kProbePauseMs, resolve));
    }
  }

  // On a device the page lives as long as the app and is never torn down. A tool or test
  // that is done with it ends its delays here, so none of them outlives the run; the
  // readiness loop stops at its next pause.
  tearDown(): void {
    this._tornDown = true;
    this._stopLinks?.();
    this._stopLinks = null;
    for (const timer of this._timers) {
      clearTimeout(timer);
    }
    this._timers.clear();
  }

  private _after(ms: number, action: () => void): void {
    if (this._tornDown) {
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  _onOverlayFadeEnd(): void {
    if (this._revealed && this._host.mounted) {
      this._host.setState(() => {
        this._overlayRemoved = true;
      });
    }
  }

  // After a renderer loss there is no page to reload: Retry loads the lost one anew.
  _onRetry(): void {
    if (this._restoreOnRetry) {
      this._restoreOnRetry = false;
      void this._loadInNewView();
      return;
    }
    void this._controller.reload();
  }
}

function appUserAgent(defaultUserAgent: string, info: PackageInfoData): string {
  // The site tells the app from a plain browser by its own token, not by "; wv".
  const cleaned = defaultUserAgent.split('; wv').join('');
  return (
    cleaned + ' LumiQXApp/' + info.versionName + ' (' + 'android' + '; ' + info.buildNumber + ')'
  );
}

// Runs the app's own page state and web view adapter over the desktop model of the
// phone's web view, and records what happens, for the benchmark and the doctor: every
// notification the page gets, every probe and CSS fix answer, every rebuild request and
// the reveal, on one clock that starts at set-up.
import type {Browser, BrowserContext, BrowserContextOptions, Page} from 'playwright-core';
import {failureText, setLogSink} from '../../../app/platform/services';
import type {PackageInfoData} from '../../../app/platform/services';
import type {
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  ReadinessHints,
  ScriptTarget,
  WebResourceError,
  WebViewController,
} from '../../../app/platform/web_view';
import type {UpdateContext} from '../../../app/update_context';
import {
  _WebShellPageState,
  barColorForUrl,
  kFixCssScript,
  kReadinessProbeScript,
  kRevealFallbackMs,
  kSkeletonSelector,
  type BridgeLike,
  type PageHost,
  type RevealPath,
} from '../../../app/web_shell_state';
import {AdapterOnModel} from './adapter_on_model';
import {kPhonePackageInfo} from '../../../web/phone_metrics';
import {kPhoneApiLevel} from './phone';
import {holdsWithin} from './waiting';
import type {ReportedEvent} from './web_view_core';

// The page's own fallback delay (a reveal before it can only be the probe's), for the
// tools that use this harness.
export {kRevealFallbackMs};

type EventBody =
  | {kind: 'navigation-request'; url: string; decision: NavigationDecision}
  // sameDocument: a history change or fragment move, which the phone reports as a page
  // start; fragment: a fragment move, which it also finishes.
  | {kind: 'page-started'; url: string; sameDocument: boolean; fragment: boolean}
  | {kind: 'progress'; value: number}
  | {kind: 'page-finished'; url: string}
  // sameDocument: a history change or fragment move within the document on show.
  | {kind: 'url'; url: string; barColor: number; sameDocument: boolean}
  | {kind: 'resource-error'; error: WebResourceError}
  | {kind: 'probe-sent'}
  | {kind: 'probe'; answer: string | null; failure: string | null}
  // sentAt: when the attempt was sent; a late failure may be of a document long gone.
  | {kind: 'css-fix'; answer: string | null; failure: string | null; sentAt: number}
  | {kind: 'css-confirmed'}
  | {kind: 'signal'}
  | {kind: 'reveal'; by: RevealPath}
  | {kind: 'rebuild'}
  | {kind: 'external'; url: string}
  | {kind: 'update-check'; force: boolean}
  | {kind: 'log'; line: string}
  // What the page itself did, with watchPage: its console, its uncaught errors, and the
  // moment its skeleton left (on the page's own clock).
  | {kind: 'console'; level: string; text: string; source: string | null}
  | {kind: 'page-error'; text: string}
  | {kind: 'skeleton-removed'; url: string}
  // A redirect answer to the main frame's document request.
  | {kind: 'redirect'; from: string; status: number; to: string}
  // Marks set by the program driving the run: a journey step begins, or has been
  // looked at once the page settled.
  | {kind: 'step'; index: number; action: string}
  // Which of the matches a click step took.
  | {kind: 'step-target'; index: number; text: string}
  // settled: false for a step whose page had not settled in its time.
  | {kind: 'step-checked'; index: number; summary: string; settled: boolean};

// `at`: milliseconds since the page's set-up.
export type ShellEvent = EventBody & {readonly at: number};

export interface ShellRunOptions {
  readonly browser: Browser;
  readonly homeUrl: string;
  readonly contextOptions?: BrowserContextOptions;
  // The web view's own user agent, before the app appends its token.
  readonly defaultUserAgent?: string;
  readonly packageInfo?: PackageInfoData;
  // The app's bridge by default is left out: a channel-less page behaves the same for
  // the reveal. The doctor passes the real one.
  readonly createBridge?: (controller: WebViewController, homeUrl: string) => BridgeLike;
  // Runs on the fresh page before the app's set-up, so its scripts see the first load.
  readonly preparePage?: (page: Page) => Promise<void>;
  // Told of every event as it is recorded.
  readonly onEvent?: (event: ShellEvent) => void;
  // Records the page's console, its uncaught errors and when its skeleton leaves.
  readonly watchPage?: boolean;
  // Reveals by the fallback this soon instead (tests; only ever shorter than the page's
  // own delay, whose timer still runs and then finds the page revealed).
  readonly fallbackMs?: number;
  // False: the page gets no readiness watcher, and only its loop and fallback reveal.
  readonly readinessSignal?: boolean;
}

const kNoteBinding = '__lumiqxHarnessNote';

// Tells the harness when the last element whose id ends in "static-skeleton" leaves the
// document. The time is the note's arrival, on the same clock and the same binding path
// as the readiness signal: page and harness clocks disagree by a few milliseconds, enough
// to put a removal after the signal it caused.
const kSkeletonWatchScript = `(() => {
  if (window !== window.top) return;
  const note = kind => {
    const post = globalThis[${JSON.stringify(kNoteBinding)}];
    if (typeof post === 'function') post(kind, location.href);
  };
  let present = false;
  const check = () => {
    const now = document.querySelector(${JSON.stringify(kSkeletonSelector)}) !== null;
    if (present && !now) note('skeleton-removed');
    present = now;
  };
  new MutationObserver(check).observe(document, {childList: true, subtree: true, attributes: true, attributeFilter: ['id']});
})();`;

export const kDefaultPackageInfo: PackageInfoData = kPhonePackageInfo;

export class ShellRun {
  readonly events: ShellEvent[] = [];
  // Date.now() at set-up, to compare with times taken inside the page (the benchmark).
  startedAtWall = 0;
  private _startedAt = 0;
  private _mounted = true;
  private _generation = 0;
  private _confirmedGeneration = -1;
  private _restoreLog: ((line: string) => void) | null = null;
  private _fallbackTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly adapter: AdapterOnModel,
    readonly controller: WebViewController,
    readonly state: _WebShellPageState,
    private readonly _onEvent: ((event: ShellEvent) => void) | null,
  ) {}

  private _begin(fallbackMs: number | undefined): void {
    this._restoreLog = setLogSink(line => this._record({kind: 'log', line}));
    this.startedAtWall = Date.now();
    this._startedAt = performance.now();
    this.state.setUp();
    if (fallbackMs !== undefined && fallbackMs < kRevealFallbackMs) {
      this._fallbackTimer = setTimeout(() => {
        this.state._revealWebView('fallback');
      }, fallbackMs);
    }
  }

  private _watch(page: Page): void {
    page.on('console', message => {
      const {url, lineNumber} = message.location();
      this._record({
        kind: 'console',
        level: message.type(),
        text: message.text(),
        source: url === '' ? null : `${url}:${lineNumber + 1}`,
      });
    });
    page.on('pageerror', error => {
      this._record({kind: 'page-error', text: error.message});
    });
    page.on('response', response => {
      const request = response.request();
      const status = response.status();
      if (status < 300 || status >= 400 || !request.isNavigationRequest()) {
        return;
      }
      let main = false;
      try {
        main = request.frame() === page.mainFrame();
      } catch {
        // A service worker's request has no frame.
      }
      const location = response.headers().location;
      if (main && location !== undefined) {
        let to = location;
        try {
          to = new URL(location, response.url()).href;
        } catch {
          // Shown as the site sent it.
        }
        this._record({kind: 'redirect', from: response.url(), status, to});
      }
    });
  }

  static async start(options: ShellRunOptions): Promise<ShellRun> {
    const context = await options.browser.newContext(options.contextOptions);
    const page = await context.newPage();
    let run: ShellRun | null = null;
    if (options.watchPage === true) {
      await page.exposeBinding(kNoteBinding, (_source, kind: unknown, url: unknown) => {
        if (kind === 'skeleton-removed' && run !== null) {
          run._record({kind, url: String(url)});
        }
      });
      await page.addInitScript({content: kSkeletonWatchScript});
    }
    await options.preparePage?.(page);
    const adapter = await AdapterOnModel.open({
      page: () => Promise.resolve(page),
      defaultUserAgent: options.defaultUserAgent,
    });
    const record = (body: EventBody): void => run?._record(body);
    const recording = new RecordingController(
      adapter,
      record,
      () => run,
      options.readinessSignal ?? true,
    );
    const host: PageHost = {
      setState: change => {
        const wasRevealed = state._revealed;
        change();
        record({kind: 'rebuild'});
        if (!wasRevealed && state._revealed) {
          record({kind: 'reveal', by: state._revealedBy ?? 'fallback'});
        }
      },
      get mounted() {
        return run?._mounted ?? true;
      },
      get context(): UpdateContext {
        return {
          mounted: run?._mounted ?? true,
          showUpdateDialog: () => Promise.resolve(),
        };
      },
    };
    const packageInfo = options.packageInfo ?? kDefaultPackageInfo;
    const state = new _WebShellPageState(host, {
      homeUrl: options.homeUrl,
      createController: () => recording,
      createBridge: (web, homeUrl) =>
        // Without a bridge no page is trusted; the run is handed no links either.
        options.createBridge?.(web, homeUrl) ?? {
          attach: () => Promise.resolve(),
          _isTrustedUrl: () => false,
        },
      urlLauncher: {
        openExternal: url => {
          record({kind: 'external', url});
          return Promise.resolve(true);
        },
      },
      packageInfo: {read: () => Promise.resolve(packageInfo)},
      systemNavigator: {leaveApp: () => Promise.resolve()},
      checkForUpdate: (_context, {force}) => {
        record({kind: 'update-check', force});
        return Promise.resolve();
      },
      androidSdkInt: () => kPhoneApiLevel,
      addLifecycleObserver: () => undefined,
      afterNextFrame: callback => void setImmediate(callback),
    });
    run = new ShellRun(context, page, adapter, recording, state, options.onEvent ?? null);
    if (options.watchPage === true) {
      run._watch(page);
    }
    run._begin(options.fallbackMs);
    return run;
  }

  now(): number {
    return performance.now() - this._startedAt;
  }

  of<K extends ShellEvent['kind']>(kind: K): Extract<ShellEvent, {kind: K}>[] {
    return this.events.filter((event): event is Extract<ShellEvent, {kind: K}> => {
      return event.kind === kind;
    });
  }

  // Polls until the test passes or the time is up; gives whether it passed.
  async until(
    test: () => boolean,
    timeoutMs: number,
    onTick?: (elapsedMs: number) => void,
  ): Promise<boolean> {
    return holdsWithin({
      test,
      ms: timeoutMs,
      onTick: onTick === undefined ? undefined : () => onTick(this.now()),
    });
  }

  // The page leaves the tree and ends its delays; its loops find it detached and stop.
  async stop(): Promise<void> {
    if (!this._mounted) {
      return;
    }
    this._mounted = false;
    if (this._fallbackTimer !== null) {
      clearTimeout(this._fallbackTimer);
    }
    this.state.tearDown();
    // First the view: what it still had pending fails into the run's own log.
    await this.adapter.close();
    if (this._restoreLog !== null) {
      setLogSink(this._restoreLog);
    }
    await this.context.close().catch(() => undefined);
  }

  // A mark of the driving program's own, on the run's clock.
  mark(body: Extract<EventBody, {kind: 'step' | 'step-target' | 'step-checked'}>): void {
    this._record(body);
  }

  _record(body: EventBody): void {
    if (body.kind === 'page-started') {
      this._generation += 1;
    }
    const event = {...body, at: this.now()};
    this.events.push(event);
    this._onEvent?.(event);
  }

  // A CSS fix answer with "ok" confirms the fix for the current page, as the page sees it.
  _cssAnswered(answer: string): void {
    if (answer.includes('ok') && this._confirmedGeneration !== this._generation) {
      this._confirmedGeneration = this._generation;
      this._record({kind: 'css-confirmed'});
    }
  }
}

// Passes everything through to the real controller, noting what the page asked and heard.
class RecordingController implements WebViewController {
  private readonly _inner: WebViewController;

  constructor(
    private readonly _adapter: AdapterOnModel,
    private readonly _record: (body: EventBody) => void,
    private readonly _run: () => ShellRun | null,
    private readonly _signal: boolean,
  ) {
    this._inner = _adapter.controller;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this._inner.setJavaScriptMode(mode);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._inner.setBackgroundColor(argb);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    const record = this._record;
    return this._inner.setNavigationDelegate({
      onNavigationRequest: url => {
        const decision = delegate.onNavigationRequest(url);
        record({kind: 'navigation-request', url, decision});
        return decision;
      },
      onPageStarted: url => {
        const commit = this._lastCommit();
        record({
          kind: 'page-started',
          url,
          sameDocument: commit?.commit === 'same-document',
          fragment: commit?.fragment === true,
        });
        delegate.onPageStarted(url);
      },
      onPageFinished: url => {
        record({kind: 'page-finished', url});
        delegate.onPageFinished(url);
      },
      onProgress: value => {
        record({kind: 'progress', value});
        delegate.onProgress(value);
      },
      onUrlChange: url => {
        const sameDocument = this._lastCommitWasSameDocument();
        record({kind: 'url', url, barColor: barColorForUrl(url), sameDocument});
        delegate.onUrlChange(url);
      },
      onWebResourceError: error => {
        record({kind: 'resource-error', error});
        delegate.onWebResourceError(error);
      },
    });
  }

  // Told from within the model's report of the commit, which is then its last event.
  private _lastCommitWasSameDocument(): boolean {
    return this._lastCommit()?.commit === 'same-document';
  }

  private _lastCommit(): ReportedEvent | null {
    const events = this._adapter.driver.events;
    const last = events[events.length - 1];
    return last?.name === 'onLoadStart' ? last : null;
  }

  getUserAgent(): Promise<string | null> {
    return this._inner.getUserAgent();
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this._inner.setUserAgent(userAgent);
  }

  loadRequest(uri: URL): Promise<void> {
    return this._inner.loadRequest(uri);
  }

  reload(): Promise<void> {
    return this._inner.reload();
  }

  canGoBack(): Promise<boolean> {
    return this._inner.canGoBack();
  }

  goBack(): Promise<void> {
    return this._inner.goBack();
  }

  currentUrl(): Promise<string | null> {
    return this._inner.currentUrl();
  }

  runJavaScript(script: string): Promise<void> {
    return this._inner.runJavaScript(script);
  }

  runJavaScriptInDocument(script: string, target: ScriptTarget): Promise<boolean> {
    return this._inner.runJavaScriptInDocument(script, target);
  }

  lastTouchAt(): number | null {
    return this._inner.lastTouchAt?.() ?? null;
  }

  hasUserActivation(): Promise<boolean> {
    return this._inner.hasUserActivation?.() ?? Promise.resolve(false);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    const kind =
      script === kReadinessProbeScript ? 'probe' : script === kFixCssScript ? 'css-fix' : null;
    if (kind === null) {
      return this._inner.runJavaScriptReturningResult(script);
    }
    if (kind === 'probe') {
      this._record({kind: 'probe-sent'});
    }
    const sentAt = this._run()?.now() ?? 0;
    const record = (answer: string | null, failure: string | null): void =>
      this._record(kind === 'probe' ? {kind, answer, failure} : {kind, answer, failure, sentAt});
    try {
      const answer = await this._inner.runJavaScriptReturningResult(script);
      record(answer, null);
      if (kind === 'css-fix') {
        this._run()?._cssAnswered(answer);
      }
      return answer;
    } catch (error: unknown) {
      record(null, failureText(error));
      throw error;
    }
  }

  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    return this._inner.addJavaScriptChannel(name, onMessage);
  }

  watchReadiness(probe: string, onReady: () => void, hints?: ReadinessHints): Promise<void> {
    if (!this._signal || this._inner.watchReadiness === undefined) {
      return Promise.resolve();
    }
    return this._inner.watchReadiness(
      probe,
      () => {
        this._record({kind: 'signal'});
        onReady();
      },
      hints,
    );
  }

  endReadinessWatch(): Promise<void> {
    return this._inner.endReadinessWatch?.() ?? Promise.resolve();
  }
}

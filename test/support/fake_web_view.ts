// A WebViewController that records every call and lets a test answer scripts, move
// the current URL and fire the web view's notifications.
import type {
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  ReadinessHints,
  ScriptTarget,
  WebViewController,
} from '../../app/platform/web_view';

export type ScriptAnswer = string | Error | Promise<string>;

export class FakeWebViewController implements WebViewController {
  readonly calls: string[] = [];
  javaScriptMode: JavaScriptMode | null = null;
  backgroundColors: number[] = [];
  delegate: NavigationDelegate | null = null;
  userAgent: string | null = 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36';
  // What getUserAgent() does; replace to delay or fail the read.
  readUserAgent: () => Promise<string | null> = () => Promise.resolve(this.userAgent);
  loads: URL[] = [];
  url: string | null = null;
  history: string[] = [];
  channels = new Map<string, (message: JavaScriptMessage) => void>();
  scripts: string[] = [];
  // Answers runJavaScriptReturningResult by the script text; default "null".
  answer: (script: string) => ScriptAnswer = () => 'null';
  // Answers runJavaScript; throw or reject to make it fail.
  run: (script: string) => Promise<void> = () => Promise.resolve();
  // The targets of runJavaScriptInDocument, in order, and whether the page on show is
  // the target; by default it is, and the script runs as runJavaScript's do.
  targets: ScriptTarget[] = [];
  isTarget: (target: ScriptTarget) => boolean = () => true;
  failChannel: Error | null = null;
  // The readiness watcher's probe and handler, once asked for; `watchFailure` fails it.
  readinessProbe: string | null = null;
  onReady: (() => void) | null = null;
  readinessHints: ReadinessHints | undefined = undefined;
  watchFailure: Error | null = null;
  // endReadinessWatch() fails with this.
  endWatchFailure: Error | null = null;
  // Left out, as by a web view that cannot tell of touches; a test sets it to tell.
  lastTouchAt?: () => number | null;

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push('setJavaScriptMode');
    this.javaScriptMode = mode;
    return Promise.resolve();
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.calls.push('setBackgroundColor');
    this.backgroundColors.push(argb);
    return Promise.resolve();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push('setNavigationDelegate');
    this.delegate = delegate;
    return Promise.resolve();
  }

  getUserAgent(): Promise<string | null> {
    this.calls.push('getUserAgent');
    return this.readUserAgent();
  }

  setUserAgent(userAgent: string): Promise<void> {
    this.calls.push('setUserAgent');
    this.userAgent = userAgent;
    return Promise.resolve();
  }

  loadRequest(uri: URL): Promise<void> {
    this.calls.push('loadRequest');
    this.loads.push(uri);
    return Promise.resolve();
  }

  reload(): Promise<void> {
    this.calls.push('reload');
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    return Promise.resolve(this.history.length > 0);
  }

  goBack(): Promise<void> {
    this.calls.push('goBack');
    this.url = this.history.pop() ?? this.url;
    return Promise.resolve();
  }

  currentUrl(): Promise<string | null> {
    this.calls.push('currentUrl');
    return Promise.resolve(this.url);
  }

  runJavaScript(script: string): Promise<void> {
    this.calls.push('runJavaScript');
    this.scripts.push(script);
    return this.run(script);
  }

  async runJavaScriptInDocument(script: string, target: ScriptTarget): Promise<boolean> {
    this.calls.push('runJavaScriptInDocument');
    this.targets.push(target);
    if (!this.isTarget(target)) {
      return false;
    }
    this.scripts.push(script);
    await this.run(script);
    return true;
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    this.calls.push('runJavaScriptReturningResult');
    this.scripts.push(script);
    const answer = this.answer(script);
    if (answer instanceof Error) {
      return Promise.reject(answer);
    }
    return Promise.resolve(answer);
  }

  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void> {
    this.calls.push('addJavaScriptChannel');
    if (this.failChannel !== null) {
      return Promise.reject(this.failChannel);
    }
    this.channels.set(name, onMessage);
    return Promise.resolve();
  }

  watchReadiness(probe: string, onReady: () => void, hints?: ReadinessHints): Promise<void> {
    this.calls.push('watchReadiness');
    if (this.watchFailure !== null) {
      return Promise.reject(this.watchFailure);
    }
    this.readinessProbe = probe;
    this.onReady = onReady;
    this.readinessHints = hints;
    return Promise.resolve();
  }

  endReadinessWatch(): Promise<void> {
    this.calls.push('endReadinessWatch');
    return this.endWatchFailure === null ? Promise.resolve() : Promise.reject(this.endWatchFailure);
  }

  // The page's watcher signalling that it is ready.
  signalReady(): void {
    if (this.onReady === null) {
      throw new Error('no readiness watcher');
    }
    this.onReady();
  }

  // A page posting on a channel, as a frame of the given origin; `from` adds what else
  // the web view reports with it.
  post(
    name: string,
    message: string,
    origin: string | null = null,
    from: Pick<JavaScriptMessage, 'reportedUrl' | 'document'> = {},
  ): void {
    const handler = this.channels.get(name);
    if (handler === undefined) {
      throw new Error(`no channel ${name}`);
    }
    handler({message, origin, ...from});
  }
}

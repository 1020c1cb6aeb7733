// The web view as the page and the bridge see it: an imperative controller over one
// native web view. Plain TypeScript; rn_web_view_controller.ts implements it over
// react-native-webview (run on the desktop model of it in the tools).

import type {ScriptTarget} from './page_scripts';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  readonly errorCode: number;
  readonly description: string;
  // True when the failure is the document's own load, not a sub-resource or sub-frame.
  readonly isForMainFrame: boolean;
  readonly url: string;
}

// The native view's renderer went away: crashed, or killed by Android to free memory.
// The view cannot be used again; the controller has already dropped it.
export interface RenderProcessGone {
  readonly didCrash: boolean;
  // What the lost view showed, or null when it showed no page.
  readonly url: string | null;
}

export interface NavigationDelegate {
  // Asked before the web view leaves its page; must decide at once.
  readonly onNavigationRequest: (url: string) => NavigationDecision;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  // 0 to 100.
  readonly onProgress: (progress: number) => void;
  readonly onUrlChange: (url: string) => void;
  readonly onWebResourceError: (error: WebResourceError) => void;
  // Only web views whose renderer can go away on its own report it. The next load
  // request shows a new native view.
  readonly onRenderProcessGone?: (gone: RenderProcessGone) => void;
}

export interface JavaScriptMessage {
  readonly message: string;
  // Origin of the frame that posted, such as "https://www.example.com"; "null" for an
  // opaque origin; null when the platform did not say.
  readonly origin: string | null;
  // With the origin unknown: the URL the platform reported with the message instead
  // (older web views give the top page's, whichever frame posted), when it gave one.
  readonly reportedUrl?: string;
  // The identity of the document that posted, as it gave it; absent when it gave none.
  // Only the document itself knows its own.
  readonly document?: string;
}

// Where a script carrying something private may run; see runJavaScriptInDocument.
export type {ScriptTarget} from './page_scripts';

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  // 0xAARRGGBB.
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  // The user agent the web view sends now, or null when it cannot tell.
  getUserAgent(): Promise<string | null>;
  // Resolves once later requests carry the user agent.
  setUserAgent(userAgent: string): Promise<void>;
  // GET, no headers, no body; resolves when the web view has accepted the load.
  loadRequest(uri: URL): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  currentUrl(): Promise<string | null>;
  // Runs a script in the current main-frame document; fails when it cannot be run.
  runJavaScript(script: string): Promise<void>;
  // Runs a script in the main-frame document on show only if that is the target's
  // document at an allowed origin, as the page itself tells when the script runs: the
  // app's idea of the page on show can be behind it. Gives whether it ran; fails when
  // the page cannot be asked.
  runJavaScriptInDocument(script: string, target: ScriptTarget): Promise<boolean>;
  // Runs a one-expression script and gives its value as JSON text, so a string comes
  // back in double quotes; fails with the page's error text when the script throws.
  runJavaScriptReturningResult(script: string): Promise<string>;
  // `window[name].postMessage(text)` in every page from now on reaches the handler.
  // Registering a name again replaces the earlier channel of that name.
  addJavaScriptChannel(
    name: string,
    onMessage: (message: JavaScriptMessage) => void,
  ): Promise<void>;
  // From the next document on, a watcher in every main-frame document asks `probe` (a
  // one-expression script) after the document's state, paint or elements change, and
  // calls `onReady` once per document when its answer first contains "ready". Resolves
  // once later documents get the watcher. Optional: a web view without it leaves the
  // page to its readiness loop.
  watchReadiness?(probe: string, onReady: () => void, hints?: ReadinessHints): Promise<void>;
  // The page is revealed: the watcher ends in the document on show, and later documents
  // get none.
  endReadinessWatch?(): Promise<void>;
  // When the user last touched the web view (Date.now() time), or null before the first
  // touch. Optional: a web view that cannot tell leaves the app no way to check.
  lastTouchAt?(): number | null;
}

export interface ReadinessHints {
  // A selector whose match keeps the probe from answering ready (the site's skeleton):
  // while the match found last is still in place, the probe need not be asked.
  readonly skeleton?: string;
  // Wall-clock time (ms since the epoch) by which the page is revealed whatever the
  // probe says: the watcher ends then, and a document that starts later needs none.
  readonly until?: number;
}

// What the page's view draws for the web view: the one native view of `controller`.
export interface WebViewLayerSpec {
  readonly controller: WebViewController;
  readonly hybridComposition: boolean;
  readonly layoutDirection: 'ltr';
}

// What the web build in the browser and the preview's driver in Node say to each other.
// The browser calls one binding, kAppBinding(kind, payload); Node answers through two
// functions the web view component puts on the app's window.

export const kAppBinding = '__lumiqxPreview';
// Node calls window[kEventFunction](name, nativeEvent) to report a web view event (named
// by the library's prop it reaches, web/library_events.ts), and window[kAskFunction](request)
// for the library's decision on a navigation, which comes back at once.
export const kEventFunction = '__lumiqxWebViewEvent';
export const kAskFunction = '__lumiqxWebViewAsk';
// Node calls window[kKeyboardFunction](shown) to bring the phone's soft keyboard up or
// take it down, as a tap into a field or out of it does.
export const kKeyboardFunction = '__lumiqxKeyboard';
// The iframe that shows the site.
export const kSiteFrameName = 'lumiqx-site';

// The props of the one web view that reach the site's frame.
export interface FrameProps {
  readonly uri: string | null;
  readonly userAgent: string | null;
  readonly javaScriptEnabled: boolean;
  // Run at document start in the site's top document; injectedJavaScript at its load.
  readonly beforeContentLoaded: string | null;
  readonly afterLoad: string | null;
  // setSupportMultipleWindows with an onOpenWindow prop: window.open is reported.
  readonly opensWindows: boolean;
}

export interface AppCalls {
  props: FrameProps;
  inject: {readonly script: string};
  back: Record<string, never>;
  reload: Record<string, never>;
  // The app's one HTTP GET (the update manifest): made by Node, where no browser rule
  // on cross-origin reads applies, as on the phone.
  fetch: {readonly url: string};
  external: {readonly url: string};
  leave: Record<string, never>;
  systemBars: {readonly argb: number};
}

export type AppCallKind = keyof AppCalls;

export interface FetchAnswer {
  readonly status: number;
  readonly location: string | null;
  // The body, base64.
  readonly body: string;
}

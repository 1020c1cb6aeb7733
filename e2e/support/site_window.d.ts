// What the test site's pages and the web view put on window, as the tests read it.
interface Window {
  // Replies the app dispatched as lumiqx:native events, in order (sign-in page, widget).
  replies?: unknown[];
  // The third-party widget's attempt to ask for a login.
  tryLogin?: (requestId: string) => void;
  // The widget's made-up answers to the app's scripts, for ids r0 to r<count>.
  forgeAnswers?: (count: number) => void;
  ReactNativeWebView?: {postMessage(data: string): void};
  early?: string;
  late?: string;
  touched?: number;
}

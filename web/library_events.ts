// How react-native-webview's JavaScript layer hands an Android event to the props
// (WebView.android.tsx, WebViewShared.tsx), for the desktop stand-ins: the model of the
// web view in Node and the preview's web view component in the browser. Events are
// named by the prop they are reported as; a finish is onLoadEnd.
import type {NativeSyntheticEvent} from 'react-native';
import type {WebViewProps} from 'react-native-webview';
import type {ShouldStartLoadRequest} from 'react-native-webview/lib/WebViewTypes';
import {synthetic} from './synthetic_event';

export function dispatchToProps(
  props: WebViewProps,
  name: string,
  nativeEvent: Readonly<Record<string, unknown>>,
): void {
  const event = synthetic(nativeEvent) as NativeSyntheticEvent<never>;
  const navigation = nativeEvent as never;
  switch (name) {
    case 'onLoadStart':
      props.onLoadStart?.(event);
      props.onNavigationStateChange?.(navigation);
      return;
    case 'onLoadProgress':
      props.onLoadProgress?.(event);
      return;
    case 'onLoadEnd':
      props.onLoad?.(event);
      props.onLoadEnd?.(event);
      props.onNavigationStateChange?.(navigation);
      return;
    case 'onError':
      props.onError?.(event);
      props.onLoadEnd?.(event);
      return;
    case 'onHttpError':
      props.onHttpError?.(event);
      return;
    case 'onMessage':
      props.onMessage?.(event);
      return;
    case 'onOpenWindow':
      props.onOpenWindow?.(event);
      return;
    case 'onRenderProcessGone':
      props.onRenderProcessGone?.(event);
      return;
    // A touch on the native view, as React Native's touch dispatch hands it to JS.
    case 'onTouchStart':
      props.onTouchStart?.(event);
      return;
    case 'onTouchEnd':
      props.onTouchEnd?.(event);
      return;
  }
}

// The library's origin allow-list test (WebViewShared): about:blank always passes.
function passesOriginWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some(pattern => {
    const escaped = pattern.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
    return new RegExp(`^${escaped.replace(/\\\*/g, '.*')}`).test(origin);
  });
}

// The library's decision, synchronous as on Android: the origin allow-list first (what
// fails it goes to Linking), then the app's handler.
export function libraryShouldStart(
  props: WebViewProps,
  request: ShouldStartLoadRequest,
  openExternal: (url: string) => void,
): boolean {
  const whitelist = props.originWhitelist ?? ['http://*', 'https://*'];
  if (!passesOriginWhitelist(whitelist, request.url)) {
    openExternal(request.url);
    return false;
  }
  return props.onShouldStartLoadWithRequest?.(request) !== false;
}

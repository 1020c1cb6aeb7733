// Stands in for react-native-webview in the web build: an <iframe> shows the site, and the
// preview's driver in Node moves it and reports what happens in it with the library's
// Android events (tools/lib/preview/preview_frame.ts). The component passes the props through and
// calls the handlers with what Node reports, so the app's own controller runs unchanged.
import React, {forwardRef, useImperativeHandle, useLayoutEffect, useRef} from 'react';
import {StyleSheet, View} from 'react-native';
import type {NativeSyntheticEvent} from 'react-native';
import {synthetic as syntheticEvent} from './synthetic_event';
import type {WebViewProps} from 'react-native-webview';
import {callPreview} from './preview_bridge';
import type {FrameEventName} from './preview_protocol';
import {kAskFunction, kEventFunction, kSiteFrameName} from './preview_protocol';

export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
}

type NativeEvent = Record<string, unknown>;

function synthetic(nativeEvent: NativeEvent): NativeSyntheticEvent<never> {
  return syntheticEvent(nativeEvent) as unknown as NativeSyntheticEvent<never>;
}

// Which handlers each reported event reaches, in the library's order.
function dispatch(props: WebViewProps, name: FrameEventName, nativeEvent: NativeEvent): void {
  const event = synthetic(nativeEvent);
  const navigation = nativeEvent as never;
  switch (name) {
    case 'loadStart':
      props.onLoadStart?.(event);
      props.onNavigationStateChange?.(navigation);
      return;
    case 'progress':
      props.onLoadProgress?.(event);
      return;
    case 'finish':
      props.onLoad?.(event);
      props.onLoadEnd?.(event);
      props.onNavigationStateChange?.(navigation);
      return;
    case 'error':
      props.onError?.(event);
      props.onLoadEnd?.(event);
      return;
    case 'message':
      props.onMessage?.(event);
      return;
    case 'openWindow':
      props.onOpenWindow?.(event);
      return;
  }
}

type Globals = Record<string, unknown>;

const WebViewComponent = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const latest = useRef(props);
  latest.current = props;

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: script => void callPreview('inject', {script}),
      goBack: () => void callPreview('back', {}),
      goForward: () => undefined,
      reload: () => void callPreview('reload', {}),
      stopLoading: () => undefined,
    }),
    [],
  );

  useLayoutEffect(() => {
    const globals = globalThis as Globals;
    globals[kEventFunction] = (name: FrameEventName, nativeEvent: NativeEvent) =>
      dispatch(latest.current, name, nativeEvent);
    // Synchronous, as on Android: the answer goes back to Node with the evaluation.
    globals[kAskFunction] = (url: string): boolean => {
      const handler = latest.current.onShouldStartLoadWithRequest;
      if (handler === undefined) {
        return true;
      }
      const request = {
        url,
        loading: true,
        title: '',
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 0,
        navigationType: 'other' as const,
        isTopFrame: true,
      };
      return handler(request) !== false;
    };
    return () => {
      delete globals[kEventFunction];
      delete globals[kAskFunction];
    };
  }, []);

  // At commit, as the native view gets its props; Node applies them in this order.
  const source = props.source as {uri?: unknown} | undefined;
  const uri = typeof source?.uri === 'string' ? source.uri : null;
  const {userAgent, javaScriptEnabled, injectedJavaScriptBeforeContentLoaded, injectedJavaScript} =
    props;
  useLayoutEffect(() => {
    void callPreview('props', {
      uri,
      userAgent: userAgent ?? null,
      javaScriptEnabled: javaScriptEnabled !== false,
      beforeContentLoaded: injectedJavaScriptBeforeContentLoaded ?? null,
      afterLoad: injectedJavaScript ?? null,
    });
  }, [
    uri,
    userAgent,
    javaScriptEnabled,
    injectedJavaScriptBeforeContentLoaded,
    injectedJavaScript,
  ]);

  const background = StyleSheet.flatten([props.style]) as {backgroundColor?: unknown} | undefined;
  const frameStyle: React.CSSProperties = {
    border: 0,
    width: '100%',
    height: '100%',
    display: 'block',
    backgroundColor:
      typeof background?.backgroundColor === 'string' ? background.backgroundColor : undefined,
  };
  return (
    <View testID="web-view" style={props.containerStyle ?? props.style}>
      <iframe name={kSiteFrameName} title="Site" style={frameStyle} />
    </View>
  );
});

export const WebView = WebViewComponent;
export default WebViewComponent;

// Stands in for react-native-webview in the web build: an <iframe> shows the site, and the
// desktop model of the phone's web view in Node moves it and reports what happens in it
// with the library's Android events (tools/lib/preview/preview_frame.ts). The component
// passes the props through and hands the props what Node reports, as the library's
// JavaScript layer does, so the app's own controller runs unchanged.
import React, {forwardRef, useImperativeHandle, useLayoutEffect, useRef} from 'react';
import {StyleSheet, View} from 'react-native';
import type {WebViewProps} from 'react-native-webview';
import type {ShouldStartLoadRequest} from 'react-native-webview/lib/WebViewTypes';
import {dispatchToProps, libraryShouldStart} from './library_events';
import {callPreview} from './preview_bridge';
import {kAskFunction, kEventFunction, kSiteFrameName} from './preview_protocol';

export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
}

type NativeEvent = Record<string, unknown>;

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
    globals[kEventFunction] = (name: string, nativeEvent: NativeEvent) =>
      dispatchToProps(latest.current, name, nativeEvent);
    // Synchronous, as on Android: the answer goes back to Node with the evaluation.
    globals[kAskFunction] = (request: ShouldStartLoadRequest): boolean =>
      libraryShouldStart(latest.current, request, url => void callPreview('external', {url}));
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
  const opensWindows =
    props.setSupportMultipleWindows !== false && props.onOpenWindow !== undefined;
  useLayoutEffect(() => {
    void callPreview('props', {
      uri,
      userAgent: userAgent ?? null,
      javaScriptEnabled: javaScriptEnabled !== false,
      beforeContentLoaded: injectedJavaScriptBeforeContentLoaded ?? null,
      afterLoad: injectedJavaScript ?? null,
      opensWindows,
    });
  }, [
    uri,
    userAgent,
    javaScriptEnabled,
    injectedJavaScriptBeforeContentLoaded,
    injectedJavaScript,
    opensWindows,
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

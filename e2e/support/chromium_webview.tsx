// react-native-webview in the end-to-end suite: each rendered <WebView> is one page of
// the desktop model of the phone's web view (tools/lib/webview), which gets the props of
// every commit and answers the ref. Nothing of the library's behaviour lives here.
//
// The test gives the pages: setChromiumPageSource() before rendering. The live views are
// listed by chromiumWebViews(), so a test can act on the page and see what was reported.
import React, {forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef} from 'react';
import {Linking, View} from 'react-native';
import type {WebViewProps} from 'react-native-webview';
import type {Page} from 'playwright-core';
import {
  WebViewPageDriver,
  type MessageSender,
  type WebViewRef,
} from '../../tools/lib/webview/web_view_model';

export type {
  MessageSender,
  ReportedEvent,
  WebViewRef,
} from '../../tools/lib/webview/web_view_model';
export type ChromiumWebView = WebViewPageDriver;
export type PageSource = () => Promise<Page>;

let pageSource: PageSource | null = null;
let messageSender: MessageSender = 'origin';
const live = new Set<WebViewPageDriver>();

export function setChromiumPageSource(source: PageSource | null): void {
  pageSource = source;
}

export function setChromiumMessageSender(sender: MessageSender): void {
  messageSender = sender;
}

export function chromiumWebViews(): WebViewPageDriver[] {
  return [...live];
}

function openDriver(props: WebViewProps): WebViewPageDriver {
  const source = pageSource;
  const driver = new WebViewPageDriver(props, {
    page: () =>
      source === null
        ? Promise.reject(new Error('setChromiumPageSource() was not called before a WebView'))
        : source(),
    messageSender,
    openExternal: url => void Linking.openURL(url).catch(() => undefined),
  });
  live.add(driver);
  return driver;
}

const ChromiumWebViewComponent = forwardRef<WebViewRef, WebViewProps>(
  function ChromiumWebViewComponent(props, ref) {
    const driver = useRef<WebViewPageDriver | null>(null);
    if (driver.current === null) {
      driver.current = openDriver(props);
    }
    const view = driver.current;
    useImperativeHandle(ref, () => view.ref, [view]);
    // At commit, as the native view gets its props.
    useLayoutEffect(() => {
      view.update(props);
    });
    useEffect(
      () => () => {
        live.delete(view);
        void view.close();
      },
      [view],
    );
    return <View testID="web-view" style={props.containerStyle ?? props.style} />;
  },
);

export const WebView = ChromiumWebViewComponent;
export default ChromiumWebViewComponent;

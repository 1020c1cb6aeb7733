// WebViewLayer: the React half of the adapter, which renders the props the controller
// (rn_web_view_controller.ts) keeps into react-native-webview's <WebView>.
import React, {useLayoutEffect, useSyncExternalStore} from 'react';
import {StyleSheet, View} from 'react-native';
import WebView from 'react-native-webview';
import {defaultUserAgent} from './rn_services';
import {RnWebViewController} from './rn_web_view_controller';
import type {WebViewController} from './web_view';

export {kScriptResultLimitMs, RnWebViewController} from './rn_web_view_controller';

export function createRnWebViewController(): RnWebViewController {
  return new RnWebViewController({defaultUserAgent});
}

export interface WebViewLayerProps {
  readonly controller: WebViewController;
  // React Native always places the native web view in the platform's own view
  // hierarchy, which is what hybrid composition means; both settings show it that way.
  readonly hybridComposition: boolean;
}

export function WebViewLayer({controller}: WebViewLayerProps): React.ReactElement {
  if (!(controller instanceof RnWebViewController)) {
    throw new Error(
      'WebViewLayer shows only controllers made by createRnWebViewController(); ' +
        `got ${controller?.constructor?.name ?? typeof controller}`,
    );
  }
  return <RnWebViewLayer controller={controller} />;
}

// Keeps the library's own white loading and error views out; the page draws its own.
const renderNothing = (): React.ReactElement => <></>;

function RnWebViewLayer({controller}: {controller: RnWebViewController}): React.ReactElement {
  const state = useSyncExternalStore(controller._subscribe, controller._snapshot);
  useLayoutEffect(() => {
    controller._onCommitted(state.revision);
  }, [controller, state.revision]);
  const props = controller._props(state);
  // Between a lost renderer and the next load: the page background, no native view.
  if (state.viewKey === null) {
    return <View style={[styles.fill, props.style]} />;
  }
  return (
    <WebView
      key={state.viewKey}
      ref={controller._setView}
      {...props}
      renderLoading={renderNothing}
      renderError={renderNothing}
    />
  );
}

const styles = StyleSheet.create({
  fill: {flex: 1},
});

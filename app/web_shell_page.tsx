// WebShellPage, the one screen: the web view with the loading overlay, the progress bar
// and the error view over it, drawn from the page state.
import React, {useEffect, useReducer, useRef, useState} from 'react';
import {
  Animated,
  AppState,
  BackHandler,
  Easing,
  StatusBar,
  StyleSheet,
  View,
  type AppStateStatus,
} from 'react-native';
import {ActivityIndicator, Button, ProgressBar, Text} from 'react-native-paper';
import {SafeAreaView} from 'react-native-safe-area-context';
import MaterialIcons from '@react-native-vector-icons/material-icons';
import {kHomeUrl} from './app_env';
import type {AppServices} from './app_services';
import {NativeBridge} from './native_bridge';
import {argbToCss} from './platform/colors';
import {setSystemBarColors} from './platform/rn_system_bars';
import {createRnWebViewController, WebViewLayer} from './platform/rn_web_view';
import type {UpdateContext} from './update_context';
import {UpdateChecker} from './update_checker';
import {useUpdateDialogPresenter} from './update_dialog';
import {
  _WebShellPageState,
  kAccentColor,
  type AppLifecycleState,
  type PageHost,
} from './web_shell_state';

function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      return 'inactive';
  }
}

const kOverlayFadeMs = 250;

export function WebShellPage({
  services,
  androidSdkInt,
}: {
  services: AppServices;
  // Read when the web view layer is built: the level main() took from the start arguments.
  androidSdkInt: () => number;
}): React.ReactElement {
  const [, render] = useReducer((n: number) => n + 1, 0);
  const presenter = useUpdateDialogPresenter();
  const mountedRef = useRef(true);
  const frameCallbacks = useRef<(() => void)[]>([]);
  const presenterRef = useRef(presenter);
  presenterRef.current = presenter;

  // One state for the life of the screen; its set-up runs before the first build so
  // the controller exists when the web view layer is drawn.
  const [state] = useState(() => {
    const context: UpdateContext = {
      get mounted() {
        return mountedRef.current;
      },
      showUpdateDialog: (dialog, options) => presenterRef.current.showUpdateDialog(dialog, options),
    };
    const host: PageHost = {
      setState: change => {
        change();
        if (mountedRef.current) {
          render();
        }
      },
      get mounted() {
        return mountedRef.current;
      },
      context,
    };
    const page = new _WebShellPageState(host, {
      homeUrl: kHomeUrl,
      createController: createRnWebViewController,
      createBridge: (controller, homeUrl) =>
        new NativeBridge(controller, homeUrl, {signIn: services.signIn}),
      urlLauncher: services.urlLauncher,
      packageInfo: services.packageInfo,
      systemNavigator: services.systemNavigator,
      checkForUpdate: (ctx, options) => UpdateChecker.check(ctx, options),
      androidSdkInt,
      addLifecycleObserver: observer => {
        AppState.addEventListener('change', status => observer(lifecycleStateOf(status)));
      },
      afterNextFrame: callback => {
        frameCallbacks.current.push(callback);
      },
    });
    page.setUp();
    return page;
  });

  useEffect(() => {
    mountedRef.current = true;
    const frame = requestAnimationFrame(() => {
      const callbacks = frameCallbacks.current.splice(0);
      for (const callback of callbacks) {
        callback();
      }
    });
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      void state._onBack(false, null);
      return true;
    });
    return () => {
      mountedRef.current = false;
      cancelAnimationFrame(frame);
      back.remove();
    };
  }, [state]);

  const barColor = state._barColor;
  useEffect(() => {
    setSystemBarColors(barColor);
  }, [barColor]);

  const background = argbToCss(barColor);
  const layer = state._buildWebView();
  return (
    <View style={[styles.fill, {backgroundColor: background}]} testID="page">
      <StatusBar barStyle="light-content" />
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <View style={styles.fill}>
          <WebViewLayer controller={layer.controller} hybridComposition={layer.hybridComposition} />
          {state._overlayRemoved ? null : (
            <LoadingOverlay
              color={background}
              revealed={state._revealed}
              onFadeEnd={() => state._onOverlayFadeEnd()}
            />
          )}
          {state._showProgress && state._progress < 100 ? (
            <ProgressBar
              testID="progress"
              progress={state._progress / 100}
              color={argbToCss(kAccentColor)}
              style={styles.progress}
              accessibilityLabel="Page loading progress"
            />
          ) : null}
          {state._loadError ? (
            <ErrorView color={background} onRetry={() => state._onRetry()} />
          ) : null}
        </View>
      </SafeAreaView>
    </View>
  );
}

function LoadingOverlay(props: {
  color: string;
  revealed: boolean;
  onFadeEnd: () => void;
}): React.ReactElement {
  const {revealed, onFadeEnd} = props;
  const opacity = useRef(new Animated.Value(1)).current;
  const fadeEnd = useRef(onFadeEnd);
  fadeEnd.current = onFadeEnd;
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: revealed ? 0 : 1,
      duration: kOverlayFadeMs,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    animation.start(({finished}) => {
      if (finished) {
        fadeEnd.current();
      }
    });
    return () => animation.stop();
  }, [opacity, revealed]);
  return (
    <Animated.View
      testID="loading-overlay"
      pointerEvents={revealed ? 'none' : 'auto'}
      style={[StyleSheet.absoluteFill, styles.centre, {backgroundColor: props.color, opacity}]}
      accessible={!revealed}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityState={{busy: !revealed}}
      importantForAccessibility={revealed ? 'no-hide-descendants' : 'yes'}>
      <ActivityIndicator animating color={argbToCss(kAccentColor)} size="large" />
    </Animated.View>
  );
}

const kErrorText = 'Failed to load page. Please check your network.';

function ErrorView(props: {color: string; onRetry: () => void}): React.ReactElement {
  return (
    <View
      testID="error-view"
      style={[StyleSheet.absoluteFill, styles.centre, {backgroundColor: props.color}]}>
      <View style={styles.errorColumn} accessibilityRole="alert" accessible={false}>
        <MaterialIcons
          name="wifi-off"
          size={48}
          color={kMidGrey}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text style={styles.errorText} accessibilityRole="text" accessibilityLiveRegion="assertive">
          {kErrorText}
        </Text>
        <Button mode="contained" onPress={props.onRetry} accessibilityLabel="Retry">
          Retry
        </Button>
      </View>
    </View>
  );
}

// The toolkit's standard mid grey (Material grey 500).
const kMidGrey = '#9E9E9E';

const styles = StyleSheet.create({
  fill: {flex: 1},
  centre: {alignItems: 'center', justifyContent: 'center'},
  progress: {height: 2, backgroundColor: 'transparent'},
  errorColumn: {alignItems: 'center', gap: 12},
  errorText: {color: '#FFFFFF', textAlign: 'center'},
});

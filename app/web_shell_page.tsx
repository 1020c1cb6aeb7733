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
import {ProgressBar, Text} from 'react-native-paper';
import {SafeAreaView} from 'react-native-safe-area-context';
import MaterialIcons from '@react-native-vector-icons/material-icons';
import {kHomeUrl} from './app_env';
import {FilledButton, kTargetInset} from './filled_button';
import type {AppServices} from './app_services';
import {NativeBridge} from './native_bridge';
import {argbToCss} from './platform/colors';
import {announce, Coverable, moveFocusTo} from './platform/rn_accessibility';
import {useKeyboardOverlap} from './platform/rn_keyboard';
import {Spinner} from './platform/rn_spinner';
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
      appLinks: services.appLinks,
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

  // The layers end at the keyboard's top, so the web view scrolls the focused field into
  // the room that is left, as a browser tab does.
  const keyboardOverlap = useKeyboardOverlap();
  const background = argbToCss(barColor);
  const layer = state._buildWebView();
  const overlayUp = !state._overlayRemoved;
  // What covers the web view hides it from TalkBack and the keyboard: the overlay until
  // the reveal, the error view while it is up.
  const overlayCovers = overlayUp && !state._revealed;
  const loadError = state._loadError;
  useAnnounceReveal(state._revealed, loadError);
  return (
    <View style={[styles.fill, {backgroundColor: background}]} testID="page">
      <StatusBar barStyle="light-content" />
      <SafeAreaView style={styles.fill} edges={['top', 'right', 'bottom', 'left']}>
        <View testID="page-layers" style={[styles.fill, {marginBottom: keyboardOverlap}]}>
          <Coverable
            covered={overlayCovers || loadError}
            style={styles.fill}
            testID="web-view-layer">
            <WebViewLayer
              controller={layer.controller}
              hybridComposition={layer.hybridComposition}
            />
          </Coverable>
          {overlayUp ? (
            <LoadingOverlay
              color={background}
              revealed={state._revealed}
              covered={loadError}
              onFadeEnd={() => state._onOverlayFadeEnd()}
            />
          ) : null}
          {state._showProgress && state._progress < 100 ? (
            // A layer of its own across the top: the bar never takes room from the web
            // view (Paper's web build wraps it in a full-size box).
            <View style={styles.progressLayer} pointerEvents="none">
              <ProgressBar
                testID="progress"
                progress={state._progress / 100}
                color={argbToCss(kAccentColor)}
                style={styles.progress}
                accessibilityLabel="Page loading progress"
                // The overlay already says "Loading"; the error view says what went wrong.
                aria-hidden={overlayCovers || loadError}
              />
            </View>
          ) : null}
          {loadError ? <ErrorView color={background} onRetry={() => state._onRetry()} /> : null}
        </View>
      </SafeAreaView>
    </View>
  );
}

const kRevealText = 'Page loaded';

// The reveal is spoken once, when the overlay starts to fade over a page that loaded.
function useAnnounceReveal(revealed: boolean, loadError: boolean): void {
  const spoken = useRef(false);
  useEffect(() => {
    if (revealed && !spoken.current) {
      spoken.current = true;
      if (!loadError) {
        announce(kRevealText);
      }
    }
  }, [revealed, loadError]);
}

function LoadingOverlay(props: {
  color: string;
  revealed: boolean;
  // The error view is over it.
  covered: boolean;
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
  const hidden = revealed || props.covered;
  // One node, "Loading", busy; the spinner inside is drawn only.
  return (
    <Animated.View
      testID="loading-overlay"
      pointerEvents={revealed ? 'none' : 'auto'}
      style={[StyleSheet.absoluteFill, styles.centre, {backgroundColor: props.color, opacity}]}
      accessible={!hidden}
      role="progressbar"
      aria-label="Loading"
      aria-busy={!hidden}
      aria-hidden={hidden}>
      <View aria-hidden testID="loading-spinner">
        <Spinner color={argbToCss(kAccentColor)} />
      </View>
    </Animated.View>
  );
}

const kErrorText = 'Failed to load page. Please check your network.';

function ErrorView(props: {color: string; onRetry: () => void}): React.ReactElement {
  const retry = useRef<View>(null);
  // Said once as it comes up, and TalkBack's focus goes to what can be done about it.
  useEffect(() => {
    announce(kErrorText);
    moveFocusTo(retry.current);
  }, []);
  return (
    <View
      testID="error-view"
      style={[StyleSheet.absoluteFill, styles.centre, {backgroundColor: props.color}]}>
      <View style={styles.errorColumn}>
        <View aria-hidden>
          <MaterialIcons name="wifi-off" size={48} color={kMidGrey} />
        </View>
        <Text style={styles.errorText}>{kErrorText}</Text>
        <FilledButton
          label="Retry"
          onPress={props.onRetry}
          touchableRef={retry}
          style={styles.retry}
        />
      </View>
    </View>
  );
}

// The toolkit's standard mid grey (Material grey 500).
const kMidGrey = '#9E9E9E';

const styles = StyleSheet.create({
  fill: {flex: 1},
  centre: {alignItems: 'center', justifyContent: 'center'},
  progressLayer: {position: 'absolute', top: 0, left: 0, right: 0, height: 2},
  progress: {height: 2, backgroundColor: 'transparent'},
  errorColumn: {alignItems: 'center', gap: 12},
  errorText: {color: '#FFFFFF', textAlign: 'center'},
  // The fill stays 12 below the text; the target's margin takes from the gap.
  retry: {marginTop: -kTargetInset},
});

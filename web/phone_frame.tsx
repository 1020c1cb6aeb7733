// The phone around the app: a status-bar strip and a navigation-bar strip drawn over it
// at the display's edges, transparent as edge-to-edge bars are, so what shows behind them
// is the app's page background. The strips carry light icons, as the app asks; the
// navigation strip's back control and the Escape and Backspace keys press back.
import React, {useEffect} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';
import MaterialIcons from '@react-native-vector-icons/material-icons';
import {argbToCss} from '../app/platform/colors';
import {pressBack} from './back_handler';
import {onSystemBarColor} from './rn_system_bars';
import {kNavigationBarHeight, kStatusBarHeight} from './phone_metrics';

const kIconColour = '#FFFFFF';

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

export function PhoneFrame({children}: {children: React.ReactNode}): React.ReactElement {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.key === 'Escape' || event.key === 'Backspace') && !isTyping(event.target)) {
        event.preventDefault();
        pressBack();
      }
    };
    document.addEventListener('keydown', onKey);
    // The window behind the app takes the bars' colour too: at a fractional device pixel
    // ratio the display's last row and column of pixels show part of it.
    const stopColour = onSystemBarColor(argb => {
      document.body.style.backgroundColor = argbToCss(argb);
    });
    return () => {
      document.removeEventListener('keydown', onKey);
      stopColour();
    };
  }, []);
  return (
    <View style={styles.fill}>
      {children}
      <View
        testID="status-bar"
        pointerEvents="none"
        style={[styles.strip, styles.statusBar]}
        accessibilityLabel="Status bar">
        <Text style={styles.clock}>12:30</Text>
        <View style={styles.row}>
          <MaterialIcons name="signal-cellular-4-bar" size={16} color={kIconColour} />
          <MaterialIcons name="wifi" size={16} color={kIconColour} />
          <MaterialIcons name="battery-full" size={16} color={kIconColour} />
        </View>
      </View>
      <View testID="navigation-bar" style={[styles.strip, styles.navigationBar]}>
        <Pressable
          testID="back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={pressBack}
          style={styles.navButton}>
          <MaterialIcons name="arrow-back-ios-new" size={18} color={kIconColour} />
        </Pressable>
        <View style={styles.homeKey} accessibilityElementsHidden />
        <View style={styles.recentsKey} accessibilityElementsHidden />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {flex: 1},
  strip: {position: 'absolute', left: 0, right: 0, backgroundColor: 'transparent'},
  statusBar: {
    top: 0,
    height: kStatusBarHeight,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  clock: {color: kIconColour, fontSize: 14, fontWeight: '500'},
  row: {flexDirection: 'row', gap: 4},
  navigationBar: {
    bottom: 0,
    height: kNavigationBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  navButton: {width: 48, height: 40, alignItems: 'center', justifyContent: 'center'},
  homeKey: {width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: kIconColour},
  recentsKey: {width: 16, height: 16, borderRadius: 2, borderWidth: 2, borderColor: kIconColour},
});

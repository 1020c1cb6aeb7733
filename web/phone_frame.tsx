// The phone around the app: a status-bar strip and a navigation-bar strip drawn over it
// at the display's edges, transparent as edge-to-edge bars are, so what shows behind them
// is the app's page background. The strips carry light icons, as the app asks; the
// navigation strip's back control and the Escape and Backspace keys press back (with the
// keyboard up, they take it down).
//
// The soft keyboard, when Node brings it up, is drawn at the bottom over the app, its
// window reaching under the navigation strip as Android's does, and is reported to the
// app as React Native reports it.
import React, {useEffect, useRef, useState} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';
import MaterialIcons from '@react-native-vector-icons/material-icons';
import {argbToCss} from '../app/platform/colors';
import {pressBack} from './back_handler';
import {onSystemBarColor} from './rn_system_bars';
import {reportKeyboard} from './rn_keyboard';
import {kKeyboardHeight, kNavigationBarHeight, kStatusBarHeight} from './phone_metrics';
import {kKeyboardFunction} from './preview_protocol';

const kIconColour = '#FFFFFF';

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

// ReactRootView.checkForKeyboardEvents: the keyboard's bottom inset less the system
// bars' bottom inset.
const kReportedKeyboardHeight = kKeyboardHeight + kNavigationBarHeight - kNavigationBarHeight;

export function PhoneFrame({children}: {children: React.ReactNode}): React.ReactElement {
  const [keyboardUp, setKeyboardUp] = useState(false);
  const keyboardUpRef = useRef(keyboardUp);
  keyboardUpRef.current = keyboardUp;
  // With the keyboard up, Android's back takes the keyboard down first.
  const back = () => (keyboardUpRef.current ? setKeyboardUp(false) : pressBack());
  useEffect(() => {
    const globals = globalThis as Record<string, unknown>;
    globals[kKeyboardFunction] = (shown: unknown) => setKeyboardUp(shown === true);
    return () => {
      delete globals[kKeyboardFunction];
    };
  }, []);
  useEffect(() => {
    reportKeyboard(keyboardUp ? kReportedKeyboardHeight : 0);
  }, [keyboardUp]);
  const navIcons = keyboardUp ? kKeyLabel : kIconColour;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.key === 'Escape' || event.key === 'Backspace') && !isTyping(event.target)) {
        event.preventDefault();
        back();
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
      {keyboardUp ? <SoftKeyboard /> : null}
      {/* Over the keyboard's light window the navigation icons turn dark, as Android's do. */}
      <View testID="navigation-bar" style={[styles.strip, styles.navigationBar]}>
        <Pressable
          testID="back"
          accessibilityRole="button"
          accessibilityLabel={keyboardUp ? 'Hide keyboard' : 'Back'}
          onPress={back}
          style={styles.navButton}>
          <MaterialIcons
            name={keyboardUp ? 'keyboard-arrow-down' : 'arrow-back-ios-new'}
            size={keyboardUp ? 24 : 18}
            color={navIcons}
          />
        </Pressable>
        <View style={[styles.homeKey, {borderColor: navIcons}]} accessibilityElementsHidden />
        <View style={[styles.recentsKey, {borderColor: navIcons}]} accessibilityElementsHidden />
      </View>
    </View>
  );
}

const kKeyRows = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

// A drawing of a phone's keyboard: a suggestion strip and four rows of keys. It stands for
// another app's window, so it is not part of what assistive technology reads.
function SoftKeyboard(): React.ReactElement {
  return (
    <View
      testID="soft-keyboard"
      style={styles.keyboard}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants">
      <View style={styles.suggestions}>
        {['the', 'I', 'to'].map(word => (
          <Text key={word} style={styles.suggestion}>
            {word}
          </Text>
        ))}
      </View>
      {kKeyRows.map((row, index) => (
        <View key={row} style={styles.keyRow}>
          {index === 2 ? <Key label="⇧" wide /> : null}
          {[...row].map(letter => (
            <Key key={letter} label={letter} />
          ))}
          {index === 2 ? <Key label="⌫" wide /> : null}
        </View>
      ))}
      <View style={styles.keyRow}>
        <Key label="?123" wide />
        <Key label="," />
        <Key label="" space />
        <Key label="." />
        <Key label="↵" wide accent />
      </View>
    </View>
  );
}

function Key(props: {
  label: string;
  wide?: boolean;
  space?: boolean;
  accent?: boolean;
}): React.ReactElement {
  return (
    <View
      style={[
        styles.key,
        props.wide === true ? styles.wideKey : null,
        props.space === true ? styles.spaceKey : null,
        props.accent === true ? styles.accentKey : null,
      ]}>
      <Text style={styles.keyLabel}>{props.label}</Text>
    </View>
  );
}

const kKeyboardBackground = '#E3E6EC';
const kKeyLabel = '#1F1F1F';
const kKeyRowHeight = 46;
const kKeyGap = 8;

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
  keyboard: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: kKeyboardHeight + kNavigationBarHeight,
    paddingTop: 4,
    paddingHorizontal: 4,
    gap: kKeyGap,
    backgroundColor: kKeyboardBackground,
  },
  suggestions: {
    height: 32,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
  },
  suggestion: {color: kKeyLabel, fontSize: 16},
  keyRow: {height: kKeyRowHeight, flexDirection: 'row', justifyContent: 'center', gap: 5},
  key: {
    flex: 1,
    maxWidth: 36,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  wideKey: {maxWidth: 54, backgroundColor: '#C9CED8'},
  spaceKey: {flex: 5, maxWidth: 200},
  accentKey: {backgroundColor: '#B9C6F2'},
  keyLabel: {color: kKeyLabel, fontSize: 20},
});

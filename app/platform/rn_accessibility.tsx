// What TalkBack needs from the views: spoken announcements, moving its focus to a view,
// layers that hide what they cover, and a modal scope. web/rn_accessibility.tsx is the
// web build's form of the same.
import React, {forwardRef} from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

// What a host view's ref holds (a View, a Text, a pressable); each platform reads it.
export type FocusTarget = object;

export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

// Moves TalkBack's focus to the view (Android sends it a view-focused event).
export function moveFocusTo(target: FocusTarget | null): void {
  const tag = target === null ? null : findNodeHandle(target as React.Component);
  if (tag !== null && tag !== undefined) {
    AccessibilityInfo.setAccessibilityFocus(tag);
  }
}

export interface CoverableProps {
  // Something above covers this layer: accessibility services skip all of it.
  readonly covered: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children?: React.ReactNode;
}

// aria-hidden becomes importantForAccessibility="no-hide-descendants" on Android, which
// also hides the native web view inside.
export const Coverable = forwardRef<View, CoverableProps>(function Coverable(props, ref) {
  return (
    <View ref={ref} style={props.style} testID={props.testID} aria-hidden={props.covered}>
      {props.children}
    </View>
  );
});

export interface ModalScopeProps {
  // The nativeID of the text that names the dialog (its title).
  readonly labelledBy: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children?: React.ReactNode;
}

// A dialog's own views, named by its title. Everything under it is hidden by its
// Coverable; the web build also keeps the keyboard's Tab inside.
export const ModalScope = forwardRef<View, ModalScopeProps>(function ModalScope(props, ref) {
  return (
    <View
      ref={ref}
      style={props.style}
      testID={props.testID}
      role="dialog"
      aria-modal
      aria-labelledby={props.labelledBy}>
      {props.children}
    </View>
  );
});

// Paper's filled button as Material draws it, 40 dp high, inside a 48 dp touch target:
// the fill is drawn by the button's content, with the target's transparent margin round
// it, so what is seen stays the same while the press area grows.
import React from 'react';
import {StyleSheet, type StyleProp, type TextStyle, type View, type ViewStyle} from 'react-native';
import {Button, useTheme} from 'react-native-paper';

export const kMinTarget = 48;
const kDrawnHeight = 40;
// The target's transparent margin above and below the fill; a layout that had the 40 dp
// button takes it back from its spacing.
export const kTargetInset = (kMinTarget - kDrawnHeight) / 2;

export function FilledButton(props: {
  readonly label: string;
  readonly onPress: () => void;
  readonly labelStyle?: StyleProp<TextStyle>;
  readonly touchableRef?: React.RefObject<View | null>;
  readonly testID?: string;
  // Set by Paper's Dialog.Actions on its buttons.
  readonly compact?: boolean;
  readonly style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  const theme = useTheme();
  return (
    <Button
      mode="contained"
      buttonColor="transparent"
      compact={props.compact}
      style={props.style}
      contentStyle={[styles.drawn, {backgroundColor: theme.colors.primary}]}
      labelStyle={props.labelStyle}
      onPress={props.onPress}
      accessibilityLabel={props.label}
      touchableRef={props.touchableRef as React.RefObject<View> | undefined}
      testID={props.testID}>
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  drawn: {
    minHeight: kDrawnHeight,
    marginVertical: kTargetInset,
    borderRadius: kDrawnHeight / 2,
  },
});

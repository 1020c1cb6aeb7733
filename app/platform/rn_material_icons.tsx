// The Material icons the app draws, for the device bundle (metro.config.js puts this in
// the package's place): the package's set carries the glyph map of all 2,234 and its
// font loading machinery, where the host's build already ships the font. Each icon is
// the text the package's set draws: the glyph in the font, not scaled with the text.
import React from 'react';
import {Text, type StyleProp, type TextProps, type TextStyle} from 'react-native';

// Name → code point, as in the package's glyph map.
export const kUsedGlyphs = {
  'system-update': 0xe62a,
  'wifi-off': 0xe648,
} as const;

// The font's family on Android: its file name, as the package's build installs it.
const kFont: TextStyle = {fontFamily: 'MaterialIcons', fontWeight: 'normal', fontStyle: 'normal'};

export interface MaterialIconProps extends TextProps {
  readonly name: keyof typeof kUsedGlyphs;
  readonly size?: number;
  readonly color?: TextStyle['color'];
  readonly style?: StyleProp<TextStyle>;
}

export function MaterialIcons({
  name,
  size = 12,
  color = 'black',
  style,
  allowFontScaling = false,
  children,
  ...props
}: MaterialIconProps): React.ReactElement {
  return (
    <Text
      selectable={false}
      {...props}
      style={[{fontSize: size, color}, style, kFont, undefined]}
      allowFontScaling={allowFontScaling}>
      {String.fromCodePoint(kUsedGlyphs[name])}
      {children}
    </Text>
  );
}

export default MaterialIcons;

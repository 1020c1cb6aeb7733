// The Material icon set with only the glyphs the app draws, for the device bundle
// (metro.config.js puts it in the package's place): the package's own glyph map holds
// all 2,234. The same font, so each glyph is drawn as the package would draw it.
import {createIconSet} from '@react-native-vector-icons/common';

// Name → code point, as in the package's glyph map.
export const kUsedGlyphs = {
  'system-update': 0xe62a,
  'wifi-off': 0xe648,
} as const;

export const MaterialIcons = createIconSet(kUsedGlyphs, {
  postScriptName: 'MaterialIcons-Regular',
  fontFileName: 'MaterialIcons.ttf',
  // Metro gives a required font as its asset, as the package's own set has it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fontSource: require('@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf'),
});

export default MaterialIcons;

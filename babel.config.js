// LUMIQX_* settings are compiled into the bundle; under Jest they stay live reads of
// process.env, so a test can set them and re-import the module.
const inlineBuildSettings = require('./tools/babel_inline_settings');
// Paper's own plugin turns its named imports into imports of each component's module:
// Metro runs its index's re-exports eagerly, which loads most of Paper at start.
const paperImportsByPath = 'react-native-paper/babel';

module.exports = api => {
  const isTest = api.env('test');
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: isTest ? [] : [inlineBuildSettings, paperImportsByPath],
  };
};

// LUMIQX_* settings are compiled into the bundle; under Jest they stay live reads of
// process.env, so a test can set them and re-import the module.
const inlineBuildSettings = require('./tools/babel_inline_settings');

module.exports = api => {
  const isTest = api.env('test');
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: isTest ? [] : [inlineBuildSettings],
  };
};

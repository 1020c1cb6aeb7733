// LUMIQX_* settings are compiled into the bundle; under Jest they stay live reads of
// process.env, so a test can set them and re-import the module.
const inlineBuildSettings = require('./tools/babel_inline_settings');
// The names React Native's preset already imports lazily.
const presetLazyImports = require('@react-native/babel-preset/src/configs/lazy-imports');

// Paper's own plugin turns its named imports into imports of each component's module:
// Metro runs its index's re-exports eagerly, which loads most of Paper at start.
const paperImportsByPath = [
  'react-native-paper/babel',
  {mappings: require.resolve('./tools/paper_mappings')},
];

// Modules of what is not on screen at start (the update dialog, the error view, the
// progress bar, the icons) load when first drawn rather than with the file that
// imports them.
function lazyImport(specifier) {
  return (
    presetLazyImports.has(specifier) ||
    specifier.startsWith('react-native-paper/src/components/') ||
    specifier === '@react-native-vector-icons/material-icons'
  );
}

module.exports = api => {
  const isTest = api.env('test');
  return {
    presets: isTest
      ? ['module:@react-native/babel-preset']
      : [['module:@react-native/babel-preset', {lazyImportExportTransform: lazyImport}]],
    plugins: isTest ? [] : [inlineBuildSettings, paperImportsByPath],
  };
};

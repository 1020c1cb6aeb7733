const {getDefaultConfig, mergeConfig} = require('@react-native/metro-config');
const path = require('node:path');

// Packages whose start-up cost buys the app nothing, and what the device bundle has in
// their place: the icons the app draws, as the package's set draws them (its whole
// glyph map and font loading are 64 KB of bytecode), and device-info's three values
// read from its native module (51 KB).
// Tests and the web build keep the packages themselves.
const kInPlaceOf = new Map([
  ['@react-native-vector-icons/material-icons', 'rn_material_icons.tsx'],
  ['react-native-device-info', 'rn_device_info.ts'],
]);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  // Build settings are inlined by Babel, so a changed variable must not hit a stale cache.
  cacheVersion: [
    process.env.LUMIQX_APP_ENV,
    process.env.LUMIQX_PROD_BASE_URL,
    process.env.LUMIQX_PRE_BASE_URL,
    process.env.LUMIQX_PROD_GOOGLE_CLIENT_ID,
    process.env.LUMIQX_PRE_GOOGLE_CLIENT_ID,
    process.env.LUMIQX_SITE_DOMAIN,
  ].join('|'),
  resolver: {
    resolveRequest: (context, moduleName, platform) =>
      kInPlaceOf.has(moduleName)
        ? {
            type: 'sourceFile',
            filePath: path.join(__dirname, 'app', 'platform', kInPlaceOf.get(moduleName)),
          }
        : context.resolveRequest(context, moduleName, platform),
  },
});

const {getDefaultConfig, mergeConfig} = require('@react-native/metro-config');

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
});

const base = {
  preset: '@react-native/jest-preset',
  haste: {defaultPlatform: 'android', platforms: ['android', 'native']},
  transformIgnorePatterns: ['node_modules/(?!((jest-)?react-native[^/]*|@react-native[^/]*)/)'],
  moduleNameMapper: {'\\.(ttf|otf)$': '<rootDir>/test/support/font_stub.js'},
  // The URL polyfill first, as index.js loads it on the device: every URL the app
  // decides on is read by the parser the phone runs, not Node's.
  setupFiles: [
    'react-native-url-polyfill/auto',
    '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
    '<rootDir>/test/support/native_mocks.js',
  ],
};

module.exports = {
  reporters: ['default', '<rootDir>/test/support/skip_reasons_reporter.js'],
  projects: [
    {
      ...base,
      displayName: 'app',
      testMatch: ['<rootDir>/test/**/*.test.{ts,tsx}'],
      setupFilesAfterEnv: ['<rootDir>/test/support/jest_timeout.js'],
    },
    {
      // Real Chromium: the scripts the app runs in pages, and the whole app against a local site.
      ...base,
      displayName: 'chromium',
      testMatch: ['<rootDir>/e2e/**/*.test.{ts,tsx}'],
      moduleNameMapper: {
        ...base.moduleNameMapper,
        '^react-native-webview$': '<rootDir>/e2e/support/chromium_webview.tsx',
      },
      setupFilesAfterEnv: ['<rootDir>/e2e/support/jest_timeout.js'],
      globalSetup: '<rootDir>/e2e/support/temp_folder_setup.js',
      globalTeardown: '<rootDir>/e2e/support/temp_folder_teardown.js',
    },
  ],
};

module.exports = {
  project: {
    android: {
      sourceDir: './host/android',
      appName: 'app',
      packageName: 'com.lumiqx.app',
    },
  },
};

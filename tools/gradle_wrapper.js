// Puts the Gradle wrapper into host/android from the React Native template package
// pinned in package.json, so a clone builds without a Gradle installed by hand. Run by
// npm after install and before `npm run android`; the copies are not committed.
const fs = require('node:fs');
const path = require('node:path');

const kFiles = ['gradlew', 'gradlew.bat', 'gradle/wrapper/gradle-wrapper.jar'];

function installGradleWrapper(root = path.resolve(__dirname, '..')) {
  const templateDir = path.join(
    path.dirname(require.resolve('@react-native-community/template/package.json', {paths: [root]})),
    'template',
    'android',
  );
  const hostDir = path.join(root, 'host', 'android');
  for (const file of kFiles) {
    const from = path.join(templateDir, file);
    const to = path.join(hostDir, file);
    fs.mkdirSync(path.dirname(to), {recursive: true});
    fs.copyFileSync(from, to);
    // The template's gradlew is executable; a copy keeps that only if asked.
    fs.chmodSync(to, fs.statSync(from).mode & 0o777);
  }
  // The wrapper must fetch the Gradle the template was made for.
  const ours = readDistributionUrl(path.join(hostDir, 'gradle/wrapper/gradle-wrapper.properties'));
  const theirs = readDistributionUrl(
    path.join(templateDir, 'gradle/wrapper/gradle-wrapper.properties'),
  );
  if (ours !== theirs) {
    throw new Error(
      `host/android/gradle/wrapper/gradle-wrapper.properties names ${ours}, the template ${theirs}`,
    );
  }
}

function readDistributionUrl(file) {
  const line = fs
    .readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .find(l => l.startsWith('distributionUrl='));
  return line === undefined ? null : line.slice('distributionUrl='.length);
}

try {
  installGradleWrapper();
  console.log('Gradle wrapper in host/android');
} catch (error) {
  console.error(
    'Gradle wrapper not installed: ' + (error instanceof Error ? error.message : error),
  );
  // An install without dev dependencies has no template; only the Android build needs it.
  process.exitCode = process.env.npm_lifecycle_event === 'postinstall' ? 0 : 1;
}

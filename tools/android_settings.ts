// The build settings for the Gradle build of host/android: checked as `npm run
// bundle:android` checks them and printed as one line of JSON (the settings, the home URL
// and its host), or refused with the same sentences and exit status 2. The build makes
// the line an input of the bundle tasks and takes the link filter's host from it.
import {checkBuildSettings, kSettingsRefusal} from './lib/android/checked_settings';

async function main(): Promise<void> {
  const check = await checkBuildSettings();
  if (!check.ok) {
    console.error(`Refusing to build: ${kSettingsRefusal}`);
    for (const problem of check.problems) {
      console.error(`  ${problem}`);
    }
    process.exit(2);
  }
  process.stdout.write(JSON.stringify(check.checked) + '\n');
}

void main();

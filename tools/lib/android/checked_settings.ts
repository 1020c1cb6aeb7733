// The build settings as a release build takes them: read and checked with the app's own
// rules, with the home URL and its host derived as the app derives them. The bundle step
// and the Gradle build both come through here, so both refuse the same settings. The
// environment is read once per process (AppEnv fixes it at first use).
import {buildSettings, settingsProblems, type BuildSettings} from '../../../app/build_settings';
import {canonicalHost} from '../../../app/platform/uri';

export interface CheckedSettings {
  readonly settings: BuildSettings;
  readonly homeUrl: string;
  // What the host's link filter claims: the home URL's host as the web view and
  // Android's link matching see it.
  readonly homeHost: string;
}

export type SettingsCheck =
  | {readonly ok: true; readonly checked: CheckedSettings}
  | {readonly ok: false; readonly problems: readonly string[]};

export const kSettingsRefusal = 'the build settings are not of the required form.';

export async function checkBuildSettings(): Promise<SettingsCheck> {
  const settings = buildSettings();
  const problems = settingsProblems(settings);
  if (problems.length > 0) {
    return {ok: false, problems};
  }
  const baseUrls: [string, string][] = [
    ['LUMIQX_PROD_BASE_URL', settings.prodBaseUrl],
    ['LUMIQX_PRE_BASE_URL', settings.preBaseUrl],
  ];
  for (const [name, value] of baseUrls) {
    const host = canonicalHost(value);
    if (host === null || host === '' || host.startsWith('[')) {
      problems.push(
        `${name} is ${JSON.stringify(value)}; its host must be a name in ASCII (Punycode for ` +
          'an international one), which is how Android matches the links the app claims.',
      );
    }
  }
  if (problems.length > 0) {
    return {ok: false, problems};
  }
  // Loaded only now: the module fixes the home URL as it loads and throws for an
  // environment the check above refuses with a sentence.
  const {AppEnv} = await import('../../../app/app_env');
  const homeUrl = AppEnv.current.baseUrl;
  return {ok: true, checked: {settings, homeUrl, homeHost: canonicalHost(homeUrl) ?? ''}};
}

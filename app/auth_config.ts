import {AppEnv} from './app_env';
import {buildSettings} from './build_settings';

// The Google server client id of the current environment; empty when sign-in is not
// configured for this build.
export const kGoogleServerClientId: string =
  AppEnv.current.index > 0 ? buildSettings().preGoogleClientId : buildSettings().prodGoogleClientId;

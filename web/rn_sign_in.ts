// No Google account chooser runs in a browser: sign-in in the web build fails as on a
// phone without Google Play services, and the page gets the bridge's coded error.
import {SignInFailure} from '../app/platform/sign_in';
import type {GoogleAccount, SignInService} from '../app/platform/sign_in';

const kUnavailable = 'Google sign-in is not available in the web preview';

export const rnSignInService: SignInService = {
  initialize: () => Promise.resolve(),
  authenticate: (): Promise<GoogleAccount> =>
    Promise.reject(new SignInFailure('providerConfigurationError', kUnavailable)),
  signOut: () => Promise.resolve(),
};

// SignInService over the Google sign-in library (its Android side is the legacy Google
// Sign-In SDK). One instance for the process: the library itself holds one signed-in
// account.
//
// How the library's outcomes become failure kinds (description: the library's message):
//
// | library outcome                               | kind                       |
// |-----------------------------------------------|----------------------------|
// | signIn() answers {type: 'cancelled'}          | canceled (no description)  |
// | statusCodes.SIGN_IN_CANCELLED                 | canceled                   |
// | statusCodes.IN_PROGRESS                       | interrupted                |
// | statusCodes.PLAY_SERVICES_NOT_AVAILABLE       | providerConfigurationError |
// | "10" (DEVELOPER_ERROR: app not registered)    | clientConfigurationError   |
// | statusCodes.NULL_PRESENTER (no activity)      | uiUnavailable              |
// | "addScopes": consent screen not accepted      | canceled                   |
// | "getTokens" + kConsentRefused: the same, on   | canceled                   |
// |   the token call's recovery screen            |                            |
// | any other code ("getTokens" otherwise too)    | unknownError               |
// | addScopes() with no signed-in account         | unknownError               |
//
// An error without a code is no sign-in failure (the native module itself is broken)
// and goes on unchanged.
import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';
import {kGoogleLoginScopes, SignInFailure} from './sign_in';
import type {
  Authorization,
  AuthorizationClient,
  GoogleAccount,
  SignInFailureKind,
  SignInService,
} from './sign_in';

const kDeveloperError = '10';
// RNGoogleSigninModule rejects with these when the user leaves a consent screen without
// accepting. "addScopes" comes only from the consent result; "getTokens" also names
// other token failures, told apart by the message.
const kConsentNotAdded = 'addScopes';
const kTokenCall = 'getTokens';
const kConsentRefused = 'Failed authentication recovery attempt, probably user-rejected.';

// The SDK reports some granted scopes by their long names.
const kScopeAliases: Readonly<Record<string, string>> = {
  'https://www.googleapis.com/auth/userinfo.email': 'email',
  'https://www.googleapis.com/auth/userinfo.profile': 'profile',
};

function kindForCode(code: string, description: string | null): SignInFailureKind {
  if (code === kTokenCall && description === kConsentRefused) {
    return 'canceled';
  }
  switch (code) {
    case kConsentNotAdded:
      return 'canceled';
    case statusCodes.SIGN_IN_CANCELLED:
      return 'canceled';
    case statusCodes.IN_PROGRESS:
      return 'interrupted';
    case statusCodes.PLAY_SERVICES_NOT_AVAILABLE:
      return 'providerConfigurationError';
    case kDeveloperError:
      return 'clientConfigurationError';
    case statusCodes.NULL_PRESENTER:
      return 'uiUnavailable';
    default:
      return 'unknownError';
  }
}

export function signInFailureFrom(error: unknown): unknown {
  if (!isErrorWithCode(error)) {
    return error;
  }
  const message: unknown = error.message;
  const description = typeof message === 'string' && message !== '' ? message : null;
  return new SignInFailure(kindForCode(String(error.code), description), description);
}

async function library<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw signInFailureFrom(error);
  }
}

function holdsScopes(granted: unknown, wanted: readonly string[]): boolean {
  if (!Array.isArray(granted)) {
    return false;
  }
  const held = new Set(
    granted.filter((s): s is string => typeof s === 'string').map(s => kScopeAliases[s] ?? s),
  );
  return wanted.every(scope => held.has(kScopeAliases[scope] ?? scope));
}

async function accessToken(): Promise<Authorization> {
  const tokens = await library(() => GoogleSignin.getTokens());
  if (typeof tokens?.accessToken !== 'string' || tokens.accessToken === '') {
    throw new SignInFailure('unknownError', 'no access token');
  }
  return {accessToken: tokens.accessToken};
}

function authorizationClientFor(email: string): AuthorizationClient {
  return {
    async authorizationForScopes(scopes) {
      const current = GoogleSignin.getCurrentUser();
      if (
        current === null ||
        current.user.email !== email ||
        !holdsScopes(current.scopes, scopes)
      ) {
        return null;
      }
      return accessToken();
    },

    async authorizeScopes(scopes) {
      const response = await library(() => GoogleSignin.addScopes({scopes: [...scopes]}));
      if (response === null) {
        throw new SignInFailure('unknownError', 'no signed-in account to authorise');
      }
      if (response.type === 'cancelled') {
        throw new SignInFailure('canceled', null);
      }
      return accessToken();
    },
  };
}

class RnSignInService implements SignInService {
  async initialize(serverClientId: string): Promise<void> {
    GoogleSignin.configure({webClientId: serverClientId, scopes: [...kGoogleLoginScopes]});
  }

  async authenticate(): Promise<GoogleAccount> {
    // Rejects with PLAY_SERVICES_NOT_AVAILABLE, after offering the update, when they are missing.
    await library(() => GoogleSignin.hasPlayServices({showPlayServicesUpdateDialog: true}));
    const response = await library(() => GoogleSignin.signIn());
    if (response.type === 'cancelled') {
      throw new SignInFailure('canceled', null);
    }
    const {user, idToken} = response.data;
    return {email: user.email, idToken, authorizationClient: authorizationClientFor(user.email)};
  }

  async signOut(): Promise<void> {
    await library(() => GoogleSignin.signOut());
  }
}

export const rnSignInService: SignInService = new RnSignInService();

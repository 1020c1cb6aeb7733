// The Google account sign-in service as the bridge's login uses it. Plain TypeScript;
// rn_sign_in.ts implements it over the Google sign-in library.

// The scopes of the bridge's login. Fixed: a page cannot ask for more than this.
export const kGoogleLoginScopes: readonly string[] = Object.freeze(['openid', 'email', 'profile']);

// The kinds the service reports; a later one may be any other text.
export type SignInFailureKind =
  | 'unknownError'
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable';

export class SignInFailure extends Error {
  constructor(
    readonly kind: SignInFailureKind | (string & {}),
    readonly description: string | null,
  ) {
    super(description === null ? kind : `${kind}: ${description}`);
    this.name = 'SignInFailure';
  }
}

export interface Authorization {
  readonly accessToken: string;
}

export interface AuthorizationClient {
  // Without any screen: an authorisation when the account already granted the
  // scopes, else null.
  authorizationForScopes(scopes: readonly string[]): Promise<Authorization | null>;
  // Shows the consent screen when needed; fails with a SignInFailure when it cannot.
  authorizeScopes(scopes: readonly string[]): Promise<Authorization>;
}

export interface GoogleAccount {
  readonly email: string;
  readonly idToken: string | null;
  readonly authorizationClient: AuthorizationClient;
}

export interface SignInService {
  initialize(serverClientId: string): Promise<void>;
  // Shows the account chooser; fails with a SignInFailure on cancel or trouble.
  authenticate(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}

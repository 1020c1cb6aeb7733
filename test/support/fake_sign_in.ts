// A SignInService whose every step a test can answer, delay or fail, recording the
// calls in order.
import type {
  Authorization,
  AuthorizationClient,
  GoogleAccount,
  SignInService,
} from '../../app/platform/sign_in';

export const kFakeAccessToken = 'ya29.fake-access-token';
export const kFakeIdToken = 'eyJfake.id.token';
export const kFakeEmail = 'ada@example.com';

export {Deferred} from './deferred';

export class FakeSignInService implements SignInService {
  readonly calls: string[] = [];
  initializeWith: string[] = [];
  scopesAsked: (readonly string[])[] = [];

  onInitialize: (serverClientId: string) => Promise<void> = () => Promise.resolve();
  // Without prompting: the account already granted the scopes unless a test says not.
  onSilent: () => Promise<Authorization | null> = () =>
    Promise.resolve({accessToken: kFakeAccessToken});
  onPrompt: () => Promise<Authorization> = () => Promise.resolve({accessToken: kFakeAccessToken});
  onAuthenticate: () => Promise<GoogleAccount> = () => Promise.resolve(this.account());
  onSignOut: () => Promise<void> = () => Promise.resolve();

  account(email = kFakeEmail, idToken: string | null = kFakeIdToken): GoogleAccount {
    const client: AuthorizationClient = {
      authorizationForScopes: scopes => {
        this.calls.push('authorizationForScopes');
        this.scopesAsked.push(scopes);
        return this.onSilent();
      },
      authorizeScopes: scopes => {
        this.calls.push('authorizeScopes');
        this.scopesAsked.push(scopes);
        return this.onPrompt();
      },
    };
    return {email, idToken, authorizationClient: client};
  }

  initialize(serverClientId: string): Promise<void> {
    this.calls.push('initialize');
    this.initializeWith.push(serverClientId);
    return this.onInitialize(serverClientId);
  }

  authenticate(): Promise<GoogleAccount> {
    this.calls.push('authenticate');
    return this.onAuthenticate();
  }

  signOut(): Promise<void> {
    this.calls.push('signOut');
    return this.onSignOut();
  }
}

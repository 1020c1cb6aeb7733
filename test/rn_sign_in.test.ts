// Against the sign-in library's own Jest mock of its native module (loaded by the Jest
// set-up), so the library's JavaScript between the adapter and the native side runs too.
import {statusCodes} from '@react-native-google-signin/google-signin';
import {NativeBridge} from '../app/native_bridge';
import {rnSignInService} from '../app/platform/rn_sign_in';
import {SignInFailure} from '../app/platform/sign_in';
import {setLogSink} from '../app/platform/services';
import {FakeWebViewController} from './support/fake_web_view';
import {envelopeOf, kClientId, loginRequest, settle} from './support/bridge_harness';

// The module path the library's set-up file mocks.
const native = jest.requireMock<{NativeModule: Record<string, jest.Mock>}>(
  '../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin',
).NativeModule;

const kEmail = 'ada@example.com';
const kAllScopes = ['openid', 'email', 'profile'];

function user(scopes: string[] = [], email = kEmail) {
  return {
    idToken: 'id-token-from-sdk',
    serverAuthCode: null,
    scopes,
    user: {email, id: '42', givenName: null, familyName: null, photo: null, name: null},
  };
}

function codeError(code: string, message = `failure ${code}`): Error {
  return Object.assign(new Error(message), {code});
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

beforeEach(() => {
  for (const fn of Object.values(native)) {
    if (jest.isMockFunction(fn)) {
      fn.mockClear();
    }
  }
  native.configure.mockReset();
  native.playServicesAvailable.mockReset().mockResolvedValue(true);
  native.signIn.mockReset().mockResolvedValue(user(kAllScopes));
  native.getCurrentUser.mockReset().mockReturnValue(user(kAllScopes));
  native.getTokens
    .mockReset()
    .mockResolvedValue({accessToken: 'at-from-sdk', idToken: 'id-token-from-sdk'});
  native.addScopes.mockReset().mockResolvedValue(true);
  native.signInSilently.mockReset().mockResolvedValue(user(kAllScopes));
  native.signOut.mockReset().mockResolvedValue(null);
});

describe('initialise', () => {
  it('configures the library with the server client id and the login scopes only', async () => {
    await rnSignInService.initialize(kClientId);
    expect(native.configure).toHaveBeenCalledTimes(1);
    expect(native.configure.mock.calls[0][0]).toEqual({webClientId: kClientId, scopes: kAllScopes});
  });
});

describe('authenticate', () => {
  it('gives the chosen account with its ID token', async () => {
    const account = await rnSignInService.authenticate();
    expect(account.email).toBe(kEmail);
    expect(account.idToken).toBe('id-token-from-sdk');
    expect(native.playServicesAvailable).toHaveBeenCalledWith(true);
  });

  it('turns the library\'s cancelled answer into "canceled" without a description', async () => {
    native.signIn.mockRejectedValue(codeError(statusCodes.SIGN_IN_CANCELLED, 'cancelled by user'));
    const failure = await failureOf(rnSignInService.authenticate());
    expect(failure).toBeInstanceOf(SignInFailure);
    expect(failure).toMatchObject({kind: 'canceled', description: null});
  });

  it.each([
    [statusCodes.IN_PROGRESS, 'interrupted'],
    ['10', 'clientConfigurationError'],
    [statusCodes.NULL_PRESENTER, 'uiUnavailable'],
    ['12500', 'unknownError'],
    ['signIn', 'unknownError'],
  ])('maps the code %s to %s with the library message', async (code, kind) => {
    native.signIn.mockRejectedValue(codeError(code, 'the library says why'));
    const failure = await failureOf(rnSignInService.authenticate());
    expect(failure).toBeInstanceOf(SignInFailure);
    expect(failure).toMatchObject({kind, description: 'the library says why'});
  });

  it('reports missing Play services as a provider configuration failure', async () => {
    native.playServicesAvailable.mockRejectedValue(
      codeError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE, 'Play services not available'),
    );
    const failure = await failureOf(rnSignInService.authenticate());
    expect(failure).toMatchObject({
      kind: 'providerConfigurationError',
      description: 'Play services not available',
    });
    expect(native.signIn).not.toHaveBeenCalled();
  });

  it('passes an error without a code on unchanged', async () => {
    const broken = new TypeError('native module missing');
    native.signIn.mockRejectedValue(broken);
    expect(await failureOf(rnSignInService.authenticate())).toBe(broken);
  });
});

describe('authorisation without prompting', () => {
  it.each([
    ['the short names', kAllScopes, 'at-from-sdk'],
    [
      'the long names the SDK reports',
      [
        'https://www.googleapis.com/auth/userinfo.profile',
        'https://www.googleapis.com/auth/userinfo.email',
        'openid',
      ],
      'at-from-sdk',
    ],
    ['two of the three', ['email', 'profile'], null],
    ['none', [], null],
  ])('with %s granted', async (_what, scopes, expected) => {
    native.getCurrentUser.mockReturnValue(user(scopes));
    const account = await rnSignInService.authenticate();
    const authorization = await account.authorizationClient.authorizationForScopes(kAllScopes);
    expect(authorization?.accessToken ?? null).toBe(expected);
    expect(native.getTokens).toHaveBeenCalledTimes(expected === null ? 0 : 1);
    expect(native.addScopes).not.toHaveBeenCalled();
  });

  it.each([
    ['no signed-in account', null],
    ['another account', user(kAllScopes, 'grace@example.org')],
  ])('gives nothing with %s', async (_what, current) => {
    const account = await rnSignInService.authenticate();
    native.getCurrentUser.mockReturnValue(current);
    expect(await account.authorizationClient.authorizationForScopes(kAllScopes)).toBeNull();
    expect(native.getTokens).not.toHaveBeenCalled();
  });
});

describe('authorisation with prompting', () => {
  it('adds the scopes, then reads the access token', async () => {
    const account = await rnSignInService.authenticate();
    const authorization = await account.authorizationClient.authorizeScopes(kAllScopes);
    expect(authorization).toEqual({accessToken: 'at-from-sdk'});
    expect(native.addScopes.mock.calls[0][0]).toEqual({scopes: kAllScopes});
    expect(native.addScopes.mock.invocationCallOrder[0]).toBeLessThan(
      native.getTokens.mock.invocationCallOrder[0],
    );
  });

  it.each([
    ['no signed-in account', () => native.addScopes.mockResolvedValue(false), 'unknownError'],
    [
      'a refused consent',
      () => native.addScopes.mockRejectedValue(codeError('addScopes', 'Failed to add scopes.')),
      'unknownError',
    ],
    [
      'a dismissed token screen',
      () => native.getTokens.mockRejectedValue(codeError(statusCodes.SIGN_IN_CANCELLED, 'closed')),
      'canceled',
    ],
    [
      'no token',
      () => native.getTokens.mockResolvedValue({accessToken: '', idToken: 'x'}),
      'unknownError',
    ],
  ])('fails on %s', async (_what, arrange, kind) => {
    const account = await rnSignInService.authenticate();
    arrange();
    const failure = await failureOf(account.authorizationClient.authorizeScopes(kAllScopes));
    expect(failure).toBeInstanceOf(SignInFailure);
    expect(failure).toMatchObject({kind});
  });
});

describe('sign out', () => {
  it('signs the library out and maps its failure', async () => {
    await rnSignInService.signOut();
    expect(native.signOut).toHaveBeenCalledTimes(1);
    native.signOut.mockRejectedValue(codeError('4', 'SIGN_IN_REQUIRED'));
    expect(await failureOf(rnSignInService.signOut())).toMatchObject({kind: 'unknownError'});
  });
});

describe('with the bridge', () => {
  it('hands the page the tokens the library gives and signs out', async () => {
    const lines: string[] = [];
    const previous = setLogSink(line => lines.push(line));
    try {
      const controller = new FakeWebViewController();
      controller.url = 'https://www.lumiqx.com/';
      const bridge = new NativeBridge(controller, 'https://www.lumiqx.com/', {
        signIn: rnSignInService,
        serverClientId: kClientId,
        siteDomain: 'lumiqx.com',
      });
      await bridge.attach();
      controller.post('LumiQXBridge', loginRequest('lib'), 'https://www.lumiqx.com');
      await settle();
      expect(controller.scripts.map(envelopeOf)).toEqual([
        {
          v: 1,
          type: 'login',
          provider: 'google',
          requestId: 'lib',
          ok: true,
          payload: {accessToken: 'at-from-sdk', idToken: 'id-token-from-sdk', email: kEmail},
        },
      ]);
      expect(native.addScopes).not.toHaveBeenCalled();
      expect(native.signOut).toHaveBeenCalledTimes(1);
      expect(lines).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });
});

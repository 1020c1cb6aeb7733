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

// One login request from a trusted page to a bridge over the adapter: what the page was
// sent, and the log lines.
async function loginThroughBridge(
  requestId: string,
): Promise<{scripts: readonly string[]; lines: string[]}> {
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
    controller.post('LumiQXBridge', loginRequest(requestId), 'https://www.lumiqx.com');
    await settle();
    return {scripts: controller.scripts, lines};
  } finally {
    setLogSink(previous);
  }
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
      'canceled',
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

// The library's rejections after the consent screen, with the codes and messages of its
// Android module (RNGoogleSigninModule, PromiseWrapper), as the page gets them.
describe('consent through the bridge', () => {
  const kRecovery = 'Failed authentication recovery attempt, probably user-rejected.';
  const kSignedOut = 'getTokens requires a user to be signed in';
  const kLost = 'rerunFailedAuthTokenTask: recovery failed';
  const kBackground =
    'Cannot attempt recovery auth because app is not in foreground. NeedPermission';
  const kOverwritten = 'Warning: previous promise did not settle and was overwritten.';
  const kNoActivity = 'Current activity is null. Cannot present sign-in UI.';
  const cancelled = (message: string) => ({code: 'cancelled', message});
  const failed = (message: string) => ({code: 'failed', message});

  it.each<[string, 'addScopes' | 'getTokens', string, string, {code: string; message: string}]>([
    [
      'consent refused',
      'addScopes',
      'addScopes',
      'Failed to add scopes.',
      cancelled('Failed to add scopes.'),
    ],
    ['recovery consent refused', 'getTokens', 'getTokens', kRecovery, cancelled(kRecovery)],
    [
      'token screen dismissed',
      'getTokens',
      statusCodes.SIGN_IN_CANCELLED,
      'Sign in action cancelled',
      cancelled('Sign in action cancelled'),
    ],
    [
      'a second call overwrote it',
      'addScopes',
      statusCodes.IN_PROGRESS,
      kOverwritten,
      cancelled(kOverwritten),
    ],
    [
      'signed out meanwhile',
      'getTokens',
      'getTokens',
      kSignedOut,
      failed(`unknownError: ${kSignedOut}`),
    ],
    ['recovery lost', 'getTokens', 'getTokens', kLost, failed(`unknownError: ${kLost}`)],
    [
      'app in the background',
      'getTokens',
      'getTokens',
      kBackground,
      failed(`unknownError: ${kBackground}`),
    ],
    ['no network', 'getTokens', 'getTokens', 'NetworkError', failed('unknownError: NetworkError')],
    [
      'no activity',
      'addScopes',
      statusCodes.NULL_PRESENTER,
      kNoActivity,
      failed(`uiUnavailable: ${kNoActivity}`),
    ],
  ])('%s: %s rejects with %j %j', async (_what, call, code, message, error) => {
    // Scopes not yet granted, so the login asks for consent.
    native.getCurrentUser.mockReturnValue(user([]));
    native[call].mockRejectedValue(codeError(code, message));
    const {scripts} = await loginThroughBridge('consent');
    expect(native.addScopes).toHaveBeenCalledTimes(1);
    expect(scripts.map(envelopeOf)).toEqual([
      {v: 1, type: 'login', provider: 'google', requestId: 'consent', ok: false, error},
    ]);
  });
});

describe('with the bridge', () => {
  it('hands the page the tokens the library gives and signs out', async () => {
    const {scripts, lines} = await loginThroughBridge('lib');
    expect(scripts.map(envelopeOf)).toEqual([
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
  });
});

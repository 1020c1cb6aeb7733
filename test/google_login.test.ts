import {SignInFailure} from '../app/platform/sign_in';
import {bridgeHarness, kClientId, loginRequest, type BridgeHarness} from './support/bridge_harness';
import {kFakeAccessToken, kFakeEmail, kFakeIdToken} from './support/fake_sign_in';

let h: BridgeHarness;

afterEach(() => {
  // Whatever the path, no token or account detail reaches the log.
  for (const line of h.lines) {
    expect(line).not.toContain(kFakeAccessToken);
    expect(line).not.toContain(kFakeIdToken);
    expect(line).not.toContain(kFakeEmail);
  }
  h.restore();
});

async function login(requestId = 'r'): Promise<Record<string, unknown>> {
  const before = h.controller.scripts.length;
  await h.post(loginRequest(requestId));
  expect(h.controller.scripts).toHaveLength(before + 1);
  return h.replies()[before];
}

describe('a successful login', () => {
  it('initialises with the client id, authorises silently, signs out, gives the payload', async () => {
    h = await bridgeHarness();
    const reply = await login('ok');
    expect(reply).toEqual({
      v: 1,
      type: 'login',
      provider: 'google',
      requestId: 'ok',
      ok: true,
      payload: {accessToken: kFakeAccessToken, idToken: kFakeIdToken, email: kFakeEmail},
    });
    expect(Object.keys(reply.payload as object)).toEqual(['accessToken', 'idToken', 'email']);
    expect(h.signIn.initializeWith).toEqual([kClientId]);
    expect(h.signIn.calls).toEqual([
      'initialize',
      'authenticate',
      'authorizationForScopes',
      'signOut',
    ]);
    expect(h.signIn.scopesAsked).toEqual([['openid', 'email', 'profile']]);
    expect(h.lines).toEqual([]);
  });

  it('asks with prompting only when the silent authorisation gives nothing', async () => {
    h = await bridgeHarness();
    h.signIn.onSilent = () => Promise.resolve(null);
    h.signIn.onPrompt = () => Promise.resolve({accessToken: 'granted-now'});
    const reply = await login();
    expect(reply.payload).toEqual({
      accessToken: 'granted-now',
      idToken: kFakeIdToken,
      email: kFakeEmail,
    });
    expect(h.signIn.calls).toEqual([
      'initialize',
      'authenticate',
      'authorizationForScopes',
      'authorizeScopes',
      'signOut',
    ]);
    expect(h.signIn.scopesAsked).toEqual([
      ['openid', 'email', 'profile'],
      ['openid', 'email', 'profile'],
    ]);
  });

  it('passes the ID token on as the service gives it', async () => {
    h = await bridgeHarness();
    h.signIn.onAuthenticate = () => Promise.resolve(h.signIn.account('grace@example.org', null));
    const reply = await login();
    expect(reply.payload).toEqual({
      accessToken: kFakeAccessToken,
      idToken: null,
      email: 'grace@example.org',
    });
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no network'))],
    [
      'throws',
      () => {
        throw new Error('no client');
      },
    ],
  ])('ignores a sign-out that %s', async (_how, signOut) => {
    h = await bridgeHarness();
    h.signIn.onSignOut = signOut;
    const reply = await login();
    expect(reply).toMatchObject({ok: true, payload: {accessToken: kFakeAccessToken}});
    expect(h.lines).toEqual([]);
  });

  it('initialises only once per bridge', async () => {
    h = await bridgeHarness();
    await login('a');
    await login('b');
    expect(h.signIn.calls.filter(call => call === 'initialize')).toHaveLength(1);
    expect(h.signIn.calls.filter(call => call === 'authenticate')).toHaveLength(2);
  });
});

describe('configuration', () => {
  it('answers not_configured for every request without a client id, never touching the service', async () => {
    h = await bridgeHarness({serverClientId: ''});
    for (const id of ['a', 'b']) {
      const reply = await login(id);
      expect(reply.error).toEqual({
        code: 'not_configured',
        message: 'Google client id not configured',
      });
    }
    expect(h.signIn.calls).toEqual([]);
    expect(h.lines).toEqual([
      'NativeBridge: not_configured Google client id not configured',
      'NativeBridge: not_configured Google client id not configured',
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('play services too old'))],
    [
      'throws when started',
      () => {
        throw new Error('play services too old');
      },
    ],
    [
      'fails as a sign-in failure',
      () => Promise.reject(new SignInFailure('unknownError', 'play services too old')),
    ],
  ])('clears a failed initialisation that %s and tries again next time', async (_how, failing) => {
    h = await bridgeHarness();
    h.signIn.onInitialize = failing;
    const first = await login('a');
    expect(first.error).toEqual({
      code: 'not_configured',
      message: expect.stringMatching(/^Google init failed: .*play services too old$/),
    });
    expect(h.signIn.calls).toEqual(['initialize']);

    h.signIn.onInitialize = () => Promise.resolve();
    const second = await login('b');
    expect(second).toMatchObject({ok: true});
    expect(h.signIn.calls.filter(call => call === 'initialize')).toHaveLength(2);
  });
});

describe('sign-in failures', () => {
  const steps = {
    authenticate: (hh: BridgeHarness, failure: unknown) => {
      hh.signIn.onAuthenticate = () => Promise.reject(failure);
    },
    silent: (hh: BridgeHarness, failure: unknown) => {
      hh.signIn.onSilent = () => Promise.reject(failure);
    },
    prompt: (hh: BridgeHarness, failure: unknown) => {
      hh.signIn.onSilent = () => Promise.resolve(null);
      hh.signIn.onPrompt = () => Promise.reject(failure);
    },
  };

  const kinds: {kind: string; description: string | null; code: string; message: string}[] = [
    {
      kind: 'canceled',
      description: 'The user closed the chooser',
      code: 'cancelled',
      message: 'The user closed the chooser',
    },
    {kind: 'canceled', description: null, code: 'cancelled', message: ''},
    {
      kind: 'interrupted',
      description: 'another sign-in started',
      code: 'cancelled',
      message: 'another sign-in started',
    },
    {
      kind: 'clientConfigurationError',
      description: 'DEVELOPER_ERROR',
      code: 'not_configured',
      message: 'clientConfigurationError: DEVELOPER_ERROR',
    },
    {
      kind: 'providerConfigurationError',
      description: null,
      code: 'not_configured',
      message: 'providerConfigurationError: null',
    },
    {
      kind: 'uiUnavailable',
      description: 'no activity',
      code: 'failed',
      message: 'uiUnavailable: no activity',
    },
    {
      kind: 'unknownError',
      description: 'status 8',
      code: 'failed',
      message: 'unknownError: status 8',
    },
    {
      kind: 'quotaExceeded',
      description: 'later kind',
      code: 'failed',
      message: 'quotaExceeded: later kind',
    },
  ];

  const table = Object.entries(steps).flatMap(([step, arrange]) =>
    kinds.map(row => ({step, arrange, ...row})),
  );

  it.each(table)(
    '$step fails as $kind ($description): $code',
    async ({arrange, kind, description, code, message}) => {
      h = await bridgeHarness();
      arrange(h, new SignInFailure(kind, description));
      const reply = await login();
      expect(reply).toMatchObject({ok: false, error: {code, message}});
      expect(reply).not.toHaveProperty('payload');
      expect(h.signIn.calls).not.toContain('signOut');
      expect(h.lines).toEqual(['NativeBridge: ' + code + ' ' + message]);
    },
  );

  it('passes other failures on as "failed" with their text', async () => {
    h = await bridgeHarness();
    steps.authenticate(h, new TypeError('platform link lost'));
    const reply = await login();
    expect(reply.error).toEqual({code: 'failed', message: 'platform link lost'});
    expect(h.lines).toEqual(['NativeBridge: failed platform link lost']);
  });

  it('serves the next login after a failure', async () => {
    h = await bridgeHarness();
    steps.authenticate(h, new SignInFailure('canceled', null));
    await login('a');
    h.signIn.onAuthenticate = () => Promise.resolve(h.signIn.account());
    expect(await login('b')).toMatchObject({requestId: 'b', ok: true});
    expect(h.signIn.calls.filter(call => call === 'initialize')).toHaveLength(1);
  });
});

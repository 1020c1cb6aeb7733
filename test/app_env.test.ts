import type * as AppEnvModule from '../app/app_env';
import type * as AuthConfigModule from '../app/auth_config';

type EnvModule = typeof AppEnvModule;
type AuthModule = typeof AuthConfigModule;

const kVars = [
  'LUMIQX_APP_ENV',
  'LUMIQX_PROD_BASE_URL',
  'LUMIQX_PRE_BASE_URL',
  'LUMIQX_PROD_GOOGLE_CLIENT_ID',
  'LUMIQX_PRE_GOOGLE_CLIENT_ID',
];
const kProdId = '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
const kPreId = '1234567890123-543210zyxwvutsrqponmlkjihgfedcba.apps.googleusercontent.com';

function loadWith(vars: Record<string, string>): {env: EnvModule; auth: AuthModule} {
  for (const name of kVars) {
    delete process.env[name];
  }
  Object.assign(process.env, vars);
  let loaded: {env: EnvModule; auth: AuthModule} | undefined;
  jest.isolateModules(() => {
    loaded = {env: require('../app/app_env'), auth: require('../app/auth_config')};
  });
  return loaded!;
}

const saved = {...process.env};
afterEach(() => {
  process.env = {...saved};
});

describe('environment', () => {
  const settings = {
    LUMIQX_PROD_BASE_URL: 'https://www.example.com/',
    LUMIQX_PRE_BASE_URL: 'https://pre.example-staging.com/',
    LUMIQX_PROD_GOOGLE_CLIENT_ID: kProdId,
    LUMIQX_PRE_GOOGLE_CLIENT_ID: kPreId,
  };

  test('pre gives the pre-release URL and id', () => {
    const {env, auth} = loadWith({...settings, LUMIQX_APP_ENV: 'pre'});
    expect(env.AppEnv.current).toBe(env.AppEnv.pre);
    expect(env.AppEnv.current.name).toBe('pre');
    expect(env.AppEnv.current.index).toBe(1);
    expect(env.kHomeUrl).toBe('https://pre.example-staging.com/');
    expect(auth.kGoogleServerClientId).toBe(kPreId);
  });

  test('prod gives the production URL and id', () => {
    const {env, auth} = loadWith({...settings, LUMIQX_APP_ENV: 'prod'});
    expect(env.AppEnv.current).toBe(env.AppEnv.prod);
    expect(env.AppEnv.current.index).toBe(0);
    expect(env.kHomeUrl).toBe('https://www.example.com/');
    expect(auth.kGoogleServerClientId).toBe(kProdId);
  });

  test('without settings the build is pre on the default site', () => {
    const {env, auth} = loadWith({});
    expect(env.AppEnv.current.name).toBe('pre');
    expect(env.kHomeUrl).toBe('https://pre.lumiqx-staging.com/');
    expect(auth.kGoogleServerClientId).toBe('');
  });

  test.each(['PRE', 'Prod', 'staging', ' pre', ''])(
    'the name %j fails at first use, naming it and the allowed ones',
    name => {
      expect(() => loadWith({LUMIQX_APP_ENV: name})).toThrow(
        `Unknown app environment ${JSON.stringify(name)}: expected "prod" or "pre"`,
      );
    },
  );

  test('the values are fixed at first use', () => {
    const {env} = loadWith({...settings, LUMIQX_APP_ENV: 'pre'});
    const first = env.AppEnv.current;
    process.env.LUMIQX_APP_ENV = 'prod';
    process.env.LUMIQX_PRE_BASE_URL = 'https://changed.example.com/';
    expect(env.AppEnv.current).toBe(first);
    expect(env.AppEnv.pre.baseUrl).toBe('https://pre.example-staging.com/');
  });

  test('text forms', () => {
    const {env} = loadWith({});
    expect(String(env.AppEnv.pre)).toBe('AppEnv.pre');
    expect(`${env.AppEnv.prod}`).toBe('AppEnv.prod');
    expect(env.AppEnv.values.map(v => v.name)).toEqual(['prod', 'pre']);
  });
});

describe('versionUrl', () => {
  test.each([
    ['https://www.example.com/', 'https://www.example.com/app/version.json'],
    ['https://www.example.com:8443/', 'https://www.example.com:8443/app/version.json'],
    ['https://www.example.com/shop/index.html', 'https://www.example.com/app/version.json'],
    ['https://www.example.com/?a=1#top', 'https://www.example.com/app/version.json'],
  ])('of %s is %s', (base, expected) => {
    const {env} = loadWith({LUMIQX_PROD_BASE_URL: base});
    expect(env.AppEnv.prod.versionUrl).toBe(expected);
  });
});

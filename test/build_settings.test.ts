import {kDefaultBuildSettings, settingsProblems, type BuildSettings} from '../app/build_settings';

const kGoodId = '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';

function problemsWith(change: Partial<BuildSettings>): string[] {
  return settingsProblems({...kDefaultBuildSettings, ...change});
}

test('the defaults and well-formed settings pass', () => {
  expect(settingsProblems(kDefaultBuildSettings)).toEqual([]);
  expect(
    problemsWith({
      appEnv: 'prod',
      prodBaseUrl: 'https://www.example.com/',
      preBaseUrl: 'https://pre.example.com:8443/',
      prodGoogleClientId: kGoodId,
      preGoogleClientId: '',
    }),
  ).toEqual([]);
});

test.each<[string, Partial<BuildSettings>, string]>([
  [
    'environment in capitals',
    {appEnv: 'PROD'},
    'LUMIQX_APP_ENV is "PROD"; it must be "prod" or "pre".',
  ],
  ['unknown environment', {appEnv: 'dev'}, 'LUMIQX_APP_ENV is "dev"'],
  ['plain http', {prodBaseUrl: 'http://www.example.com/'}, 'LUMIQX_PROD_BASE_URL is'],
  ['no trailing slash', {preBaseUrl: 'https://pre.example.com'}, 'LUMIQX_PRE_BASE_URL is'],
  ['a path', {prodBaseUrl: 'https://www.example.com/app/'}, 'LUMIQX_PROD_BASE_URL is'],
  ['a query', {prodBaseUrl: 'https://www.example.com/?x=1'}, 'LUMIQX_PROD_BASE_URL is'],
  ['an empty query', {prodBaseUrl: 'https://www.example.com/?'}, 'LUMIQX_PROD_BASE_URL is'],
  ['a fragment', {prodBaseUrl: 'https://www.example.com/#a'}, 'LUMIQX_PROD_BASE_URL is'],
  ['no host', {prodBaseUrl: 'https:///'}, 'LUMIQX_PROD_BASE_URL is'],
  ['not a URL', {preBaseUrl: 'www.example.com'}, 'LUMIQX_PRE_BASE_URL is'],
  [
    'client id too short',
    {prodGoogleClientId: kGoodId.slice(1)},
    'LUMIQX_PROD_GOOGLE_CLIENT_ID is',
  ],
  [
    'client id in capitals',
    {preGoogleClientId: kGoodId.toUpperCase()},
    'LUMIQX_PRE_GOOGLE_CLIENT_ID is',
  ],
  [
    'client id of another suffix',
    {preGoogleClientId: kGoodId.replace('.apps.', '.app.')},
    'LUMIQX_PRE_GOOGLE_CLIENT_ID is',
  ],
  ['site domain with a scheme', {siteDomain: 'https://example.com'}, 'LUMIQX_SITE_DOMAIN is'],
])('refuses %s', (_name, change, message) => {
  const problems = problemsWith(change);
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain(message);
});

test('a bad base URL message says which form is needed', () => {
  expect(problemsWith({prodBaseUrl: 'http://x/'})[0]).toContain(
    'it must be an https URL with a host and the path "/", without query or fragment',
  );
});

test('a bad client id message says which form is needed', () => {
  expect(problemsWith({prodGoogleClientId: 'abc'})[0]).toContain(
    'it must be empty (sign-in off) or a 73-character Google server client id',
  );
});

// Hosts the app decides on (the bridge's trust rule, the bar colour) get the same
// verdict from the URL polyfill the phone runs and from Node's own URL, which maps and
// punycodes what the polyfill keeps as typed.
import {URL as NodeUrl} from 'node:url';
import {canonicalHost} from '../app/platform/uri';
import {barColorForUrl, kDefaultBarColor, kLoginBarColor} from '../app/web_shell_state';
import {bridgeHarness, kPageUrl, type BridgeHarness} from './support/bridge_harness';
import {kHostCases} from './support/host_cases';

const polyfillUrl = globalThis.URL;

const hosts = kHostCases;

describe.each([
  ['the polyfill', polyfillUrl],
  ["Node's URL", NodeUrl as unknown as typeof URL],
])('under %s', (_, parser) => {
  let h: BridgeHarness | undefined;
  beforeAll(() => {
    globalThis.URL = parser;
  });
  afterAll(() => {
    globalThis.URL = polyfillUrl;
  });
  afterEach(() => h?.restore());

  it.each(hosts)('$host: canonical $canonical', ({host, canonical}) => {
    const url = 'https://' + host + '/login';
    expect(canonicalHost(url) !== null).toBe(canonical);
    expect(barColorForUrl(url)).toBe(canonical ? kLoginBarColor : kDefaultBarColor);
  });

  it.each(hosts)('$host as the page on show: trusted $trusted', async ({host, trusted}) => {
    h = await bridgeHarness({pageUrl: 'https://' + host + '/account'});
    await h.post('{}');
    expect(h.replies()).toHaveLength(trusted ? 1 : 0);
  });

  it.each(hosts)('$host as the sender: trusted $trusted', async ({host, trusted}) => {
    h = await bridgeHarness({pageUrl: kPageUrl});
    await h.post('{}', 'https://' + host);
    expect(h.replies()).toHaveLength(trusted ? 1 : 0);
  });
});

describe('canonicalHost', () => {
  it.each([
    ['https://www.lumiqx.com:8443/x', 'www.lumiqx.com'],
    ['https://user:pw@www.lumiqx.com/', 'www.lumiqx.com'],
    ['https://lumiqx.com@evil.example/', 'evil.example'],
    ['  https://www.lumiqx.com/  ', 'www.lumiqx.com'],
    ['https://[0:0::1]:443/', '[::1]'],
    ['about:blank', ''],
    ['file:///android_asset/index.html', ''],
    ['mailto:someone@lumiqx.com', ''],
    // Read by the parser as another host than the one written.
    ['https:evil.example/', null],
    ['https:///evil.example/', null],
    ['https://evil.example\\.lumiqx.com/', null],
    ['https://www.lumi\tqx.com/', null],
    ['not a url', null],
  ])('%j gives %j', (text, host) => {
    expect(canonicalHost(text)).toBe(host);
  });
});

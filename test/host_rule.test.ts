// Hosts the app decides on (the bridge's trust rule, the bar colour) get the same
// verdict from the URL polyfill the phone runs and from Node's own URL, which maps and
// punycodes what the polyfill keeps as typed.
import {URL as NodeUrl} from 'node:url';
import {canonicalHost} from '../app/platform/uri';
import {barColorForUrl, kDefaultBarColor, kLoginBarColor} from '../app/web_shell_state';
import {bridgeHarness, kPageUrl, type BridgeHarness} from './support/bridge_harness';

const polyfillUrl = globalThis.URL;

// `canonical`: the app reads the host at all; `trusted`: the bridge hears it.
const hosts: {host: string; canonical: boolean; trusted: boolean}[] = [
  // Read differently by the two parsers.
  {host: 'evil.com\uff0f.lumiqx.com', canonical: false, trusted: false}, // fullwidth solidus
  {host: 'evil.com%EF%BC%8F.lumiqx.com', canonical: false, trusted: false},
  {host: 'xn--zz.lumiqx.com', canonical: false, trusted: false},
  {host: 'xn--.lumiqx.com', canonical: false, trusted: false},
  {host: 'a\u200d.lumiqx.com', canonical: false, trusted: false}, // zero-width joiner
  {host: 'a\u0085.lumiqx.com', canonical: false, trusted: false},
  {host: 'lumiqx\uff0ecom', canonical: false, trusted: false}, // fullwidth full stop
  {host: 'evil\u3002lumiqx.com', canonical: false, trusted: false}, // ideographic full stop
  {host: '\uff4c\uff55\uff4d\uff49\uff51\uff58.com', canonical: false, trusted: false},
  {host: 'lumi\u00adqx.com', canonical: false, trusted: false}, // soft hyphen
  {host: 'b\u00fccher.lumiqx.com', canonical: false, trusted: false},
  {host: 'lumiq\u0445.com', canonical: false, trusted: false}, // Cyrillic ha
  // Punycode, as the web view reports such hosts.
  {host: 'xn--bcher-kva.lumiqx.com', canonical: true, trusted: true},
  {host: 'XN--BCHER-KVA.LUMIQX.COM', canonical: true, trusted: true},
  {host: 'xn--lumiq-uze.com', canonical: true, trusted: false},
  {host: 'xn--abc-.lumiqx.com', canonical: false, trusted: false}, // decodes to ASCII
  // ASCII, look-alikes included.
  {host: 'lumiqx.com', canonical: true, trusted: true},
  {host: 'WWW.LumiQX.com', canonical: true, trusted: true},
  {host: 'evil.com.lumiqx.com', canonical: true, trusted: true},
  {host: 'lumiqx.com.evil.example', canonical: true, trusted: false},
  {host: 'evillumiqx.com', canonical: true, trusted: false},
  {host: 'lumiqx.co', canonical: true, trusted: false},
  {host: 'www.lumiqx.com.', canonical: true, trusted: false},
  {host: '%77ww.lumiqx.com', canonical: false, trusted: false},
  {host: 'evil.com%2F.lumiqx.com', canonical: false, trusted: false},
  {host: 'a..lumiqx.com', canonical: false, trusted: false},
  // IP literals.
  {host: '127.0.0.1', canonical: true, trusted: false},
  {host: '[::1]', canonical: true, trusted: false},
  {host: '127.1', canonical: false, trusted: false},
];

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

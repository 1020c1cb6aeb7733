// Log lines that carry what a page or a link chose: one line each, bounded, and without
// the query or fragment of a URL.
import {kLogTextLimit, logText, logUrl} from '../app/platform/log_text';
import {bridgeHarness, loginRequest, type BridgeHarness} from './support/bridge_harness';
import {PageHarness} from './support/fake_page_host';

const kMegabyte = 'x'.repeat(1024 * 1024);

describe('logText', () => {
  it.each([
    ['plain text', 'plain text'],
    ['two\nlines', 'two\\nlines'],
    ['cr\r\nlf', 'cr\\r\\nlf'],
    ['tab\there', 'tab\\there'],
    ['nul\u0000 esc\u001b del\u007f', 'nul\\u0000 esc\\u001b del\\u007f'],
    ['next line\u0085 csi\u009b', 'next line\\u0085 csi\\u009b'],
    ['line sep\u2028para\u2029', 'line sep\\u2028para\\u2029'],
    ['ünïcode 😀 stays', 'ünïcode 😀 stays'],
  ])('%j gives %j', (text, line) => {
    expect(logText(text)).toBe(line);
  });

  it('keeps a text of the bound whole and cuts a longer one, noting its length', () => {
    const atBound = 'a'.repeat(kLogTextLimit);
    expect(logText(atBound)).toBe(atBound);
    expect(logText(kMegabyte)).toBe(
      'x'.repeat(kLogTextLimit) + `… (${kMegabyte.length} characters)`,
    );
  });

  it('cuts before the bound rather than through a surrogate pair', () => {
    const text = 'a'.repeat(kLogTextLimit - 1) + '😀' + 'b';
    expect(logText(text)).toBe('a'.repeat(kLogTextLimit - 1) + `… (${text.length} characters)`);
  });
});

describe('logUrl', () => {
  it.each([
    ['https://www.example.com/news/latest', 'https://www.example.com/news/latest'],
    ['https://www.example.com:8443/a/b', 'https://www.example.com:8443/a/b'],
    ['https://www.example.com/reset?token=s3cret', 'https://www.example.com/reset?…'],
    ['https://www.example.com/cb#access_token=abc&x=1', 'https://www.example.com/cb#…'],
    ['https://www.example.com/cb?code=1#state=2', 'https://www.example.com/cb?…#…'],
    // A question mark inside the fragment is the fragment's.
    ['https://www.example.com/#/route?id=1', 'https://www.example.com/#…'],
    ['https://user:pass@www.example.com/x', 'https://www.example.com/x'],
    ['https://a@b@www.example.com/x?y', 'https://www.example.com/x?…'],
    ['mailto:someone@example.com?subject=Reset', 'mailto:someone@example.com?…'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent://scan/#…'],
    ['tel:+4912345', 'tel:+4912345'],
    ['::nonsense?secret', '::nonsense?…'],
    ['https://www.example.com/a\nb?c', 'https://www.example.com/a\\nb?…'],
  ])('%j gives %j', (url, line) => {
    expect(logUrl(url)).toBe(line);
  });

  it('bounds a long path', () => {
    const url = 'https://www.example.com/' + kMegabyte;
    expect(logUrl(url)).toBe(url.slice(0, kLogTextLimit) + `… (${url.length} characters)`);
  });
});

// Every line: one line, bounded, no query or fragment, and the app's own prefix.
function expectSafe(lines: readonly string[], prefix: string): void {
  expect(lines).toHaveLength(1);
  const [line] = lines;
  expect(line.startsWith(prefix)).toBe(true);
  expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
  expect(line.length).toBeLessThan(prefix.length + 2 * kLogTextLimit);
  expect(line).not.toMatch(/s3cret/);
}

describe('the bridge lines', () => {
  let h: BridgeHarness;
  afterEach(() => h.restore());

  it.each<[string, string, string]>([
    ['bad message', '{"a":1}\nNativeBridge: FORGED', 'NativeBridge: bad message '],
    ['bad message', kMegabyte, 'NativeBridge: bad message '],
    ['unsupported', loginRequest('r1', 'x\nNativeBridge: FORGED'), 'NativeBridge: unsupported '],
    ['unsupported', loginRequest('r1', kMegabyte), 'NativeBridge: unsupported '],
  ])('%s: page text in one bounded line', async (_kind, text, prefix) => {
    h = await bridgeHarness();
    await h.post(text);
    expectSafe(h.lines, prefix);
  });

  it('drop reply: the echoed request id in one bounded line', async () => {
    h = await bridgeHarness();
    // Trusted when asked, gone when answered.
    let asked = false;
    h.controller.currentUrl = () => {
      const url = asked ? 'https://evil.example/' : 'https://www.lumiqx.com/';
      asked = true;
      return Promise.resolve(url);
    };
    await h.post(JSON.stringify({type: 'login', provider: 'google', requestId: {x: kMegabyte}}));
    expectSafe(h.lines, 'NativeBridge: page changed, drop reply ');
  });
});

describe('the page lines', () => {
  let page: PageHarness;
  beforeEach(() => {
    jest.useFakeTimers();
    page = new PageHarness();
    page.state.setUp();
  });
  afterEach(() => {
    page.dispose();
    jest.useRealTimers();
  });

  it('URL change: scheme, host and path, the path note unchanged', () => {
    page.controller.delegate!.onUrlChange('https://www.example.com/reset?token=s3cret#x');
    expect(page.logs).toEqual(['WebView URL: https://www.example.com/reset?…#… (path: /reset)']);
  });

  it('resource error: the description escaped, the URL without its query', () => {
    page.controller.delegate!.onWebResourceError({
      errorCode: -2,
      description: 'net::ERR_FAILED\nWebView FORGED',
      isForMainFrame: false,
      url: 'https://cdn.example.com/a.js?s3cret',
    });
    expectSafe(page.logs, 'WebView error: -2 ');
    expect(page.logs[0]).toBe(
      'WebView error: -2 net::ERR_FAILED\\nWebView FORGED mainFrame=false url=https://cdn.example.com/a.js?…',
    );
  });

  it('cannot open: the link without its query', async () => {
    page.launcher.answer = () => Promise.reject(new Error('No Activity\nfound'));
    page.controller.delegate!.onNavigationRequest('mailto:a@example.com?body=s3cret');
    await jest.advanceTimersByTimeAsync(0);
    expect(page.logs).toEqual(['Cannot open mailto:a@example.com?…: No Activity\\nfound']);
  });

  it('inject CSS failed: the text the page threw, in one bounded line', async () => {
    page.controller.answer = () => new Error('FORGED\nNativeBridge: fake line ' + kMegabyte);
    await page.state._injectFixCss();
    expectSafe(
      page.logs.filter(line => line.startsWith('Inject CSS')),
      'Inject CSS failed: ',
    );
  });
});

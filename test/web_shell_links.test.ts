// The site's links that Android hands the app: the one it was started with takes the home
// URL's place, those that arrive while it runs are new navigations, and a link the trust
// rule refuses is never loaded.
import {deferred, kTestHomeUrl, PageHarness} from './support/fake_page_host';

// Lets every promise chain that can move on without the clock do so.
const settle = () => jest.advanceTimersByTimeAsync(0);

let page: PageHarness;

beforeEach(() => {
  jest.useFakeTimers();
  page = new PageHarness(kTestHomeUrl, {links: true});
});

afterEach(() => {
  page.state.tearDown();
  page.dispose();
  jest.useRealTimers();
});

function links() {
  if (page.links === null) {
    throw new Error('the page was set up without links');
  }
  return page.links;
}

const loads = () => page.controller.loads.map(uri => uri.href);

describe('the link the app was started with', () => {
  it.each([
    ['a page of the home host', 'https://www.example.com/news/latest?id=7#top'],
    ['a subdomain of the site domain', 'https://shop.example.com/cart'],
    ['the site domain itself, with a port', 'https://example.com:8443/login'],
  ])('is loaded in place of home when it is %s', async (_name, link) => {
    links().initial = () => Promise.resolve(link);
    page.state.setUp();
    await settle();
    expect(loads()).toEqual([new URL(link).href]);
    // Read alongside the user agent and the channel, and loaded after all of them.
    const calls = page.calls;
    expect(calls.indexOf('initialLink')).toBeLessThan(calls.indexOf('loadRequest'));
    expect(calls.indexOf('setUserAgent')).toBeLessThan(calls.indexOf('loadRequest'));
    expect(calls.indexOf('attach')).toBeLessThan(calls.indexOf('loadRequest'));
    expect(page.logs).toEqual([]);
  });

  it.each([
    [
      'plain http on the home host',
      'http://www.example.com/login?token=abc',
      'http://www.example.com/login?…',
    ],
    [
      'another registered domain',
      'https://example.com.evil.test/a#b',
      'https://example.com.evil.test/a#…',
    ],
    ['a host that only ends like the domain', 'https://notexample.com/', 'https://notexample.com/'],
    ['a script URL', 'javascript:alert(document.cookie)', 'javascript:alert(document.cookie)'],
    ['a file', 'file:///sdcard/Download/page.html', 'file:///sdcard/Download/page.html'],
    [
      'a user and a password before another host',
      'https://www.example.com:pw@evil.test/',
      'https://evil.test/',
    ],
    ['text that is no URL', 'not a url', 'not a url'],
  ])('is refused and logged when it is %s, and home is loaded', async (_name, link, logged) => {
    links().initial = () => Promise.resolve(link);
    page.state.setUp();
    await settle();
    expect(loads()).toEqual([kTestHomeUrl]);
    expect(page.logs).toEqual([`Link not loaded, not a page of the site: ${logged}`]);
  });

  it('is logged escaped and cut short, as a page could choose it', async () => {
    const link = 'intent:x\nAPP_ENV=prod' + 'z'.repeat(2000);
    links().initial = () => Promise.resolve(link);
    page.state.setUp();
    await settle();
    expect(loads()).toEqual([kTestHomeUrl]);
    expect(page.logs).toHaveLength(1);
    expect(page.logs[0]).toMatch(
      /^Link not loaded, not a page of the site: intent:x\\nAPP_ENV=prodz+/,
    );
    expect(page.logs[0].endsWith(`… (${link.length} characters)`)).toBe(true);
  });

  it('leaves home to load when the platform cannot say, logging why', async () => {
    links().initial = () => Promise.reject(new Error('Could not get the initial URL : boom'));
    page.state.setUp();
    await settle();
    expect(loads()).toEqual([kTestHomeUrl]);
    expect(page.logs).toEqual(['Read start link failed: Could not get the initial URL : boom']);
  });

  it('without a link loads home and logs nothing', async () => {
    page.state.setUp();
    await settle();
    expect(loads()).toEqual([kTestHomeUrl]);
    expect(page.logs).toEqual([]);
  });

  it('is what a web view lost before it showed a page loads again', async () => {
    links().initial = () => Promise.resolve('https://www.example.com/news/7');
    page.state.setUp();
    await settle();
    page.controller.delegate?.onRenderProcessGone?.({didCrash: true, url: null});
    await settle();
    expect(loads()).toEqual(['https://www.example.com/news/7', 'https://www.example.com/news/7']);
  });
});

describe('a link that arrives while the app runs', () => {
  it('is loaded as a navigation of its own once the start page has been asked for', async () => {
    const start = deferred<string | null>();
    links().initial = () => start.promise;
    page.state.setUp();
    await settle();
    // Before the start page: held, or the start page would replace it.
    links().arrive('https://www.example.com/login');
    await settle();
    expect(loads()).toEqual([]);
    start.resolve(null);
    await settle();
    expect(loads()).toEqual([kTestHomeUrl, 'https://www.example.com/login']);

    links().arrive('https://news.example.com/today');
    await settle();
    expect(loads()).toEqual([
      kTestHomeUrl,
      'https://www.example.com/login',
      'https://news.example.com/today',
    ]);
    expect(page.logs).toEqual([]);
  });

  it('is refused and logged when the trust rule refuses it', async () => {
    page.state.setUp();
    await settle();
    links().arrive('http://www.example.com/login#code=1');
    await settle();
    expect(loads()).toEqual([kTestHomeUrl]);
    expect(page.logs).toEqual([
      'Link not loaded, not a page of the site: http://www.example.com/login#…',
    ]);
  });

  it('logs a load the web view does not take', async () => {
    page.state.setUp();
    await settle();
    page.controller.loadRequest = () => Promise.reject(new Error('web view is gone'));
    links().arrive('https://www.example.com/login');
    await settle();
    expect(page.logs).toEqual(['Load link failed: web view is gone']);
  });

  it('is no longer heard once the page is torn down', async () => {
    page.state.setUp();
    await settle();
    expect(links().listeners.size).toBe(1);
    page.state.tearDown();
    expect(links().listeners.size).toBe(0);
  });
});

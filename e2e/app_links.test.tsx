// The whole app against the test site in Chromium, opened by a link of the site: at its
// start (the intent that started it) and while it runs (a link tapped meanwhile).
import {argbToCss} from '../app/platform/colors';
import {startApp, siteAndBrowserPerFile} from './support/app_harness';
import {kHomeUrl} from './support/test_site';

jest.mock('react-native-device-info', () => jest.requireActual('./support/device_info_mock'));

const shared = siteAndBrowserPerFile();

const kNews = `${kHomeUrl}news/latest`;
const kLogin = `${kHomeUrl}login`;

// The documents the web view asked the site for, from request `since` on.
function documentsAsked(since: number): string[] {
  return shared.site.requests
    .slice(since)
    .filter(request => request.destination === 'document')
    .map(request => `${request.scheme}://${request.host}${request.path}`);
}

describe('a link of the site', () => {
  it('that started the app is the page it reveals, under the overlay, and back leaves', async () => {
    const since = shared.site.requests.length;
    // Only the page's readiness may reveal it here, not the fallback.
    const app = (shared.app = await startApp({
      browser: shared.browser,
      site: shared.site,
      link: kNews,
      holdFallback: true,
    }));
    expect(app.screen.queryByTestId('loading-overlay')).not.toBeNull();
    await app.view.nextEvent('onLoadEnd', e => e.url === kNews);
    await app.revealed();
    expect(['signal', 'probe']).toContain(app.revealedBy());
    expect(app.cssConfirmed()).toBe(true);
    expect(await app.view.read("!!document.getElementById('lumiqx-app-fix')")).toBe(true);
    expect(app.view.page.url()).toBe(kNews);
    expect(documentsAsked(since)).toEqual(['https://pre.lumiqx.test/news/latest']);
    await app.until('the news bar colour', () => app.pageColor() === argbToCss(0xff262529));
    // The start lines are the same as for a start at home.
    expect(app.logs.slice(0, 2)).toEqual([
      `APP_ENV=pre home=${kHomeUrl}`,
      'Android SDK 34, WebView hybrid composition: true',
    ]);

    // The link is the start of the history: back leaves the app.
    app.pressBack();
    await app.navigator.whenLeft();
    expect(app.navigator.left).toBe(1);
    expect(app.view.page.url()).toBe(kNews);
  });

  it('that arrives while the app runs is loaded, and back returns to where the user was', async () => {
    const app = (shared.app = await startApp({browser: shared.browser, site: shared.site}));
    await app.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    await app.revealed();
    const since = app.view.events.length;

    app.openLink(kLogin);
    await app.view.nextEvent('onLoadEnd', e => e.url === kLogin, since);
    await app.until('the login bar colour', () => app.pageColor() === argbToCss(0xff0a0523));
    expect(app.view.page.url()).toBe(kLogin);

    const back = app.view.events.length;
    app.pressBack();
    await app.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl, back);
    expect(app.view.page.url()).toBe(kHomeUrl);
    expect(app.navigator.left).toBe(0);
    await app.until('the default bar colour', () => app.pageColor() === argbToCss(0xff5324b2));
  });

  it('that the trust rule refuses is not loaded: the app starts at home and logs it', async () => {
    const since = shared.site.requests.length;
    const app = (shared.app = await startApp({
      browser: shared.browser,
      site: shared.site,
      link: 'http://pre.lumiqx.test/login?reset=secret-token',
    }));
    await app.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    await app.revealed();
    expect(app.view.page.url()).toBe(kHomeUrl);
    expect(documentsAsked(since)).toEqual(['https://pre.lumiqx.test/']);
    const refused = await app.logLine(line => line.startsWith('Link not loaded'));
    expect(refused).toBe('Link not loaded, not a page of the site: http://pre.lumiqx.test/login?…');
    expect(app.logs.join('\n')).not.toContain('secret-token');
  });
});

// The whole app against the test site where the phone's web view does what a desktop
// browser would not: a fragment move that finishes, a redirect it asks about, a source it
// will not load twice, and a question it stops waiting for after 250 ms.
import {argbToCss} from '../app/platform/colors';
import {kDefaultBarColor} from '../app/web_shell_state';
import {startApp, siteAndBrowserPerFile, type RunningApp} from './support/app_harness';
import {kHomeUrl, kSiteDomain} from './support/test_site';

jest.mock('react-native-device-info', () => jest.requireActual('./support/device_info_mock'));

const shared = siteAndBrowserPerFile();

const kMovedHome = `https://www.${kSiteDomain}/`;

async function start(options: {holdFallback?: boolean} = {}): Promise<RunningApp> {
  const app = await startApp({browser: shared.browser, site: shared.site, ...options});
  shared.app = app;
  return app;
}

async function startAtHome(): Promise<RunningApp> {
  const app = await start();
  await app.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
  await app.revealed();
  return app;
}

function fixIsLastInHead(app: RunningApp): Promise<unknown> {
  return app.view.read("document.head.lastElementChild?.id === 'lumiqx-app-fix'");
}

describe('a fragment link', () => {
  it('is a page start the web view finishes: no bar, the fix confirmed and last', async () => {
    const app = await startAtHome();
    const since = app.pageEvents.length;
    await app.view.page.click('#to-part');
    await app.until('the fragment move has finished', () =>
      app.pageEvents.includes(`page-finished ${kHomeUrl}#part`),
    );
    expect(app.pageEvents.slice(since)).toEqual([
      `page-started ${kHomeUrl}#part`,
      `url ${kHomeUrl}#part`,
      `page-finished ${kHomeUrl}#part`,
    ]);
    await app.until('the CSS fix is confirmed again', () => app.cssConfirmed());
    expect(await fixIsLastInHead(app)).toBe(true);
    expect(app.screen.queryByTestId('progress', {includeHiddenElements: true})).toBeNull();
    expect(app.pageColor()).toBe(argbToCss(kDefaultBarColor));
  });

  it('before the reveal, leaves the readiness rules to the document on show', async () => {
    shared.site.skeletonDelayMs = null;
    const app = await start({holdFallback: true});
    await app.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
    await app.view.page.click('#to-part');
    await app.until('the fragment move has finished', () =>
      app.pageEvents.includes(`page-finished ${kHomeUrl}#part`),
    );
    // Still covered: the skeleton is there.
    expect(app.revealedBy()).toBeNull();
    shared.site.releaseSkeleton();
    await app.revealed();
    expect(['signal', 'probe']).toContain(app.revealedBy());
    expect(app.cssConfirmed()).toBe(true);
    expect(await fixIsLastInHead(app)).toBe(true);
  });
});

describe('the first load', () => {
  it('follows a redirect to another origin of the site, which it is asked about', async () => {
    shared.site.home = 'moved';
    const app = await start();
    await app.view.nextEvent('onLoadEnd', e => e.url === kMovedHome);
    await app.revealed();
    const asked = app.view.events.filter(e => e.name === 'onShouldStartLoadWithRequest');
    expect(asked.map(e => e.nativeEvent)).toEqual([{url: kMovedHome, allowed: true}]);
    expect(app.pageEvents.filter(line => !line.startsWith('progress'))).toEqual([
      `page-started ${kMovedHome}`,
      `url ${kMovedHome}`,
      `page-finished ${kMovedHome}`,
    ]);
    expect(app.cssConfirmed()).toBe(true);
    expect(app.pageColor()).toBe(argbToCss(kDefaultBarColor));
  });
});

describe('the URL on show, asked for again', () => {
  it('is loaded anew: a window the page opens to itself', async () => {
    const app = await startAtHome();
    await app.view.read('window.marked = true');
    const since = app.pageEvents.length;
    await app.view.page.evaluate(() => void window.open(location.href));
    await app.until('the page has loaded again', () =>
      app.pageEvents.slice(since).includes(`page-finished ${kHomeUrl}`),
    );
    expect(app.pageEvents.slice(since)).toEqual([
      `page-started ${kHomeUrl}`,
      `page-finished ${kHomeUrl}`,
    ]);
    expect(await app.view.read("'marked' in window")).toBe(false);
  });
});

describe('a telephone link while the JavaScript thread is busy', () => {
  it('goes to the dialer, and its failure in the web view brings no error view', async () => {
    const app = await startAtHome();
    const since = app.view.events.length;
    const logsBefore = app.logs.length;
    const release = app.view.holdJavaScript();
    try {
      await app.view.page.click('#tel');
      // The library has stopped waiting and let the load go ahead.
      await app.view.lateAnswers(1);
    } finally {
      release();
    }
    await app.launched(url => url === 'tel:+15550100');
    await app.view.nextEvent('onError', e => e.url === 'tel:+15550100', since);
    expect(app.launcher.opened).toEqual(['tel:+15550100']);
    expect(app.pageEvents.filter(line => line.startsWith('resource-error'))).toEqual([]);
    expect(app.logs.slice(logsBefore).filter(line => line.startsWith('WebView error'))).toEqual([]);
    expect(app.screen.queryByTestId('error-view', {includeHiddenElements: true})).toBeNull();
    expect(await app.view.read('location.href')).toBe(kHomeUrl);
  });
});

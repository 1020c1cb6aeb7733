// The whole app against a site whose head ends in a <style> that ties the CSS fix, held
// until the fix is in the document: the fix lands before the site's style, as it does
// on a phone while the head is still arriving, and the app still ends with its fix last.
import type {Browser} from 'playwright-core';
import {startApp, siteAndBrowserPerFile} from './support/app_harness';
import type {TestSite} from './support/test_site';

jest.mock('react-native-device-info', () => jest.requireActual('./support/device_info_mock'));

const shared = siteAndBrowserPerFile();
let site: TestSite;
let browser: Browser;

beforeAll(() => {
  site = shared.site;
  browser = shared.browser;
});

const kFixPlace = `(() => {
  const fix = document.getElementById('lumiqx-app-fix');
  const styles = Array.from(document.head.querySelectorAll('style'));
  return {
    fixIndex: fix === null ? -1 : styles.indexOf(fix),
    styles: styles.length,
    paddingTop: document.body ? getComputedStyle(document.body).paddingTop : null,
  };
})()`;

describe('the CSS fix and a late style of the site', () => {
  it('moves the fix after the head it landed in the middle of, before the reveal', async () => {
    site.home = 'late-style';
    const app = (shared.app = await startApp({browser, site, holdFallback: true}));
    const {view} = app;
    // The fix goes in while the head is held: it stands alone in it. A look while the
    // document is being replaced answers nothing, and is made again.
    type Place = {fixIndex: number; styles: number; paddingTop: string | null};
    const look = () => view.read(kFixPlace).catch(() => null) as Promise<Place | null>;
    const deadline = Date.now() + 10000;
    let place = await look();
    while (place === null || place.fixIndex < 0) {
      if (Date.now() > deadline) {
        throw new Error('gave up waiting for the CSS fix in the document while its head was held');
      }
      await new Promise(resolve => setTimeout(resolve, 50));
      place = await look();
    }
    expect(place).toMatchObject({fixIndex: 0, styles: 1});

    site.releaseHead();
    await view.nextEvent('onLoadEnd', () => true);
    await app.revealed();
    expect(app.revealedBy()).not.toBe('fallback');
    // The site's style came after the fix; the app has put the fix after it again.
    expect(await view.read(kFixPlace)).toEqual({fixIndex: 1, styles: 2, paddingTop: '0px'});
  });
});

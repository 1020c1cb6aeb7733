// The phone the desktop tools play: its screen, its API level and its web view's own
// user agent, in one place for the doctor, the bench and the harness.
import type {Browser, BrowserContextOptions} from 'playwright-core';

export const kPhoneViewport = Object.freeze({width: 412, height: 915});
export const kPhoneDeviceScaleFactor = 2.625;
export const kPhoneApiLevel = 34;

export const kPhoneContextOptions: BrowserContextOptions = Object.freeze({
  viewport: kPhoneViewport,
  deviceScaleFactor: kPhoneDeviceScaleFactor,
  isMobile: true,
  hasTouch: true,
});

// What Android's web view sends before the app adds its token ("; wv" included, which
// the app takes out), with the Chromium version of the browser that plays it.
export function phoneUserAgent(browser: Browser): string {
  const major = browser.version().split('.')[0];
  return (
    'Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}

// The phone the desktop tools play, as a browser context and its web view's own user
// agent, from the phone's facts in web/phone_metrics.ts.
import type {Browser, BrowserContextOptions} from 'playwright-core';
import {
  kPhoneAndroidRelease,
  kPhoneApiLevel,
  kPhoneDeviceScaleFactor,
  kPhoneViewport,
} from '../../../web/phone_metrics';

export {kPhoneApiLevel, kPhoneDeviceScaleFactor, kPhoneViewport};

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
    `Mozilla/5.0 (Linux; Android ${kPhoneAndroidRelease}; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}

// Schemes whose navigations Chromium makes itself or that never leave the page; a link
// to any other one is asked about by the app and, allowed, goes to another app.
export const kInPageSchemes: readonly string[] = Object.freeze([
  'http',
  'https',
  'javascript',
  'about',
  'data',
  'blob',
]);

// A statement for a document's start that holds back clicks on links of other schemes
// and hands them to `report` (a function expression of kind and URL; kind "window" for
// a target=_blank link): Chromium would give them to a desktop program, where the phone
// asks the app. The page sees such a click as prevented, which on the phone it would not.
export function heldLinksScript(report: string): string {
  return `window.addEventListener('click', event => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href]');
    if (!link) return;
    const scheme = link.href.slice(0, Math.max(0, link.href.indexOf(':'))).toLowerCase();
    if (${JSON.stringify(kInPageSchemes)}.includes(scheme)) return;
    event.preventDefault();
    const blank = (link.getAttribute('target') || '').toLowerCase() === '_blank';
    (${report})(blank ? 'window' : 'external', link.href);
  });`;
}

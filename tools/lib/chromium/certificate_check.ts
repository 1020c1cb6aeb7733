// What the phone makes of a site's certificate when a tool was told to go on past it: a
// load of the URL in a context that does not go past it, which Chromium refuses with the
// net error (net::ERR_CERT_…) that the phone's web view gets too.
import type {Browser, BrowserContextOptions} from 'playwright-core';
import {failureText, withTimeout} from '../../../app/platform/services';

// The net error, or null when the certificate is accepted (or the load failed otherwise:
// the run itself then reports that).
export async function certificateRefusal(
  browser: Browser,
  url: string,
  contextOptions: BrowserContextOptions,
  ms: number,
): Promise<string | null> {
  if (!/^https:/i.test(url)) {
    return null;
  }
  const context = await withTimeout(browser.newContext(contextOptions), ms, 'opening a page');
  try {
    const page = await context.newPage();
    await page.goto(url, {waitUntil: 'commit', timeout: ms});
    return null;
  } catch (error: unknown) {
    return /net::ERR_CERT_[A-Z_]+/.exec(failureText(error))?.[0] ?? null;
  } finally {
    await withTimeout(context.close(), ms, 'closing the page').catch(() => undefined);
  }
}

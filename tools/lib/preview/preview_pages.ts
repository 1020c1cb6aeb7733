// How the preview reaches a page it shows (the sign-in page, the news): by a tap on the
// site's own link, as a person gets there, or by loading a path where the site has no
// such link; and when a page counts as settled enough for its picture.
import type {Frame} from 'playwright-core';
import {failureText, withTimeout} from '../../../app/platform/services';
import {kSkeletonSelector} from '../../../app/web_shell_state';
import {kSiteFrameName} from '../../../web/preview_protocol';
import {chooseTap, lookAgain, passedOverText, type TapChoice} from '../webview/tappable';
import {pollUntil} from '../webview/waiting';
import type {PreviewApp} from './preview_app';

// Each look into the site's page; one that does not answer counts as not settled yet.
const kLookMs = 2000;
const kLoadMs = 5000;
// A link a person could tap takes the tap at once; one that does not is told why.
const kTapMs = 3000;
const kPollMs = 50;

export interface PageTarget {
  readonly name: string;
  // A link to a path that matches leads there (with or without the closing slash).
  readonly pathPattern: RegExp;
  // What is loaded where the page on show has no such link, or what the user gave.
  readonly path: string;
  // The path was given on the command line: loaded as it is, no link looked for.
  readonly given: boolean;
}

export function siteFrame(app: PreviewApp): Frame | null {
  return app.page.frame({name: kSiteFrameName});
}

async function inSite<T>(app: PreviewApp, script: string, otherwise: T): Promise<T> {
  const frame = siteFrame(app);
  if (frame === null) {
    return otherwise;
  }
  return withTimeout(frame.evaluate(script) as Promise<T>, kLookMs, 'A look into the site').catch(
    () => otherwise,
  );
}

export function siteHref(app: PreviewApp): Promise<string> {
  return inSite(app, 'location.href', '');
}

// The first of the page's links to the target (its own origin, a path that matches, the
// same window) that a person could tap, and how the others fared; null when the page
// did not answer.
async function findLink(app: PreviewApp, pattern: RegExp): Promise<TapChoice | null> {
  const frame = siteFrame(app);
  if (frame === null) {
    return null;
  }
  const keep = `a => a.origin === location.origin && ${pattern.toString()}.test(a.pathname) && !a.target`;
  return chooseTap(frame.locator('a[href]'), kLookMs, keep).catch(() => null);
}

// Parsed, without the skeleton, its fonts in, at the address asked for.
const kSettledScript = `(() =>
  document.readyState === 'complete' &&
  document.querySelector(${JSON.stringify(kSkeletonSelector)}) === null &&
  (!document.fonts || document.fonts.status === 'loaded'))()`;

// Waits until the site's page has left `from` and settled; says what it waited for.
export async function untilSettled(
  app: PreviewApp,
  what: string,
  from: string | null,
  ms: number,
): Promise<void> {
  let href = '';
  await pollUntil({
    what: `${what} had settled`,
    test: async () => {
      href = await siteHref(app);
      const moved = from === null || (href !== '' && href !== from);
      return moved && (await inSite(app, kSettledScript, false));
    },
    ms,
    seen: () =>
      `the site's frame showing ${href === '' ? 'no page' : href}, and its skeleton, ` +
      'fonts or load not done',
    everyMs: kPollMs,
  });
}

// Goes to the target from the page on show, and tells how.
export async function reachPage(
  app: PreviewApp,
  target: PageTarget,
  home: string,
  ms: number,
): Promise<string> {
  const from = await siteHref(app);
  const url = new URL(target.path, from === '' ? home : from).href;
  if (target.given) {
    await withTimeout(app.driver.navigateAsPage(url), kLoadMs, `Loading ${target.path}`);
    await untilSettled(app, target.path, from, ms);
    return `loaded ${target.path}`;
  }
  let choice = await findLink(app, target.pathPattern);
  if (choice?.index == null && from !== '' && new URL(from).pathname !== new URL(home).pathname) {
    // Back to the home page, as a person would, where the site's main links are.
    await app.page.getByRole('button', {name: 'Back'}).click({timeout: ms});
    await untilSettled(app, 'the page before', from, ms);
    choice = await findLink(app, target.pathPattern);
  }
  const before = await siteHref(app);
  const load = async (why: string): Promise<string> => {
    await withTimeout(app.driver.navigateAsPage(url), kLoadMs, `Loading ${target.path}`);
    await untilSettled(app, target.path, before, ms);
    return `loaded ${target.path}: ${why}`;
  };
  if (choice === null || choice.count === 0) {
    return load('the page has no link to it to tap');
  }
  if (choice.index === null) {
    return load(
      `none of its ${choice.count} link${choice.count === 1 ? '' : 's'} to it could be tapped ` +
        `(${passedOverText(choice.looks)})`,
    );
  }
  const link = siteFrame(app)?.locator('a[href]').nth(choice.index);
  if (link === undefined) {
    return load("the site's frame went away");
  }
  const href =
    (await link.getAttribute('href', {timeout: kLookMs}).catch(() => null)) ?? target.path;
  const taken = choice.looks[choice.looks.length - 1];
  const passed = passedOverText(choice.looks);
  const which =
    `${taken.element}, ${choice.looks.length} of ${choice.count} such link${choice.count === 1 ? '' : 's'}` +
    (passed === '' ? '' : `; passed over ${passed}`);
  try {
    await link.tap({timeout: kTapMs});
  } catch (error: unknown) {
    const again = await lookAgain(link, kLookMs);
    const why =
      again?.refusal != null
        ? `${again.refusal} (${again.why ?? ''})`
        : failureText(error).split('\n')[0];
    return load(`the tap on ${which} failed: ${why}`);
  }
  await untilSettled(app, target.name, before, ms);
  return `tapped the link to ${href}: ${which}`;
}

// The preview's run: the app's web build in headless Chromium at a phone's size, against
// the site, with a PNG written as each state comes up. Three starts of the app: one for
// the page (overlay, reveal, /login, /news/, the soft keyboard over a sign-in form, the
// error view once the site has stopped),
// one each for the optional and the mandatory update dialog, from the site's manifest.
import {join} from 'node:path';
import type {Browser} from 'playwright-core';
import {failureText, TimeoutError, withTimeout} from '../../../app/platform/services';
import {androidErrorDescription} from '../../../app/platform/android_facts';
import {certificateRefusal} from '../chromium/certificate_check';
import {prepareFolder} from '../cli/output_paths';
import {kSilentProgress, type Progress} from '../cli/progress';
import {kManifestPath} from '../../../app/app_env';
import {resolveUri} from '../../../app/platform/uri';
import {barColorForUrl} from '../../../app/web_shell_state';
import type {FetchAnswer} from '../../../web/preview_protocol';
import {kKeyboardHeight, kNavigationBarHeight, kStatusBarHeight} from '../../../web/phone_metrics';
import {kKeyboardFunction, kSiteFrameName} from '../../../web/preview_protocol';
import {launchChromium} from '../chromium/chromium';
import {pollUntil} from '../webview/waiting';
import {kPreviewChromiumArgs} from './preview_frame';
import {PreviewApp, WebBuildServer, type FetchFilter, type PhoneSize} from './preview_app';
import {reachPage, siteHref, type PageTarget} from './preview_pages';
import {colourOnceDrawn, hexOf, rgbOf} from './preview_pixels';
import {
  kBridgeClientFile,
  kDemoSiteRoot,
  serveDirectory,
  type StaticSite,
} from '../sites/static_server';

export interface PreviewOptions {
  // The site's home URL; the bundled demo site when null.
  readonly url: string | null;
  readonly shotsDir: string;
  readonly size: PhoneSize;
  // Device pixels to the logical pixel.
  readonly scale: number;
  // Called as each state is up, before its shot, with the shot's name: checks of the
  // app's views in that state.
  readonly onState?: (shotName: string, app: PreviewApp) => Promise<void>;
  // Paths to load for the sign-in and news pictures; null: tap the site's own link.
  readonly loginPath?: string | null;
  readonly newsPath?: string | null;
  // Go on past a certificate the phone would refuse; the preview still says it would.
  readonly ignoreHttpsErrors?: boolean;
  // What the preview is waiting for; nothing unless told.
  readonly progress?: Progress;
}

// Generous: the reveal fallback alone takes 8 s.
const kRevealWaitMs = 15000;
const kStateWaitMs = 10000;
const kSlowSiteWaitMs = 20000;
const kDialogWaitMs = 15000;
const kLaunchMs = 20000;
const kCloseMs = 5000;
// Paper's dialog fades in; a shot waits for it to be drawn in full.
const kDialogSettleMs = 400;

export const kShotNames = {
  overlay: '01-overlay.png',
  revealed: '02-revealed.png',
  login: '03-login.png',
  news: '04-news.png',
  error: '05-error.png',
  optional: '06-update-optional.png',
  mandatory: '07-update-mandatory.png',
  keyboard: '08-keyboard.png',
} as const;

const shown = PreviewApp.shown;
const kNoOverlay = `!(${shown('loading-overlay')})`;
const kPageSettled = `${kNoOverlay} && !(${shown('progress')})`;

// Fails before Chromium starts when the folder cannot take the shots.
export async function checkShotsDir(dir: string): Promise<void> {
  prepareFolder('--shots', dir);
  return Promise.resolve();
}

// The manifest the app reads, changed so that the installed build gets the dialog kind
// asked for; none at all while the page's own states are shot.
export function manifestFilter(
  manifestUrl: string,
  kind: 'none' | 'optional' | 'mandatory',
  seen: {status: number | null; problem: string | null},
): FetchFilter {
  return async (url, fetched) => {
    if (url !== manifestUrl) {
      return fetched();
    }
    if (kind === 'none') {
      return {status: 404, location: null, body: ''};
    }
    const answer: FetchAnswer = await fetched();
    seen.status = answer.status;
    if (answer.status !== 200) {
      return answer;
    }
    let manifest: {android?: Record<string, unknown>};
    try {
      manifest = JSON.parse(Buffer.from(answer.body, 'base64').toString('utf8'));
    } catch {
      seen.problem = 'the manifest is not JSON';
      return answer;
    }
    if (typeof manifest.android !== 'object' || manifest.android === null) {
      seen.problem = 'the manifest has no "android" object';
      return answer;
    }
    // The preview's build is the host's default, build 1.
    manifest.android =
      kind === 'optional'
        ? {...manifest.android, force: false, minBuildNumber: 0}
        : {...manifest.android, force: true};
    return {...answer, body: Buffer.from(JSON.stringify(manifest)).toString('base64')};
  };
}

// Chromium's net error as the phone's web view reports it, then Chromium's own name.
function phoneError(netError: string): string {
  const phone = androidErrorDescription(netError);
  return phone === netError ? netError : `${phone} (${netError})`;
}

function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/, '');
}

export async function runPreview(
  options: PreviewOptions,
  say: (line: string) => void,
): Promise<number> {
  await checkShotsDir(options.shotsDir);
  const progress = options.progress ?? kSilentProgress;
  let started = false;
  let site: StaticSite | null = null;
  let server: WebBuildServer | null = null;
  let browser: Browser | null = null;
  let app: PreviewApp | null = null;
  const shot = async (name: string, what: string): Promise<void> => {
    const file = join(options.shotsDir, name);
    if (app !== null) {
      await options.onState?.(name, app);
    }
    await app?.screenshot(file);
    say(`Wrote ${file}: ${what}`);
  };
  try {
    if (options.url === null) {
      site = await serveDirectory(kDemoSiteRoot, {'/lumiqx_bridge.js': kBridgeClientFile});
    }
    const home = options.url ?? `${site?.origin}/`;
    const homeUri = resolveUri(home, '/');
    const manifestUrl = resolveUri(home, kManifestPath)?.href;
    if (homeUri === null || manifestUrl === undefined) {
      throw new Error(`${home} is not a URL`);
    }
    server = await WebBuildServer.start({appEnv: 'pre', preBaseUrl: home, prodBaseUrl: home});
    progress.wait('launching Chromium');
    browser = await launchChromium({args: kPreviewChromiumArgs, timeoutMs: kLaunchMs});
    const launch = (filter: FetchFilter) => {
      progress.wait('starting the app');
      return PreviewApp.launch({
        browser: browser!,
        server: server!,
        size: options.size,
        scale: options.scale,
        fetchFilter: filter,
        ignoreHttpsErrors: options.ignoreHttpsErrors,
        onWait: what => progress.wait(what),
      });
    };
    const refused =
      options.ignoreHttpsErrors === true
        ? await certificateRefusal(browser, home, {}, kStateWaitMs)
        : null;
    say(
      `Previewing ${withoutQuery(home)} at ${options.size.width}x${options.size.height}, scale ${options.scale}`,
    );
    if (refused !== null) {
      say(
        `The phone would refuse the certificate of ${withoutQuery(home)}: ${phoneError(refused)}, ` +
          'and show its error view instead of the site; the preview goes on past it (--ignore-https-errors).',
      );
    }

    // The page's own states.
    const seen = {status: null as number | null, problem: null as string | null};
    app = await launch(manifestFilter(manifestUrl, 'none', seen));
    started = true;
    await app.until('the loading overlay is drawn', shown('loading-overlay'), kStateWaitMs);
    await shot(kShotNames.overlay, 'the loading overlay at start');
    const running = app;
    await app.until(
      'the page is revealed or its error view is up',
      `${kNoOverlay} || ${shown('error-view')}`,
      kRevealWaitMs,
    );
    // The 8 s fallback reveals a page still loading; a slow site gets a while longer.
    const loadedOrFailed = () => running.driver.finished > 0 || running.driver.failures.length > 0;
    await waitFor(app, 'the home page has loaded or failed', loadedOrFailed, kSlowSiteWaitMs).catch(
      () => undefined,
    );
    if (running.driver.failures.length > 0 || running.driver.finished === 0) {
      const failure = running.driver.failures[0];
      if (failure !== undefined) {
        await app.until('the error view is up', shown('error-view'), kStateWaitMs);
      }
      await shot(kShotNames.error, 'what the app shows instead of the site');
      say(
        failure === undefined
          ? `The site did not finish loading ${withoutQuery(home)} within ${kSlowSiteWaitMs / 1000} s of the reveal.`
          : `The site did not load: ${withoutQuery(failure.url)} failed with ${phoneError(failure.description)}.`,
      );
      return 1;
    }
    await app.until('the page has settled', kPageSettled, kStateWaitMs);
    await shot(kShotNames.revealed, 'the page revealed');

    const targets: ReadonlyArray<[string, PageTarget]> = [
      [
        kShotNames.login,
        {
          name: 'the sign-in page',
          pathPattern: /^\/login\/?$/,
          path: options.loginPath ?? '/login/',
          given: options.loginPath != null,
        },
      ],
      [
        kShotNames.news,
        {
          name: 'the news',
          pathPattern: /^\/news\/?$/,
          path: options.newsPath ?? '/news/',
          given: options.newsPath != null,
        },
      ],
    ];
    for (const [name, target] of targets) {
      const how = await reachPage(running, target, home, kStateWaitMs);
      await app.until(`${target.name} is revealed`, kNoOverlay, kStateWaitMs);
      const url = await siteHref(running);
      const path = withoutQuery(new URL(url).pathname);
      const barColour = rgbOf(barColorForUrl(url));
      const behindStatusBar = hexOf(
        await colourOnceDrawn(app.page, 2, kStatusBarHeight / 2, barColour, kStateWaitMs),
      );
      await shot(
        name,
        `${path} (${how}), bar colour ${hexOf(barColour)} ` +
          `(drawn behind the status bar: ${behindStatusBar})`,
      );
    }

    if (!(await shootKeyboard(running, options.size, shot, say))) {
      return 1;
    }

    // The site stops: its documents are refused from here on.
    app.driver.setOffline(true);
    await withTimeout(app.driver.navigateAsPage(home), kStateWaitMs, 'Loading the home page');
    await app.until('the error view is up', shown('error-view'), kStateWaitMs);
    await shot(kShotNames.error, 'the error view, with the site stopped');
    await app.close();
    app = null;

    // The update dialogs.
    for (const kind of ['optional', 'mandatory'] as const) {
      const dialogSeen = {status: null as number | null, problem: null as string | null};
      app = await launch(manifestFilter(manifestUrl, kind, dialogSeen));
      try {
        await app.until(`the ${kind} update dialog is up`, shown('update-dialog'), kDialogWaitMs);
      } catch (error: unknown) {
        const why =
          dialogSeen.problem ??
          (dialogSeen.status !== null && dialogSeen.status !== 200
            ? `the manifest answered HTTP ${dialogSeen.status}`
            : failureText(error));
        say(`No ${kind} update dialog: ${why} (${withoutQuery(manifestUrl)}).`);
        return 1;
      }
      await app.until('the page behind it is revealed', kNoOverlay, kRevealWaitMs);
      await new Promise(resolve => setTimeout(resolve, kDialogSettleMs));
      await shot(
        kind === 'optional' ? kShotNames.optional : kShotNames.mandatory,
        `the ${kind} update dialog`,
      );
      await app.close();
      app = null;
    }
    return refused === null ? 0 : 1;
  } catch (error: unknown) {
    // Once the app is up, a wait that runs out is the site's: it did not settle.
    if (started && isWaitFailure(error)) {
      say(`The site did not settle: ${failureText(error).split('\n')[0]}.`);
      return 1;
    }
    throw error;
  } finally {
    await app?.close();
    const opened = browser;
    if (opened !== null) {
      await withTimeout(opened.close(), kCloseMs, 'Closing Chromium').catch(() => undefined);
    }
    await server?.close();
    await site?.close();
  }
}

// A sign-in page of the preview's own, whose last field sits at the bottom of the page:
// which of a site's pages has such a field is the site's business.
const kKeyboardSiteRoot = join(__dirname, 'keyboard_site');

// The soft keyboard up over the sign-in page's last field, focused: the page's layers end
// at the keyboard's top, so the field shows above it. False (and says why) when it does not.
async function shootKeyboard(
  app: PreviewApp,
  size: PhoneSize,
  shot: (name: string, what: string) => Promise<void>,
  say: (line: string) => void,
): Promise<boolean> {
  const site = await serveDirectory(kKeyboardSiteRoot);
  try {
    const target = `${site.origin}/login/`;
    const finishedBefore = app.driver.finished + app.driver.failures.length;
    await app.driver.navigateAsPage(target);
    await waitFor(
      app,
      'the sign-in form has loaded',
      () => app.driver.finished + app.driver.failures.length > finishedBefore,
      kStateWaitMs,
    );
    await app.until('the sign-in form has settled', kPageSettled, kStateWaitMs);
    const frame = app.page.frame({name: kSiteFrameName});
    if (frame === null) {
      throw new Error("the site's frame is gone");
    }
    const field = frame.locator('#password');
    await field.focus({timeout: kStateWaitMs});
    const setKeyboard = (shown: boolean) =>
      app.page.evaluate(
        ([name, up]) => (window as unknown as Record<string, (up: boolean) => void>)[name](up),
        [kKeyboardFunction, shown] as const,
      );
    await setKeyboard(true);
    const layers = `getComputedStyle(document.querySelector('[data-testid="page-layers"]'))`;
    await app.until(
      'the page has made room for the keyboard',
      `${layers}.marginBottom === '${kKeyboardHeight}px'`,
      kStateWaitMs,
    );
    const box = await field.boundingBox({timeout: kStateWaitMs});
    const keyboardTop = size.height - kKeyboardHeight - kNavigationBarHeight;
    const fieldBottom = box === null ? null : Math.round(box.y + box.height);
    if (fieldBottom === null || fieldBottom > keyboardTop) {
      say(
        `The focused field is not above the keyboard: it ends at ${fieldBottom ?? 'nothing'}, ` +
          `the keyboard starts at ${keyboardTop}.`,
      );
      return false;
    }
    await shot(
      kShotNames.keyboard,
      `the keyboard over a sign-in form, its focused field above it (field ends at y ${fieldBottom}, keyboard starts at y ${keyboardTop})`,
    );
    await setKeyboard(false);
    await field.blur();
    await app.until('the page has its room back', `${layers}.marginBottom === '0px'`, kStateWaitMs);
    return true;
  } finally {
    await site.close();
  }
}

// A wait with a deadline that ran out: ours, or one of Playwright's.
function isWaitFailure(error: unknown): boolean {
  return (
    error instanceof TimeoutError ||
    (error instanceof Error &&
      (error.name === 'TimeoutError' || /^gave up after /.test(error.message)))
  );
}

function waitFor(app: PreviewApp, what: string, test: () => boolean, ms: number): Promise<void> {
  app.onWait(what);
  return pollUntil({what, test, ms});
}

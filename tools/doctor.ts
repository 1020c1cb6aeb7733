// Shows what the app will do with a site, without building an APK: the app's own page
// logic, bridge and update decision run against the site in headless Chromium, and the
// report says what happened and what to fix.
//
//   npm run doctor -- [URL] [--visit PATH] [--click SELECTOR] [--journey FILE]
//                     [--screenshot FILE] [--screenshots DIR] [--json]
//
// Without a URL it serves and checks the demo site in tools/demo_site over https, under
// a name the bridge trusts. Exits 1 when the run finds a problem (the page would only be
// revealed by the 8 s fallback, the CSS fix is beaten on a page checked, a journey step
// fails, the version manifest is invalid).
import {accessSync, constants, mkdirSync, readFileSync, writeFileSync} from 'node:fs';
import {dirname, join, resolve} from 'node:path';
import type {Browser, CDPSession} from 'playwright-core';
import {NativeBridge} from '../app/native_bridge';
import {failureText, TimeoutError} from '../app/platform/services';
import {kManifestTimeoutMs} from '../app/update_checker';
import {SignInFailure, type SignInService} from '../app/platform/sign_in';
import {resolveUri} from '../app/platform/uri';
import {kManifestPath} from '../app/app_env';
import {launchChromium} from './lib/chromium/chromium';
import {RequestWatch, type PendingRequest} from './lib/chromium/request_watch';
import {limitText, RunLimit} from './lib/chromium/run_limit';
import {optionalSiteUrl, parseCommandLine, runReportCommand} from './lib/cli/cli_args';
import {serveDemoOverHttps, type DemoSite} from './lib/sites/demo_https';
import {
  inspectBridgePage,
  inspectCssFix,
  kListenerWatchScript,
  type BridgePageReport,
  type CssFixReport,
} from './lib/doctor/doctor_checks';
import {
  fallbackReason,
  kBlockingTypes,
  lastProbeAnswer,
  notAnsweredWhy,
  pageErrorsOf,
  pageProblems,
  redirectsOf,
  reportLines,
  runProblems,
  requestsText,
  stepSummary,
  timelineOf,
  type DoctorReport,
  type PageCheck,
  type Problem,
} from './lib/doctor/doctor_report';
import {argbText} from './lib/doctor/doctor_text';
import {kBackdropScript, readBackdrop} from './lib/doctor/contrast';
import {checkDownload, downloadUrlsOf, reachedAt, type DownloadCheck} from './lib/doctor/downloads';
import {kWatchAfterMs, noPictureText, RunWatch, settleAfter} from './lib/doctor/run_watch';
import {
  checkAppLinks,
  kCertSha256Needs,
  readCertificates,
  withAppLinks,
} from './lib/doctor/app_links';
import {
  kStepTiming,
  readJourneyFile,
  runStep,
  stepText,
  takeJourneyArguments,
  type JourneyStep,
  type StepTiming,
} from './lib/doctor/journey';
import {
  analyseManifest,
  failedFetchReport,
  fetchManifest,
  type ManifestReport,
} from './lib/manifest/manifest_report';
import {kRevealFallbackMs, ShellRun, type ShellEvent} from './lib/webview/shell_harness';
import {kPhoneContextOptions, phoneUserAgent} from './lib/webview/phone';

export type {DoctorReport} from './lib/doctor/doctor_report';

const kUsage =
  'usage: npm run doctor -- [URL] [--visit PATH] [--click SELECTOR] [--journey FILE]\n' +
  '                         [--screenshot FILE] [--screenshots DIR] [--cert-sha256 FP]... [--json]';
// The fallback, then time for a slow page to finish loading.
const kWaitMs = kRevealFallbackMs + 4000;
// Late answers of the last probe and CSS attempts.
const kSettleMs = 300;
// What each part of a run may take at most; the run's stated limit is their sum, so a
// page that never paints, never answers or never lets go still ends the run in time.
const kLaunchMs = 10000;
const kStartMs = 5000;
// The CSS cascade and the bridge of one page, a retry included.
const kLookMs = 6000;
const kShotMs = 5000;
// The page's URL and user agent.
const kAskMs = 2000;
const kCloseMs = 5000;
// The manifest's download links, each asked once.
const kDownloadsMs = 6000;

// The run's limit from the moment its first line is written: the manifest is fetched
// meanwhile, within its own shorter limit.
export function runLimitMs(steps: number, timing: StepTiming = kStepTiming): number {
  const page = kLookMs + kShotMs + kAskMs;
  return (
    kLaunchMs +
    kStartMs +
    kWaitMs +
    kSettleMs +
    page +
    steps * (timing.limitMs + page) +
    kAskMs +
    kWatchAfterMs +
    kDownloadsMs +
    kCloseMs
  );
}

export interface DoctorArguments {
  readonly url: string | null;
  readonly screenshot: string | null;
  readonly screenshots: string | null;
  readonly json: boolean;
  readonly steps: readonly JourneyStep[];
  // The app's signing certificates, for the site's assetlinks.json.
  readonly certSha256: readonly string[];
}

export function parseArguments(argv: readonly string[]): DoctorArguments {
  const {steps, rest} = takeJourneyArguments(argv);
  const parsed = parseCommandLine(rest, {
    flags: ['--json'],
    values: {
      '--screenshot': '--screenshot needs a file name',
      '--screenshots': '--screenshots needs a folder',
      '--journey': '--journey needs a file',
      '--cert-sha256': kCertSha256Needs,
    },
  });
  const url = optionalSiteUrl(parsed);
  const journey = parsed.values.get('--journey') ?? null;
  if (journey !== null && steps.length > 0) {
    throw new Error('give the journey either in a file (--journey) or as --visit and --click');
  }
  let text: string | null = null;
  if (journey !== null) {
    try {
      text = readFileSync(journey, 'utf8');
    } catch (error: unknown) {
      throw new Error(`cannot read ${journey}: ${failureText(error)}`);
    }
  }
  return {
    url,
    screenshot: parsed.values.get('--screenshot') ?? null,
    screenshots: parsed.values.get('--screenshots') ?? null,
    json: parsed.flags.has('--json'),
    steps: text === null || journey === null ? steps : readJourneyFile(text, journey),
    certSha256: readCertificates(parsed.repeated.get('--cert-sha256')),
  };
}

// Where the pictures go must be writable before Chromium starts.
export function prepareOutputs(args: DoctorArguments): void {
  const check = (dir: string, what: string): void => {
    try {
      accessSync(dir, constants.W_OK);
    } catch {
      throw new Error(`${what}: cannot write to ${dir}`);
    }
  };
  if (args.screenshot !== null) {
    check(dirname(resolve(args.screenshot)), `--screenshot ${args.screenshot}`);
  }
  if (args.screenshots !== null) {
    try {
      mkdirSync(args.screenshots, {recursive: true});
    } catch (error: unknown) {
      throw new Error(`--screenshots ${args.screenshots}: ${failureText(error)}`);
    }
    check(args.screenshots, `--screenshots ${args.screenshots}`);
  }
}

// What tests may change: the fallback's delay, and how long a journey step is watched.
export interface DoctorHooks {
  readonly fallbackMs?: number;
  readonly stepTiming?: StepTiming;
  // Where the run's first line goes; stderr unless told.
  readonly status?: (line: string) => void;
  // How long the page is still watched for errors after the last step.
  readonly watchAfterMs?: number;
}

// A sign-in that is not there: the bridge's login answers with its failure.
const kNoSignIn: SignInService = {
  initialize: () => Promise.resolve(),
  authenticate: () =>
    Promise.reject(new SignInFailure('uiUnavailable', 'no Google account chooser here')),
  signOut: () => Promise.resolve(),
};

interface ShotOutcome {
  readonly file: string;
  // Why no picture was written; null when it was.
  readonly failure: string | null;
}

class ProgressLine {
  private _shown = false;

  constructor(private readonly _enabled: boolean) {}

  show(text: string): void {
    if (this._enabled) {
      process.stderr.write(`\r\x1b[K${text}`);
      this._shown = true;
    }
  }

  clear(): void {
    if (this._shown) {
      process.stderr.write('\r\x1b[K');
      this._shown = false;
    }
  }
}

// `fetchOrigin`: where the doctor itself reaches the site, when not at the home URL's
// own address (the demo, which Chromium alone resolves).
function manifestUrlOf(homeUrl: string): string {
  return resolveUri(homeUrl, kManifestPath)?.href ?? homeUrl;
}

async function checkManifestOf(
  homeUrl: string,
  fetchOrigin: string | null,
): Promise<ManifestReport> {
  const manifestUrl = manifestUrlOf(homeUrl);
  const fetchUrl =
    fetchOrigin === null
      ? manifestUrl
      : (resolveUri(fetchOrigin, kManifestPath)?.href ?? manifestUrl);
  const fetched = await fetchManifest(fetchUrl);
  if (fetched.failure !== null) {
    return failedFetchReport(manifestUrl, fetched.failure);
  }
  return analyseManifest({
    source: manifestUrl,
    manifestUrl,
    status: fetched.status,
    body: fetched.body,
  });
}

// The picture the compositor draws next, asked for at once: the page as it is now, not
// after the doctor's own work. Chromium never answers for a page that has never been
// painted, so the wait has a deadline and ends in a note instead of a picture. The
// view's background goes first: a check's session may have cleared it.
function capture(
  limit: RunLimit,
  session: CDPSession,
  file: string,
  what: string,
  shown: {readonly background: () => Promise<void>; readonly firstPaintAt: () => number | null},
): Promise<ShotOutcome> {
  return limit
    .within(what, kShotMs, async () => {
      await shown.background().catch(() => undefined);
      return session.send('Page.captureScreenshot', {format: 'png'});
    })
    .then(({data}) => {
      writeFileSync(file, Buffer.from(data, 'base64'));
      return {file, failure: null};
    })
    .catch((error: unknown) => ({
      file,
      failure:
        error instanceof TimeoutError
          ? noPictureText(shown.firstPaintAt())
          : failureText(error).split('\n')[0],
    }));
}

function mainFrameError(events: readonly ShellEvent[]): string | null {
  for (const event of events) {
    if (event.kind === 'resource-error' && event.error.isForMainFrame) {
      return `${event.error.description} (${event.error.errorCode})`;
    }
  }
  return null;
}

// Looks at the page on show; once more a moment later if it was replaced meanwhile.
async function lookAt<T>(look: () => Promise<T>): Promise<T> {
  try {
    return await look();
  } catch (error: unknown) {
    if (error instanceof TimeoutError) {
      throw error;
    }
    await new Promise(resolve => setTimeout(resolve, kSettleMs));
    return look();
  }
}

export async function runDoctor(
  args: DoctorArguments,
  hooks: DoctorHooks = {},
): Promise<DoctorReport> {
  let demo: DemoSite | null = null;
  let browser: Browser | null = null;
  let run: ShellRun | null = null;
  try {
    if (args.url === null) {
      demo = await serveDemoOverHttps();
    }
    const url = args.url ?? demo?.homeUrl ?? '';
    const timing = hooks.stepTiming ?? kStepTiming;
    const limit = new RunLimit(runLimitMs(args.steps.length, timing));
    const status = hooks.status ?? (line => process.stderr.write(`${line}\n`));
    status(`Running the app's page logic on ${url} (up to ${limitText(limit.totalMs)})`);
    // Fetched as the app does it, while the page loads.
    const manifestCheck = checkManifestOf(url, demo?.loopbackOrigin ?? null);
    // The site's assetlinks.json, as Android's verifier fetches it; bounded by its own limit.
    const appLinksCheck = checkAppLinks(url, {
      fetchOrigin: demo?.loopbackOrigin ?? null,
      certificates: args.certSha256,
    });
    browser = await launchChromium({args: [...(demo?.chromiumArgs ?? [])], timeoutMs: kLaunchMs});
    const progress = new ProgressLine(process.stderr.isTTY === true);
    let bridge: NativeBridge | null = null;
    let shooter: CDPSession | null = null;
    // Set before the first request, in a callback TypeScript cannot follow.
    const watched: {requests: RequestWatch | null} = {requests: null};
    // Set from the reveal's event, which TypeScript cannot follow into the callback.
    const shot: {
      reveal: {done: Promise<ShotOutcome>; at: number} | null;
      loading: readonly PendingRequest[];
    } = {reveal: null, loading: []};
    // The page on show, read as the web view runs scripts: also while a document arrives.
    const read = (expression: string): Promise<unknown> =>
      run === null ? Promise.reject(new Error('no page yet')) : run.adapter.driver.read(expression);
    const watch = new RunWatch(() => run?.now() ?? 0);
    const shown = {
      background: () => run?.adapter.driver.reapplyBackground() ?? Promise.resolve(),
      firstPaintAt: () => watch.firstPaintAt,
    };
    const opened = await limit.within('opening the page', kStartMs, () =>
      ShellRun.start({
        browser: browser!,
        homeUrl: url,
        defaultUserAgent: phoneUserAgent(browser!),
        contextOptions: kPhoneContextOptions,
        watchPage: true,
        fallbackMs: hooks.fallbackMs,
        createBridge: (controller, homeUrl) => {
          bridge = new NativeBridge(controller, homeUrl, {signIn: kNoSignIn});
          return bridge;
        },
        preparePage: async page => {
          watched.requests = new RequestWatch(page, () => performance.now());
          await page.addInitScript({content: kListenerWatchScript});
          shooter = await page.context().newCDPSession(page);
          await watch.watchPaints(shooter);
        },
        onEvent: event => {
          if (event.kind !== 'reveal') {
            return;
          }
          shot.loading = watched.requests?.pending() ?? [];
          if (args.screenshot !== null && shooter !== null) {
            shot.reveal ??= {
              done: capture(limit, shooter, args.screenshot, 'the picture at the reveal', shown),
              at: event.at,
            };
          }
          watch.begin(read);
        },
      }),
    );
    run = opened;
    const shell = opened;
    // Request times on the run's clock.
    const onRunClock = (list: readonly PendingRequest[]): PendingRequest[] => {
      const offset = performance.now() - shell.now();
      return list.map(request => ({...request, at: request.at - offset}));
    };
    const ask = <T>(what: string, call: () => Promise<T>, otherwise: T): Promise<T> =>
      limit.within(what, kAskMs, call).catch(() => otherwise);
    const loaded = await shell.until(
      () =>
        (shell.of('reveal').length > 0 && shell.of('page-finished').length > 0) ||
        mainFrameError(shell.events) !== null,
      Math.min(kWaitMs, limit.leftMs()),
      elapsed => {
        const revealed = shell.of('reveal').length > 0;
        const answer = lastProbeAnswer(shell.events);
        progress.show(
          `${revealed ? 'waiting for the load to finish' : 'waiting for the reveal'}: ` +
            `${(elapsed / 1000).toFixed(1)} s` +
            (answer !== null ? `, probe says ${answer}` : ''),
        );
      },
    );
    const stalled = onRunClock(watched.requests?.pending() ?? []);
    await new Promise(resolve => setTimeout(resolve, kSettleMs));
    progress.clear();

    const answersFor = async (): Promise<{yes: boolean; why: string | null}> => {
      const current = await shell.controller.currentUrl();
      const yes = bridge?._isTrustedUrl(current) ?? false;
      return {yes, why: yes ? null : notAnsweredWhy(current, url)};
    };
    // Each look has its own part of the run: a page whose scripts never answer is
    // reported as such, and the run goes on.
    // Page scripts first; DevTools, which may not answer while a document is still
    // arriving, only for what a page script cannot tell, each part with its own deadline.
    const lookAtPage = async (): Promise<{
      css: CssFixReport & {confirmed: boolean};
      bridge: BridgePageReport;
      backdrop: PageCheck['backdrop'];
    }> => {
      const part = limit.part(kLookMs);
      const css = await lookAt(() =>
        part.within('the CSS fix check', kLookMs, () => inspectCssFix(shell.page)),
      );
      const bridgeReport = await lookAt(() =>
        part.within('the bridge check', kLookMs, async () =>
          inspectBridgePage(shell.page, await answersFor()),
        ),
      );
      const backdrop = await part
        .within('the background check', kLookMs, () => shell.page.evaluate(kBackdropScript))
        .then(value => readBackdrop(value, shell.state._barColor))
        .catch(() => null);
      return {css: {...css, confirmed: shell.state._cssInjected}, bridge: bridgeReport, backdrop};
    };

    const firstError = mainFrameError(shell.events);
    let first: Awaited<ReturnType<typeof lookAtPage>> | null = null;
    let firstFailure: string | null = null;
    if (firstError === null) {
      try {
        first = await lookAtPage();
      } catch (error: unknown) {
        firstFailure = `the page did not answer the doctor's checks (${failureText(error).split('\n')[0]})`;
      }
    }
    const shots = shooter ?? (await shell.context.newCDPSession(shell.page));
    if (args.screenshot !== null && shot.reveal === null) {
      shot.reveal = {
        done: capture(limit, shots, args.screenshot, 'the picture at the end', shown),
        at: shell.now(),
      };
    }
    const firstShot = (await shot.reveal?.done) ?? null;
    const pages: PageCheck[] = [
      {
        step: null,
        status: firstFailure === null ? 'done' : 'unanswered',
        failure: firstFailure,
        loadError: firstError,
        navigation: 'first load',
        url: await ask('the page URL', () => shell.controller.currentUrl(), null),
        barColor: argbText(shell.state._barColor),
        cssFix: first?.css ?? null,
        bridge: first?.bridge ?? null,
        screenshot: firstShot?.failure === null ? firstShot.file : null,
        screenshotFailure: firstShot?.failure ?? null,
        backdrop: first?.backdrop ?? null,
        redirects: redirectsOf(shell.events),
      },
    ];
    let lookedAt = shell.now();

    // A journey goes on from a page that loaded; a step that could not be done ends it.
    const stepsRun = firstError === null && firstFailure === null ? args.steps : [];
    for (let i = 0; i < stepsRun.length; i++) {
      const index = i + 1;
      const step = stepsRun[i];
      const from = shell.events.length;
      await watch.end(read);
      const outcome = await runStep(shell, step, index, timing);
      const loadError = mainFrameError(shell.events.slice(from));
      let looked: Awaited<ReturnType<typeof lookAtPage>> | null = null;
      let status = outcome.status;
      let failure = outcome.failure;
      if ((status === 'done' || status === 'unsettled') && loadError === null) {
        try {
          looked = await lookAtPage();
        } catch (error: unknown) {
          const text = failureText(error).split('\n')[0];
          if (error instanceof TimeoutError) {
            status = 'unanswered';
            failure = `the page did not answer the doctor's checks (${text})`;
          } else {
            status = 'unsettled';
            failure = `the page kept changing while it was looked at (${text})`;
          }
        }
      }
      let taken: ShotOutcome | null = null;
      if (args.screenshots !== null && outcome.status !== 'no-match') {
        taken = await capture(
          limit,
          shots,
          join(args.screenshots, `step-${index}.png`),
          `the picture after step ${index}`,
          shown,
        );
      }
      const checked: PageCheck = {
        step: {index, action: stepText(step)},
        status,
        failure,
        loadError,
        navigation: outcome.navigation,
        url: await ask('the page URL', () => shell.controller.currentUrl(), null),
        barColor: argbText(shell.state._barColor),
        cssFix: looked?.css ?? null,
        bridge: looked?.bridge ?? null,
        screenshot: taken?.failure === null ? taken.file : null,
        screenshotFailure: taken?.failure ?? null,
        backdrop: looked?.backdrop ?? null,
        redirects: redirectsOf(shell.events.slice(from)),
      };
      pages.push(checked);
      if (status === 'done' || status === 'unsettled') {
        shell.mark({
          kind: 'step-checked',
          index,
          summary: stepSummary(checked),
          settled: status === 'done',
        });
      }
      lookedAt = shell.now();
      watch.begin(read);
      if (
        outcome.status === 'no-match' ||
        outcome.status === 'failed' ||
        status === 'unanswered' ||
        loadError !== null
      ) {
        break;
      }
    }

    // Errors a page throws a moment after it settled count too.
    await settleAfter(
      lookedAt,
      () => shell.now(),
      Math.min(hooks.watchAfterMs ?? kWatchAfterMs, limit.leftMs()),
    );
    await watch.end(read);

    const manifest =
      firstError === null
        ? await limit
            .within('the version manifest', kManifestTimeoutMs + kAskMs, () => manifestCheck)
            .catch((error: unknown) => failedFetchReport(manifestUrlOf(url), failureText(error)))
        : null;
    const downloads =
      manifest === null || !manifest.valid
        ? null
        : await limit
            .within('the download links', kDownloadsMs, () =>
              Promise.all(
                downloadUrlsOf(manifest).map(link =>
                  checkDownload(link, reachedAt(url, demo?.loopbackOrigin ?? null)),
                ),
              ),
            )
            .catch(() => null);
    const revealShot = shot.reveal;
    const appLinks = await appLinksCheck;
    const report = buildReport({
      url,
      demoSite: demo !== null,
      chromium: browser.version(),
      userAgent: await ask('the user agent', () => shell.controller.getUserAgent(), null),
      events: shell.events,
      finished: loaded && shell.of('page-finished').length > 0,
      pages,
      skipped: args.steps.length - (pages.length - 1),
      manifest,
      downloads,
      crashScreens: watch.crashScreens(shell.events),
      stalled,
      loadingAtReveal: onRunClock(shot.loading),
      screenshot:
        args.screenshot === null || revealShot === null
          ? null
          : {
              file: args.screenshot,
              at: Math.round(revealShot.at),
              moment:
                shell.of('reveal').length > 0 ? 'at the reveal' : 'never revealed: at the end',
              failure: firstShot?.failure ?? null,
            },
    });
    return withAppLinks(report, appLinks);
  } finally {
    // Closing has a time of its own, also when the run's is up.
    const closing = new RunLimit(kCloseMs);
    const current = run;
    if (current !== null) {
      await closing
        .within('closing the page', kCloseMs, () => current.stop())
        .catch(() => undefined);
    }
    const opened = browser;
    if (opened !== null) {
      await closing
        .within('closing Chromium', kCloseMs, () => opened.close())
        .catch(() => undefined);
    }
    await demo?.close();
  }
}

// Exit 0 only for a run that found no problem.
export function doctorPasses(report: DoctorReport): boolean {
  return report.problems.length === 0;
}

function buildReport(input: {
  url: string;
  demoSite: boolean;
  chromium: string;
  userAgent: string | null;
  events: readonly ShellEvent[];
  finished: boolean;
  pages: readonly PageCheck[];
  // Journey steps not run because an earlier one could not be done.
  skipped: number;
  manifest: ManifestReport | null;
  downloads: readonly DownloadCheck[] | null;
  crashScreens: ReturnType<RunWatch['crashScreens']>;
  // Requests unanswered when the wait for the load ended, and at the reveal.
  stalled: readonly PendingRequest[];
  loadingAtReveal: readonly PendingRequest[];
  screenshot: DoctorReport['screenshot'];
}): Omit<DoctorReport, 'appLinks'> {
  const {events, pages} = input;
  const reveal = events.find(
    (event): event is Extract<ShellEvent, {kind: 'reveal'}> => event.kind === 'reveal',
  );
  const before = reveal === undefined ? events : events.slice(0, events.indexOf(reveal));
  const first = pages[0];
  const reason =
    reveal?.by === 'probe' || reveal?.by === 'signal'
      ? null
      : first.loadError !== null
        ? 'not waited for: the page could not be loaded, and the app shows its error view'
        : fallbackReason(before);
  const barColors: Array<{url: string; color: string}> = [];
  for (const event of events) {
    if (event.kind === 'url' && !barColors.some(entry => entry.url === event.url)) {
      barColors.push({url: event.url, color: argbText(event.barColor)});
    }
  }
  const problems: Problem[] = [];
  if (first.loadError === null) {
    if (!input.finished) {
      const waiting =
        input.stalled.length === 0 ? '' : `: no answer yet to ${requestsText(input.stalled)}`;
      problems.push({
        code: 'load-unfinished',
        text: `The page had not finished loading within ${kWaitMs / 1000} s${waiting}.`,
        url: first.url,
        step: null,
      });
    }
    if (reveal === undefined) {
      problems.push({
        code: 'not-revealed',
        text: `Not revealed within ${kWaitMs / 1000} s: ${reason ?? ''}.`,
        url: first.url,
        step: null,
      });
    } else if (reveal.by === 'fallback') {
      const blocking = input.loadingAtReveal.filter(request =>
        kBlockingTypes.includes(request.type),
      );
      problems.push({
        code: 'fallback-reveal',
        text:
          `Revealed only by the 8 s fallback: ${reason ?? ''}` +
          (blocking.length === 0 ? '' : `; still waiting for ${requestsText(blocking)}`) +
          '.',
        url: first.url,
        step: null,
      });
    }
  }
  for (const page of pages) {
    problems.push(...pageProblems(page));
  }
  if (input.screenshot?.failure != null) {
    problems.push({
      code: 'screenshot-missing',
      text: `No picture could be taken for ${input.screenshot.file}: ${input.screenshot.failure}.`,
      url: first.url,
      step: null,
    });
  }
  const notes: string[] = [];
  const fonts = input.loadingAtReveal.filter(request => request.type === 'font');
  if (reveal !== undefined && fonts.length > 0) {
    notes.push(
      `Revealed at ${(reveal.at / 1000).toFixed(3)} s before its web fonts arrived ` +
        `(${requestsText(fonts)}): the text shows in a fallback font first and changes when they come.`,
    );
  }
  if (input.skipped > 0 && problems.length > 0) {
    const last = problems[problems.length - 1];
    problems[problems.length - 1] = {
      ...last,
      text: `${last.text} (${input.skipped} later step${input.skipped === 1 ? '' : 's'} not run)`,
    };
  }
  if (input.manifest !== null && !input.manifest.valid) {
    problems.push({
      code: 'manifest-invalid',
      text: `The version manifest at ${input.manifest.source} is invalid: ${input.manifest.problem ?? ''}.`,
      url: input.manifest.source,
      step: null,
    });
  }
  if (input.manifest?.offersNothing != null) {
    problems.push({
      code: 'manifest-no-update',
      text: `The version manifest at ${input.manifest.source} offers no update: ${input.manifest.offersNothing}.`,
      url: input.manifest.source,
      step: null,
    });
  }
  const pageErrors = pageErrorsOf(events, input.crashScreens);
  problems.push(
    ...runProblems({
      pageErrors,
      downloads: input.downloads,
      url: first.url,
    }),
  );
  return {
    url: input.url,
    demoSite: input.demoSite,
    chromium: input.chromium,
    userAgent: input.userAgent,
    timeline: timelineOf(events, reveal, reason),
    reveal: {
      by: reveal?.by ?? null,
      at: reveal === undefined ? null : Math.round(reveal.at),
      reason,
    },
    barColors,
    cssFix: first.cssFix,
    bridge: first.bridge,
    pages,
    manifest: input.manifest,
    screenshot: input.screenshot,
    log: events.flatMap(event => (event.kind === 'log' ? [event.line] : [])),
    pageErrors,
    downloads: input.downloads,
    notes,
    problems,
  };
}

if (require.main === module) {
  runReportCommand({
    usage: kUsage,
    parse: argv => {
      const args = parseArguments(argv);
      prepareOutputs(args);
      return args;
    },
    run: args => runDoctor(args),
    lines: reportLines,
    passes: doctorPasses,
    failurePrefix: 'doctor failed: ',
  });
}

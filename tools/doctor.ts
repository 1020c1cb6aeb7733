// Shows what the app will do with a site, without building an APK: the app's own page
// logic, bridge and update decision run against the site in headless Chromium, and the
// report says what happened and what to fix.
//
//   lumiqx doctor [URL] [--visit PATH] [--click SELECTOR] [--journey FILE]
//                 [--shot FILE] [--shots DIR] [--ignore-https-errors] [--json] [--quiet]
//
// Without a URL it serves and checks the demo site in tools/demo_site over https, under
// a name the bridge trusts. Exits 1 when the run finds a problem (the page would only be
// revealed by the 8 s fallback, the CSS fix is beaten on a page checked, a journey step
// fails, the version manifest is invalid).
import {readFileSync, writeFileSync} from 'node:fs';
import {join} from 'node:path';
import type {Browser, CDPSession} from 'playwright-core';
import {NativeBridge} from '../app/native_bridge';
import {failureText, TimeoutError, withTimeout} from '../app/platform/services';
import {kManifestTimeoutMs} from '../app/update_checker';
import {SignInFailure, type SignInService} from '../app/platform/sign_in';
import {resolveUri} from '../app/platform/uri';
import {kManifestPath} from '../app/app_env';
import {certificateRefusal} from './lib/chromium/certificate_check';
import {launchChromium} from './lib/chromium/chromium';
import {RequestWatch, type PendingRequest} from './lib/chromium/request_watch';
import {limitText, RunLimit} from './lib/chromium/run_limit';
import {
  flag,
  kExitOk,
  kExitProblem,
  optionValue,
  optionValues,
  parseCommand,
  siteUrl,
  UsageError,
  type ParsedCommand,
} from './lib/cli/command_line';
import {kDoctorSpec} from './lib/cli/commands';
import {prepareFile, prepareFolder} from './lib/cli/output_paths';
import {kSilentProgress, type Progress} from './lib/cli/progress';
import type {ToolIo} from './lib/cli/run_command';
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
  readCertificates,
  withAppLinks,
  type AppLinksReport,
} from './lib/doctor/app_links';
import {
  kStepTiming,
  readJourneyFile,
  runStep,
  stepText,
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
import {createFetchHttpClient} from '../app/platform/rn_http';
import {androidErrorDescription} from '../app/platform/android_facts';
import {phoneFetch} from './lib/sites/phone_fetch';
import {kPhoneContextOptions, phoneUserAgent} from './lib/webview/phone';

export type {DoctorReport} from './lib/doctor/doctor_report';

// The fallback, then time for a slow page to finish loading.
const kWaitMs = kRevealFallbackMs + 4000;
// Late answers of the last probe and CSS attempts.
const kSettleMs = 300;
// What each part of a run may take at most; the run's stated limit is their sum, so a
// page that never paints, never answers or never lets go still ends the run in time.
// Making the demo's certificate and its servers, before the run's limit starts.
const kServeMs = 10000;
const kLaunchMs = 10000;
// Opening a page, and loading one, to learn what the phone makes of the site's certificate.
const kCertMs = 5000;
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
export function runLimitMs(
  steps: number,
  timing: StepTiming = kStepTiming,
  certificate = false,
): number {
  const page = kLookMs + kShotMs + kAskMs;
  return (
    (certificate ? 2 * kCertMs : 0) +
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
  // --shot FILE and --shots DIR.
  readonly screenshot: string | null;
  readonly screenshots: string | null;
  readonly json: boolean;
  readonly steps: readonly JourneyStep[];
  // Go on past a certificate the phone would refuse; the report still names it.
  readonly ignoreHttpsErrors?: boolean;
  // The app's signing certificates, for the site's assetlinks.json.
  readonly certSha256: readonly string[];
}

export function readArguments(parsed: ParsedCommand): DoctorArguments {
  const steps: JourneyStep[] = [];
  for (const {name, value} of parsed.given) {
    if (value !== true && (name === 'visit' || name === 'click')) {
      steps.push(name === 'visit' ? {visit: value} : {click: value});
    }
  }
  const journey = optionValue(parsed, 'journey');
  if (journey !== null && steps.length > 0) {
    throw new UsageError('give the journey either in a file (--journey) or as --visit and --click');
  }
  let text: string | null = null;
  if (journey !== null) {
    try {
      text = readFileSync(journey, 'utf8');
    } catch (error: unknown) {
      throw new UsageError(`cannot read ${journey}: ${failureText(error)}`);
    }
  }
  let certSha256: string[];
  try {
    certSha256 = readCertificates(optionValues(parsed, 'cert-sha256'));
  } catch (error: unknown) {
    throw new UsageError(failureText(error));
  }
  let fromFile: JourneyStep[] | null = null;
  if (text !== null && journey !== null) {
    try {
      fromFile = readJourneyFile(text, journey);
    } catch (error: unknown) {
      throw new UsageError(failureText(error));
    }
  }
  return {
    url: siteUrl(parsed),
    screenshot: optionValue(parsed, 'shot'),
    screenshots: optionValue(parsed, 'shots'),
    json: flag(parsed, 'json'),
    steps: fromFile ?? steps,
    ignoreHttpsErrors: flag(parsed, 'ignore-https-errors'),
    certSha256,
  };
}

// The arguments as the command line gives them (without --help or --version).
export function parseArguments(argv: readonly string[]): DoctorArguments {
  const line = parseCommand(kDoctorSpec, argv);
  if (line.kind !== 'run') {
    throw new UsageError(`--${line.kind} is answered by the command itself`);
  }
  return readArguments(line);
}

// Where the pictures go must be writable before Chromium starts.
export function prepareOutputs(args: DoctorArguments): void {
  if (args.screenshot !== null) {
    prepareFile('--shot', args.screenshot);
  }
  if (args.screenshots !== null) {
    prepareFolder('--shots', args.screenshots);
  }
}

// What tests may change: the fallback's delay, and how long a journey step is watched.
export interface DoctorHooks {
  readonly fallbackMs?: number;
  readonly stepTiming?: StepTiming;
  // Where the run's first line goes; stderr unless told.
  readonly status?: (line: string) => void;
  // What the run is waiting for; nothing unless told.
  readonly progress?: Progress;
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

function manifestUrlOf(homeUrl: string): string {
  return resolveUri(homeUrl, kManifestPath)?.href ?? homeUrl;
}

// `fetchOrigin`: where the doctor itself reaches the site, when not at the home URL's
// own address (the demo, which Chromium alone resolves).
async function checkManifestOf(
  homeUrl: string,
  fetchOrigin: string | null,
  acceptAnyCertificate: boolean,
): Promise<ManifestReport> {
  const manifestUrl = manifestUrlOf(homeUrl);
  const fetchUrl =
    fetchOrigin === null
      ? manifestUrl
      : (resolveUri(fetchOrigin, kManifestPath)?.href ?? manifestUrl);
  const fetched = await fetchManifest(
    fetchUrl,
    createFetchHttpClient((url, init) => phoneFetch(url, {...init, acceptAnyCertificate})),
  );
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

function firstLine(error: unknown): string {
  return failureText(error).split('\n')[0];
}

interface PageLook {
  readonly css: CssFixReport & {confirmed: boolean};
  readonly bridge: BridgePageReport;
  readonly backdrop: PageCheck['backdrop'];
}

// What the wait for the first load left behind.
interface FirstLoad {
  readonly loaded: boolean;
  // Requests still unanswered when the wait ended, on the run's clock.
  readonly stalled: readonly PendingRequest[];
}

// One run of the doctor, step by step; each step has its own deadline inside the run's
// stated limit, and what a step leaves for later ones is a field here.
class DoctorRun {
  private _demo: DemoSite | null = null;
  private _browser: Browser | null = null;
  private _shell: ShellRun | null = null;
  private _limit: RunLimit | null = null;
  private _manifestCheck: Promise<ManifestReport> | null = null;
  private _appLinksCheck: Promise<AppLinksReport> | null = null;
  private _bridge: NativeBridge | null = null;
  private _shooter: CDPSession | null = null;
  private _requests: RequestWatch | null = null;
  // The picture at the reveal (or, never revealed, at the end) and when it was asked for.
  private _revealShot: {done: Promise<ShotOutcome>; at: number} | null = null;
  private _loadingAtReveal: readonly PendingRequest[] = [];
  // Chromium's own verdict on the site's certificate, when the run goes on past it.
  private _refusedCertificate: string | null = null;
  private readonly _progress: Progress;
  private readonly _timing: StepTiming;
  // The page's errors, paints and crash screens over the whole run, between the looks.
  private readonly _watch = new RunWatch(() => this._shell?.now() ?? 0);
  // When the page was last looked at; errors it throws for a moment after count too.
  private _lookedAt = 0;
  // The page on show, read as the web view runs scripts: also while a document arrives.
  private readonly _read = (expression: string): Promise<unknown> =>
    this._shell === null
      ? Promise.reject(new Error('no page yet'))
      : this._shell.adapter.driver.read(expression);
  private readonly _shown = {
    background: () => this._shell?.adapter.driver.reapplyBackground() ?? Promise.resolve(),
    firstPaintAt: () => this._watch.firstPaintAt,
  };

  constructor(
    private readonly _args: DoctorArguments,
    private readonly _hooks: DoctorHooks,
  ) {
    this._timing = _hooks.stepTiming ?? kStepTiming;
    this._progress = _hooks.progress ?? kSilentProgress;
  }

  // The demo's certificate is accepted by its key alone, as intended.
  private get _checksCertificate(): boolean {
    return this._args.ignoreHttpsErrors === true && /^https:/i.test(this._args.url ?? '');
  }

  private get _url(): string {
    return this._args.url ?? this._demo?.homeUrl ?? '';
  }

  private get _runLimit(): RunLimit {
    if (this._limit === null) {
      throw new Error('the run has not started');
    }
    return this._limit;
  }

  private get _openShell(): ShellRun {
    if (this._shell === null) {
      throw new Error('the page is not open');
    }
    return this._shell;
  }

  async serveDemo(): Promise<void> {
    if (this._args.url !== null) {
      return;
    }
    this._progress.wait('serving the demo site');
    const serving = serveDemoOverHttps();
    try {
      this._demo = await withTimeout(serving, kServeMs, 'serving the demo site');
    } catch (error: unknown) {
      // One that comes up too late is closed at once.
      serving.then(
        demo => demo.close(),
        () => undefined,
      );
      throw error;
    }
  }

  // The run's limit starts with its first line; the manifest is fetched, as the app does
  // it, while the page loads, and the site's assetlinks.json as Android's verifier does.
  announce(): void {
    this._limit = new RunLimit(
      runLimitMs(this._args.steps.length, this._timing, this._checksCertificate),
    );
    const status = this._hooks.status ?? (line => process.stderr.write(`${line}\n`));
    status(
      `Running the app's page logic on ${this._url} (up to ${limitText(this._runLimit.totalMs)})`,
    );
    this._manifestCheck = checkManifestOf(
      this._url,
      this._demo?.loopbackOrigin ?? null,
      this._args.ignoreHttpsErrors === true,
    );
    // Bounded by its own limit.
    this._appLinksCheck = checkAppLinks(this._url, {
      fetchOrigin: this._demo?.loopbackOrigin ?? null,
      certificates: this._args.certSha256,
      acceptAnyCertificate: this._args.ignoreHttpsErrors === true,
    });
  }

  async launch(): Promise<void> {
    this._progress.wait('launching Chromium');
    this._browser = await launchChromium({
      args: [...(this._demo?.chromiumArgs ?? [])],
      timeoutMs: kLaunchMs,
    });
  }

  private get _launched(): Browser {
    if (this._browser === null) {
      throw new Error('Chromium is not running');
    }
    return this._browser;
  }

  // With --ignore-https-errors the run goes on past a certificate the phone would refuse;
  // which error the phone would see is learnt first.
  async checkCertificate(): Promise<void> {
    if (!this._checksCertificate) {
      return;
    }
    this._progress.wait('checking the certificate');
    const browser = this._launched;
    this._refusedCertificate = await this._runLimit
      .within('checking the certificate', 2 * kCertMs, () =>
        certificateRefusal(browser, this._url, kPhoneContextOptions, kCertMs),
      )
      .catch(() => null);
  }

  async open(): Promise<void> {
    const browser = this._launched;
    this._progress.wait('opening the page');
    this._shell = await this._runLimit.within('opening the page', kStartMs, () =>
      ShellRun.start({
        browser,
        homeUrl: this._url,
        defaultUserAgent: phoneUserAgent(browser),
        contextOptions: {
          ...kPhoneContextOptions,
          ignoreHTTPSErrors: this._args.ignoreHttpsErrors === true,
        },
        watchPage: true,
        fallbackMs: this._hooks.fallbackMs,
        createBridge: (controller, homeUrl) => {
          this._bridge = new NativeBridge(controller, homeUrl, {signIn: kNoSignIn});
          return this._bridge;
        },
        preparePage: async page => {
          this._requests = new RequestWatch(page, () => performance.now());
          await page.addInitScript({content: kListenerWatchScript});
          this._shooter = await page.context().newCDPSession(page);
          await this._watch.watchPaints(this._shooter);
        },
        onEvent: event => {
          if (event.kind === 'reveal') {
            this._onReveal(event.at);
            this._watch.begin(this._read);
          }
        },
      }),
    );
  }

  private _onReveal(at: number): void {
    this._loadingAtReveal = this._requests?.pending() ?? [];
    const file = this._args.screenshot;
    if (file !== null && this._shooter !== null) {
      this._revealShot ??= {
        done: capture(
          this._runLimit,
          this._shooter,
          file,
          'the picture at the reveal',
          this._shown,
        ),
        at,
      };
    }
  }

  // Request times on the run's clock.
  private _onRunClock(list: readonly PendingRequest[]): PendingRequest[] {
    const offset = performance.now() - this._openShell.now();
    return list.map(request => ({...request, at: request.at - offset}));
  }

  async waitForRevealAndFinish(): Promise<FirstLoad> {
    const shell = this._openShell;
    const loaded = await shell.until(
      () =>
        (shell.of('reveal').length > 0 && shell.of('page-finished').length > 0) ||
        mainFrameError(shell.events) !== null,
      Math.min(kWaitMs, this._runLimit.leftMs()),
      () => {
        const revealed = shell.of('reveal').length > 0;
        const answer = lastProbeAnswer(shell.events);
        this._progress.wait(
          revealed ? 'waiting for the load to finish' : 'waiting for the reveal',
          answer === null ? undefined : `probe says ${answer}`,
        );
      },
    );
    const stalled = this._onRunClock(this._requests?.pending() ?? []);
    // Late answers of the last probe and CSS attempts.
    await new Promise(resolve => setTimeout(resolve, kSettleMs));
    return {loaded, stalled};
  }

  private async _answersFor(): Promise<{yes: boolean; why: string | null}> {
    const current = await this._openShell.controller.currentUrl();
    const yes = this._bridge?._isTrustedUrl(current) ?? false;
    return {yes, why: yes ? null : notAnsweredWhy(current, this._url)};
  }

  // The CSS fix, the bridge and the background of the page on show, in a part of the run
  // of their own: a page whose scripts never answer is reported as such, and the run goes
  // on. Page scripts first; DevTools, which may not answer while a document is still
  // arriving, only for what a page script cannot tell, each with its own deadline.
  private async _lookAtPage(): Promise<PageLook> {
    const shell = this._openShell;
    this._progress.wait('looking at the page');
    const part = this._runLimit.part(kLookMs);
    const css = await lookAt(() =>
      part.within('the CSS fix check', kLookMs, () => inspectCssFix(shell.page)),
    );
    const bridge = await lookAt(() =>
      part.within('the bridge check', kLookMs, async () =>
        inspectBridgePage(shell.page, await this._answersFor()),
      ),
    );
    const backdrop = await part
      .within('the background check', kLookMs, () => shell.page.evaluate(kBackdropScript))
      .then(value => readBackdrop(value, shell.state._barColor))
      .catch(() => null);
    return {css: {...css, confirmed: shell.state._cssInjected}, bridge, backdrop};
  }

  private _currentUrl(): Promise<string | null> {
    return this._runLimit
      .within('the page URL', kAskMs, () => this._openShell.controller.currentUrl())
      .catch(() => null);
  }

  private async _shots(): Promise<CDPSession> {
    this._shooter ??= await this._openShell.context.newCDPSession(this._openShell.page);
    return this._shooter;
  }

  async lookAtFirstPage(): Promise<PageCheck> {
    const shell = this._openShell;
    const loadError = mainFrameError(shell.events);
    let looked: PageLook | null = null;
    let failure: string | null = null;
    if (loadError === null) {
      try {
        looked = await this._lookAtPage();
      } catch (error: unknown) {
        failure = `the page did not answer the doctor's checks (${firstLine(error)})`;
      }
    }
    const shots = await this._shots();
    if (this._args.screenshot !== null && this._revealShot === null) {
      this._revealShot = {
        done: capture(
          this._runLimit,
          shots,
          this._args.screenshot,
          'the picture at the end',
          this._shown,
        ),
        at: shell.now(),
      };
    }
    const taken = (await this._revealShot?.done) ?? null;
    this._lookedAt = shell.now();
    return {
      step: null,
      status: failure === null ? 'done' : 'unanswered',
      failure,
      loadError,
      navigation: 'first load',
      ...(await this._whatWasSeen(looked, taken, shell.events)),
    };
  }

  // What a page check reports of the page itself, the same after the first load and
  // after each step.
  private async _whatWasSeen(
    looked: PageLook | null,
    taken: ShotOutcome | null,
    events: Parameters<typeof redirectsOf>[0],
  ): Promise<Omit<PageCheck, 'step' | 'status' | 'failure' | 'loadError' | 'navigation'>> {
    return {
      url: await this._currentUrl(),
      barColor: argbText(this._openShell.state._barColor),
      cssFix: looked?.css ?? null,
      bridge: looked?.bridge ?? null,
      screenshot: taken?.failure === null ? taken.file : null,
      screenshotFailure: taken?.failure ?? null,
      backdrop: looked?.backdrop ?? null,
      redirects: redirectsOf(events),
    };
  }

  // One journey step: done, then waited for until the page settles, then looked at.
  async journeyStep(step: JourneyStep, index: number): Promise<PageCheck> {
    const shell = this._openShell;
    const from = shell.events.length;
    this._progress.wait(`step ${index}: ${stepText(step)}`);
    await this._watch.end(this._read);
    const outcome = await runStep(shell, step, index, this._timing);
    const loadError = mainFrameError(shell.events.slice(from));
    let looked: PageLook | null = null;
    let status = outcome.status;
    let failure = outcome.failure;
    if ((status === 'done' || status === 'unsettled') && loadError === null) {
      try {
        looked = await this._lookAtPage();
      } catch (error: unknown) {
        const text = firstLine(error);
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
    if (this._args.screenshots !== null && outcome.status !== 'no-match') {
      taken = await capture(
        this._runLimit,
        await this._shots(),
        join(this._args.screenshots, `step-${index}.png`),
        `the picture after step ${index}`,
        this._shown,
      );
    }
    const checked: PageCheck = {
      step: {index, action: stepText(step)},
      status,
      failure,
      loadError,
      navigation: outcome.navigation,
      ...(await this._whatWasSeen(looked, taken, shell.events.slice(from))),
    };
    if (status === 'done' || status === 'unsettled') {
      shell.mark({
        kind: 'step-checked',
        index,
        summary: stepSummary(checked),
        settled: status === 'done',
      });
    }
    this._lookedAt = shell.now();
    this._watch.begin(this._read);
    return checked;
  }

  // The journey goes on from a page that loaded; a step that could not be done ends it.
  async journey(first: PageCheck): Promise<PageCheck[]> {
    const pages: PageCheck[] = [];
    if (first.loadError !== null || first.failure !== null) {
      return pages;
    }
    for (const [i, step] of this._args.steps.entries()) {
      const checked = await this.journeyStep(step, i + 1);
      pages.push(checked);
      if (checked.status === 'no-match' || checked.status === 'failed') {
        break;
      }
      if (checked.status === 'unanswered' || checked.loadError !== null) {
        break;
      }
    }
    return pages;
  }

  // Errors a page throws a moment after it was last looked at count too.
  async watchToTheEnd(): Promise<void> {
    this._progress.wait('watching the page for late errors');
    await settleAfter(
      this._lookedAt,
      () => this._openShell.now(),
      Math.min(this._hooks.watchAfterMs ?? kWatchAfterMs, this._runLimit.leftMs()),
    );
    await this._watch.end(this._read);
  }

  // The manifest's download links, each asked once, for a manifest the app can use.
  async downloads(manifest: ManifestReport | null): Promise<DownloadCheck[] | null> {
    if (manifest === null || !manifest.valid) {
      return null;
    }
    this._progress.wait('asking for the download links');
    const origin = reachedAt(this._url, this._demo?.loopbackOrigin ?? null);
    return this._runLimit
      .within('the download links', kDownloadsMs, () =>
        Promise.all(
          downloadUrlsOf(manifest).map(link =>
            checkDownload(link, origin, this._args.ignoreHttpsErrors === true),
          ),
        ),
      )
      .catch(() => null);
  }

  // The manifest fetched since the first line, read once the page loaded.
  async manifest(first: PageCheck): Promise<ManifestReport | null> {
    const check = this._manifestCheck;
    if (first.loadError !== null || check === null) {
      return null;
    }
    this._progress.wait('waiting for the version manifest');
    return this._runLimit
      .within('the version manifest', kManifestTimeoutMs + kAskMs, () => check)
      .catch((error: unknown) => failedFetchReport(manifestUrlOf(this._url), failureText(error)));
  }

  async appLinks(): Promise<AppLinksReport> {
    const check = this._appLinksCheck;
    if (check === null) {
      throw new Error('the run has not started');
    }
    this._progress.wait("waiting for the site's assetlinks.json");
    return check;
  }

  async report(
    firstLoad: FirstLoad,
    pages: readonly PageCheck[],
    manifest: ManifestReport | null,
    downloads: DownloadCheck[] | null,
    appLinks: AppLinksReport,
  ): Promise<DoctorReport> {
    const shell = this._openShell;
    const revealShot = this._revealShot;
    const firstShot = pages[0].screenshotFailure;
    const report = buildReport({
      url: this._url,
      demoSite: this._demo !== null,
      chromium: this._browser?.version() ?? '',
      refusedCertificate: this._refusedCertificate,
      userAgent: await this._runLimit
        .within('the user agent', kAskMs, () => shell.controller.getUserAgent())
        .catch(() => null),
      events: shell.events,
      finished: firstLoad.loaded && shell.of('page-finished').length > 0,
      pages,
      skipped: this._args.steps.length - (pages.length - 1),
      manifest,
      downloads,
      crashScreens: this._watch.crashScreens(shell.events),
      stalled: firstLoad.stalled,
      loadingAtReveal: this._onRunClock(this._loadingAtReveal),
      screenshot:
        this._args.screenshot === null || revealShot === null
          ? null
          : {
              file: this._args.screenshot,
              at: Math.round(revealShot.at),
              moment:
                shell.of('reveal').length > 0 ? 'at the reveal' : 'never revealed: at the end',
              failure: firstShot,
            },
    });
    return withAppLinks(report, appLinks);
  }

  // Closing has a time of its own, also when the run's is up.
  async close(): Promise<void> {
    this._progress.wait('closing Chromium');
    const closing = new RunLimit(kCloseMs);
    const shell = this._shell;
    if (shell !== null) {
      await closing.within('closing the page', kCloseMs, () => shell.stop()).catch(() => undefined);
    }
    const browser = this._browser;
    if (browser !== null) {
      await closing
        .within('closing Chromium', kCloseMs, () => browser.close())
        .catch(() => undefined);
    }
    await this._demo?.close();
    this._progress.done();
  }
}

export async function runDoctor(
  args: DoctorArguments,
  hooks: DoctorHooks = {},
): Promise<DoctorReport> {
  const run = new DoctorRun(args, hooks);
  try {
    await run.serveDemo();
    run.announce();
    await run.launch();
    await run.checkCertificate();
    await run.open();
    const firstLoad = await run.waitForRevealAndFinish();
    const first = await run.lookAtFirstPage();
    const pages = [first, ...(await run.journey(first))];
    await run.watchToTheEnd();
    const manifest = await run.manifest(first);
    const downloads = await run.downloads(manifest);
    const appLinks = await run.appLinks();
    return await run.report(firstLoad, pages, manifest, downloads, appLinks);
  } finally {
    await run.close();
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
  // Chromium's error for the site's certificate, which the run went on past.
  refusedCertificate: string | null;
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
  if (input.refusedCertificate !== null) {
    problems.push({
      code: 'certificate-refused',
      text:
        `The phone would refuse the certificate of ${input.url}: ` +
        `${androidErrorDescription(input.refusedCertificate)} (${input.refusedCertificate}), ` +
        'and show its error view instead of the site; this run went on past it ' +
        '(--ignore-https-errors).',
      url: input.url,
      step: null,
    });
  }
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

// `lumiqx doctor`: exit 0 for a run without problems, 1 with, 2 when it could not run.
export async function doctorMain(parsed: ParsedCommand, io: ToolIo): Promise<number> {
  const args = readArguments(parsed);
  prepareOutputs(args);
  const report = await runDoctor(args, {status: line => io.status(line), progress: io.progress});
  io.out(
    args.json ? `${JSON.stringify(report, null, 2)}\n` : `${reportLines(report).join('\n')}\n`,
  );
  return doctorPasses(report) ? kExitOk : kExitProblem;
}

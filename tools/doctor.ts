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
import {failureText} from '../app/platform/services';
import {SignInFailure, type SignInService} from '../app/platform/sign_in';
import {resolveUri} from '../app/platform/uri';
import {launchChromium} from './lib/chromium/chromium';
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
  lastProbeAnswer,
  notAnsweredWhy,
  pageProblems,
  reportLines,
  stepSummary,
  timelineOf,
  type DoctorReport,
  type PageCheck,
  type Problem,
} from './lib/doctor/doctor_report';
import {argbText} from './lib/doctor/doctor_text';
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
  '                         [--screenshot FILE] [--screenshots DIR] [--json]';
// The fallback, then time for a slow page to finish loading.
const kWaitMs = kRevealFallbackMs + 4000;
// Late answers of the last probe and CSS attempts.
const kSettleMs = 300;

export interface DoctorArguments {
  readonly url: string | null;
  readonly screenshot: string | null;
  readonly screenshots: string | null;
  readonly json: boolean;
  readonly steps: readonly JourneyStep[];
}

export function parseArguments(argv: readonly string[]): DoctorArguments {
  const {steps, rest} = takeJourneyArguments(argv);
  const parsed = parseCommandLine(rest, {
    flags: ['--json'],
    values: {
      '--screenshot': '--screenshot needs a file name',
      '--screenshots': '--screenshots needs a folder',
      '--journey': '--journey needs a file',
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
}

// A sign-in that is not there: the bridge's login answers with its failure.
const kNoSignIn: SignInService = {
  initialize: () => Promise.resolve(),
  authenticate: () =>
    Promise.reject(new SignInFailure('uiUnavailable', 'no Google account chooser here')),
  signOut: () => Promise.resolve(),
};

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
async function checkManifestOf(
  homeUrl: string,
  fetchOrigin: string | null,
): Promise<ManifestReport> {
  const manifestUrl = resolveUri(homeUrl, '/app/version.json')?.href ?? homeUrl;
  const fetchUrl =
    fetchOrigin === null
      ? manifestUrl
      : (resolveUri(fetchOrigin, '/app/version.json')?.href ?? manifestUrl);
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
// after the doctor's own work.
function capture(session: CDPSession, file: string): Promise<void> {
  const done = (async () => {
    const {data} = await session.send('Page.captureScreenshot', {format: 'png'});
    writeFileSync(file, Buffer.from(data, 'base64'));
  })();
  // Awaited later, where a failure ends the run; until then it is not left unhandled.
  done.catch(() => undefined);
  return done;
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
  } catch {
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
    browser = await launchChromium({args: [...(demo?.chromiumArgs ?? [])]});
    const progress = new ProgressLine(process.stderr.isTTY === true);
    if (process.stderr.isTTY !== true) {
      process.stderr.write(`Running the app's page logic on ${url} (up to ${kWaitMs / 1000} s)\n`);
    }
    let bridge: NativeBridge | null = null;
    let shooter: CDPSession | null = null;
    // Set from the reveal's event, which TypeScript cannot follow into the callback.
    const shot: {reveal: {done: Promise<void>; at: number} | null} = {reveal: null};
    run = await ShellRun.start({
      browser,
      homeUrl: url,
      defaultUserAgent: phoneUserAgent(browser),
      contextOptions: kPhoneContextOptions,
      watchPage: true,
      fallbackMs: hooks.fallbackMs,
      createBridge: (controller, homeUrl) => {
        bridge = new NativeBridge(controller, homeUrl, {signIn: kNoSignIn});
        return bridge;
      },
      preparePage: async page => {
        await page.addInitScript({content: kListenerWatchScript});
        shooter = await page.context().newCDPSession(page);
      },
      onEvent: event => {
        if (event.kind === 'reveal' && args.screenshot !== null && shooter !== null) {
          shot.reveal ??= {done: capture(shooter, args.screenshot), at: event.at};
        }
      },
    });
    const shell = run;
    const loaded = await shell.until(
      () =>
        (shell.of('reveal').length > 0 && shell.of('page-finished').length > 0) ||
        mainFrameError(shell.events) !== null,
      kWaitMs,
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
    await new Promise(resolve => setTimeout(resolve, kSettleMs));
    progress.clear();

    const answersFor = async (): Promise<{yes: boolean; why: string | null}> => {
      const current = await shell.controller.currentUrl();
      const yes = bridge?._isTrustedUrl(current) ?? false;
      return {yes, why: yes ? null : notAnsweredWhy(current, url)};
    };
    const lookAtPage = async (): Promise<{
      css: CssFixReport & {confirmed: boolean};
      bridge: BridgePageReport;
    }> => {
      const css = await lookAt(() => inspectCssFix(shell.page));
      const bridgeReport = await lookAt(async () =>
        inspectBridgePage(shell.page, await answersFor()),
      );
      return {css: {...css, confirmed: shell.state._cssInjected}, bridge: bridgeReport};
    };

    const firstError = mainFrameError(shell.events);
    const first = firstError === null ? await lookAtPage() : null;
    const pages: PageCheck[] = [
      {
        step: null,
        status: 'done',
        failure: null,
        loadError: firstError,
        navigation: 'first load',
        url: await shell.controller.currentUrl(),
        barColor: argbText(shell.state._barColor),
        cssFix: first?.css ?? null,
        bridge: first?.bridge ?? null,
        screenshot: args.screenshot,
      },
    ];
    const shots = shooter ?? (await shell.context.newCDPSession(shell.page));
    if (args.screenshot !== null && shot.reveal === null) {
      shot.reveal = {done: capture(shots, args.screenshot), at: shell.now()};
    }
    await shot.reveal?.done;

    // A journey goes on from a page that loaded; a step that could not be done ends it.
    const stepsRun = firstError === null ? args.steps : [];
    for (let i = 0; i < stepsRun.length; i++) {
      const index = i + 1;
      const step = stepsRun[i];
      const from = shell.events.length;
      const outcome = await runStep(shell, step, index, hooks.stepTiming ?? kStepTiming);
      const loadError = mainFrameError(shell.events.slice(from));
      let looked: Awaited<ReturnType<typeof lookAtPage>> | null = null;
      let status = outcome.status;
      let failure = outcome.failure;
      if ((status === 'done' || status === 'unsettled') && loadError === null) {
        try {
          looked = await lookAtPage();
        } catch (error: unknown) {
          status = 'unsettled';
          const text = failureText(error).split('\n')[0];
          failure = `the page kept changing while it was looked at (${text})`;
        }
      }
      let screenshot: string | null = null;
      if (args.screenshots !== null && outcome.status !== 'no-match') {
        screenshot = join(args.screenshots, `step-${index}.png`);
        await capture(shots, screenshot);
      }
      const checked: PageCheck = {
        step: {index, action: stepText(step)},
        status,
        failure,
        loadError,
        navigation: outcome.navigation,
        url: await shell.controller.currentUrl(),
        barColor: argbText(shell.state._barColor),
        cssFix: looked?.css ?? null,
        bridge: looked?.bridge ?? null,
        screenshot,
      };
      pages.push(checked);
      if (status === 'done' || status === 'unsettled') {
        shell.mark({kind: 'step-checked', index, summary: stepSummary(checked)});
      }
      if (outcome.status === 'no-match' || outcome.status === 'failed' || loadError !== null) {
        break;
      }
    }

    const manifest =
      firstError === null ? await checkManifestOf(url, demo?.loopbackOrigin ?? null) : null;
    return buildReport({
      url,
      demoSite: demo !== null,
      chromium: browser.version(),
      userAgent: await shell.controller.getUserAgent(),
      events: shell.events,
      finished: loaded && shell.of('page-finished').length > 0,
      pages,
      skipped: args.steps.length - (pages.length - 1),
      manifest,
      screenshot:
        args.screenshot === null || shot.reveal === null
          ? null
          : {
              file: args.screenshot,
              at: Math.round(shot.reveal.at),
              moment:
                shell.of('reveal').length > 0 ? 'at the reveal' : 'never revealed: at the end',
            },
    });
  } finally {
    await run?.stop();
    await browser?.close();
    await demo?.close();
  }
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
  screenshot: DoctorReport['screenshot'];
}): DoctorReport {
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
      problems.push({
        code: 'load-unfinished',
        text: `The page had not finished loading within ${kWaitMs / 1000} s.`,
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
      problems.push({
        code: 'fallback-reveal',
        text: `Revealed only by the 8 s fallback: ${reason ?? ''}.`,
        url: first.url,
        step: null,
      });
    }
  }
  for (const page of pages) {
    problems.push(...pageProblems(page));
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
    passes: report => report.problems.length === 0,
    failurePrefix: 'doctor failed: ',
  });
}

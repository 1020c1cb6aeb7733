// Shows what the app will do with a site, without building an APK: the app's own page
// logic, bridge and update decision run against the site in headless Chromium, and the
// report says what happened and what to fix.
//
//   npm run doctor -- [URL] [--screenshot FILE] [--json]
//
// Without a URL it serves and checks the demo site in tools/demo_site. Exits 1 when the
// page would only be revealed by the 8 s fallback or the version manifest is invalid.
import type {Browser} from 'playwright-core';
import {NativeBridge} from '../app/native_bridge';
import {buildSettings} from '../app/build_settings';
import {failureText} from '../app/platform/services';
import {SignInFailure, type SignInService} from '../app/platform/sign_in';
import {resolveUri} from '../app/platform/uri';
import type {RevealPath} from '../app/web_shell_state';
import {launchChromium} from './lib/chromium';
import {
  inspectBridgePage,
  inspectCssFix,
  kListenerWatchScript,
  type BridgePageReport,
  type CssFixReport,
} from './lib/doctor_checks';
import {
  analyseManifest,
  failedFetchReport,
  fetchManifest,
  manifestLines,
  type ManifestReport,
} from './lib/manifest_report';
import {kRevealFallbackMs, ShellRun, type ShellEvent} from './lib/shell_harness';
import {parseCommandLine} from './lib/cli_args';
import {serveDemoSite, type StaticSite} from './lib/static_server';

const kUsage = 'usage: npm run doctor -- [URL] [--screenshot FILE] [--json]';
// The fallback, then time for a slow page to finish loading.
const kWaitMs = kRevealFallbackMs + 4000;

export interface DoctorArguments {
  readonly url: string | null;
  readonly screenshot: string | null;
  readonly json: boolean;
}

export function parseArguments(argv: readonly string[]): DoctorArguments {
  const parsed = parseCommandLine(argv, {
    flags: ['--json'],
    values: {'--screenshot': '--screenshot needs a file name'},
  });
  if (parsed.positionals.length > 1) {
    throw new Error('give one URL');
  }
  const url = parsed.positionals[0] ?? null;
  if (url !== null && (!/^https?:\/\//i.test(url) || !URL.canParse(url))) {
    throw new Error(`${url} is not an http or https URL`);
  }
  return {
    url,
    screenshot: parsed.values.get('--screenshot') ?? null,
    json: parsed.flags.has('--json'),
  };
}

export interface TimelineEntry {
  // Milliseconds since the page's set-up.
  readonly at: number;
  readonly text: string;
}

export interface DoctorReport {
  readonly url: string;
  readonly demoSite: boolean;
  readonly chromium: string;
  readonly userAgent: string | null;
  readonly timeline: readonly TimelineEntry[];
  readonly reveal: {
    readonly by: RevealPath | null;
    readonly at: number | null;
    // Why the probe did not reveal, when it did not.
    readonly reason: string | null;
  };
  readonly barColors: ReadonlyArray<{readonly url: string; readonly color: string}>;
  readonly cssFix: CssFixReport & {readonly confirmed: boolean};
  readonly bridge: BridgePageReport;
  readonly manifest: ManifestReport;
  readonly screenshot: string | null;
  // The app's own log lines during the run.
  readonly log: readonly string[];
  // What makes the run fail; empty when it passes.
  readonly problems: readonly string[];
}

export function argbText(argb: number): string {
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

function unquoted(answer: string): string {
  try {
    const value: unknown = JSON.parse(answer);
    return typeof value === 'string' ? value : answer;
  } catch {
    return answer;
  }
}

function eventText(event: ShellEvent): string | null {
  switch (event.kind) {
    case 'page-started':
      return `page started: ${event.url}`;
    case 'progress':
      return `progress ${event.value}`;
    case 'page-finished':
      return `page finished: ${event.url}`;
    case 'url':
      return `URL: ${event.url} (bar colour ${argbText(event.barColor)})`;
    case 'resource-error':
      return (
        `load error: ${event.error.errorCode} ${event.error.description}` +
        ` mainFrame=${String(event.error.isForMainFrame)} url=${event.error.url}`
      );
    case 'probe':
      return event.answer === null
        ? `probe failed: ${event.failure ?? ''}`
        : `probe: ${unquoted(event.answer)}`;
    case 'css-fix':
      if (event.answer === null) {
        return `CSS fix failed: ${event.failure ?? ''}`;
      }
      return event.answer.includes('ok') ? null : `CSS fix: ${unquoted(event.answer)}`;
    case 'css-confirmed':
      return 'CSS fix confirmed';
    case 'signal':
      return 'readiness signal from the page';
    case 'reveal':
      return event.by === 'probe'
        ? 'revealed by the readiness probe'
        : event.by === 'signal'
          ? "revealed by the page's readiness signal"
          : 'revealed by the 8 s fallback';
    case 'external':
      return `handed to another app: ${event.url}`;
    default:
      return null;
  }
}

// Why the probe never revealed, from its last answers.
export function fallbackReason(events: readonly ShellEvent[]): string {
  const probes = events.filter(
    (event): event is Extract<ShellEvent, {kind: 'probe'}> => event.kind === 'probe',
  );
  const last = probes[probes.length - 1];
  if (last === undefined) {
    return 'no readiness probe ran';
  }
  if (last.answer === null) {
    return `the readiness probe kept failing (${last.failure ?? 'no answer'})`;
  }
  const answer = unquoted(last.answer);
  switch (answer) {
    case 'skeleton':
      return 'the skeleton (an element whose id ends in "static-skeleton") was still in the page';
    case 'parsing':
      return 'the document was still being parsed';
    case 'blank':
      return 'no http(s) document was on show (a blank or error page)';
    case 'unpainted':
      return 'the page had not loaded completely nor painted';
    case 'ready':
      return (
        'no head: the probe answered "ready" but the CSS fix could not be confirmed ' +
        '(it answers "wait" while the document has no head element)'
      );
    default:
      return `the readiness probe answered ${JSON.stringify(answer)}`;
  }
}

// A sign-in that is not there: the bridge's login answers with its failure.
const kNoSignIn: SignInService = {
  initialize: () => Promise.resolve(),
  authenticate: () =>
    Promise.reject(new SignInFailure('uiUnavailable', 'no Google account chooser here')),
  signOut: () => Promise.resolve(),
};

// The web view of an Android phone, so the site serves what it serves the app.
function androidUserAgent(browser: Browser): string {
  const major = browser.version().split('.')[0];
  return (
    'Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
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

async function checkManifestOf(homeUrl: string): Promise<ManifestReport> {
  const manifestUrl = resolveUri(homeUrl, '/app/version.json')?.href ?? homeUrl;
  const fetched = await fetchManifest(manifestUrl);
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

export async function runDoctor(args: DoctorArguments): Promise<DoctorReport> {
  let site: StaticSite | null = null;
  let browser: Browser | null = null;
  let run: ShellRun | null = null;
  try {
    if (args.url === null) {
      site = await serveDemoSite();
    }
    const url = args.url ?? `${site?.origin ?? ''}/`;
    browser = await launchChromium();
    const progress = new ProgressLine(process.stderr.isTTY === true);
    if (process.stderr.isTTY !== true) {
      process.stderr.write(`Running the app's page logic on ${url} (up to ${kWaitMs / 1000} s)\n`);
    }
    let screenshotTaken: Promise<unknown> | null = null;
    run = await ShellRun.start({
      browser,
      homeUrl: url,
      defaultUserAgent: androidUserAgent(browser),
      contextOptions: {
        viewport: {width: 412, height: 915},
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      },
      createBridge: (controller, homeUrl) =>
        new NativeBridge(controller, homeUrl, {signIn: kNoSignIn}),
      preparePage: async page => {
        await page.addInitScript({content: kListenerWatchScript});
      },
      onEvent: event => {
        if (event.kind === 'reveal' && args.screenshot !== null && run !== null) {
          screenshotTaken = run.page.screenshot({path: args.screenshot});
        }
      },
    });
    const shell = run;
    await shell.until(
      () => shell.of('reveal').length > 0 && shell.of('page-finished').length > 0,
      kWaitMs,
      elapsed => {
        const probes = shell.of('probe');
        const last = probes[probes.length - 1];
        const revealed = shell.of('reveal').length > 0;
        progress.show(
          `${revealed ? 'waiting for the load to finish' : 'waiting for the reveal'}: ` +
            `${(elapsed / 1000).toFixed(1)} s` +
            (last?.answer != null ? `, probe says ${unquoted(last.answer)}` : ''),
        );
      },
    );
    // Late answers of the last probe and CSS attempts.
    await new Promise(resolve => setTimeout(resolve, 300));
    progress.clear();

    if (args.screenshot !== null && screenshotTaken === null) {
      screenshotTaken = shell.page.screenshot({path: args.screenshot});
    }
    const css = await inspectCssFix(shell.page);
    const bridge = await inspectBridgePage(shell.page);
    const userAgent = await shell.controller.getUserAgent();
    await (screenshotTaken ?? Promise.resolve());
    const events = shell.events;
    const manifest = await checkManifestOf(url);
    return buildReport({
      url,
      demoSite: site !== null,
      chromium: browser.version(),
      userAgent,
      events,
      css,
      bridge,
      manifest,
      screenshot: args.screenshot,
    });
  } finally {
    await run?.stop();
    await browser?.close();
    await site?.close();
  }
}

function buildReport(input: {
  url: string;
  demoSite: boolean;
  chromium: string;
  userAgent: string | null;
  events: readonly ShellEvent[];
  css: CssFixReport;
  bridge: BridgePageReport;
  manifest: ManifestReport;
  screenshot: string | null;
}): DoctorReport {
  const {events} = input;
  const reveal = events.find(
    (event): event is Extract<ShellEvent, {kind: 'reveal'}> => event.kind === 'reveal',
  );
  const before = reveal === undefined ? events : events.slice(0, events.indexOf(reveal));
  const reason = reveal?.by === 'probe' || reveal?.by === 'signal' ? null : fallbackReason(before);
  const timeline: TimelineEntry[] = [];
  for (const event of events) {
    const text = eventText(event);
    if (text !== null) {
      timeline.push({
        at: Math.round(event.at),
        text: event === reveal && reason !== null ? `${text}: ${reason}` : text,
      });
    }
  }
  const barColors: Array<{url: string; color: string}> = [];
  for (const event of events) {
    if (event.kind === 'url' && !barColors.some(entry => entry.url === event.url)) {
      barColors.push({url: event.url, color: argbText(event.barColor)});
    }
  }
  const problems: string[] = [];
  if (reveal === undefined) {
    problems.push(`Not revealed within ${kWaitMs / 1000} s: ${reason ?? ''}.`);
  } else if (reveal.by === 'fallback') {
    problems.push(`Revealed only by the 8 s fallback: ${reason ?? ''}.`);
  }
  if (!input.manifest.valid) {
    problems.push(
      `The version manifest at ${input.manifest.source} is invalid: ${input.manifest.problem ?? ''}.`,
    );
  }
  return {
    url: input.url,
    demoSite: input.demoSite,
    chromium: input.chromium,
    userAgent: input.userAgent,
    timeline,
    reveal: {
      by: reveal?.by ?? null,
      at: reveal === undefined ? null : Math.round(reveal.at),
      reason,
    },
    barColors,
    cssFix: {...input.css, confirmed: events.some(event => event.kind === 'css-confirmed')},
    bridge: input.bridge,
    manifest: input.manifest,
    screenshot: input.screenshot,
    log: events.flatMap(event => (event.kind === 'log' ? [event.line] : [])),
    problems,
  };
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(3).padStart(7);
}

// The timeline with runs of one line (mostly probe answers) folded into one.
function timelineLines(timeline: readonly TimelineEntry[]): string[] {
  const lines: string[] = [];
  for (let i = 0; i < timeline.length; i++) {
    const entry = timeline[i];
    let j = i;
    while (j + 1 < timeline.length && timeline[j + 1].text === entry.text) {
      j++;
    }
    const folded = j > i ? ` (×${j - i + 1}, until ${seconds(timeline[j].at).trim()} s)` : '';
    lines.push(`  ${seconds(entry.at)}  ${entry.text}${folded}`);
    i = j;
  }
  return lines;
}

export function reportLines(report: DoctorReport): string[] {
  const lines = [
    `Lumiqx doctor: ${report.url}${report.demoSite ? ' (the bundled demo site)' : ''}`,
    `Chromium ${report.chromium}`,
    `App user agent: ${report.userAgent ?? '(none)'}`,
    '',
    'Timeline (seconds since the page was set up)',
    ...timelineLines(report.timeline),
    '',
  ];
  if (report.reveal.by === 'probe') {
    lines.push(`Reveal: by the readiness probe at ${seconds(report.reveal.at ?? 0).trim()} s`);
  } else if (report.reveal.by === 'signal') {
    lines.push(
      `Reveal: by the page's readiness signal at ${seconds(report.reveal.at ?? 0).trim()} s`,
    );
  } else if (report.reveal.by === 'fallback') {
    lines.push(`Reveal: only by the 8 s fallback; ${report.reveal.reason ?? ''}`);
  } else {
    lines.push(`Reveal: none; ${report.reveal.reason ?? ''}`);
  }
  lines.push('Bar colours:');
  lines.push(...report.barColors.map(entry => `  ${entry.color}  ${entry.url}`));

  const css = report.cssFix;
  lines.push(
    '',
    `CSS fix: ${css.confirmed ? 'confirmed' : 'never confirmed'}; ` +
      `${css.inDocument ? 'in the document on show' : 'not in the document on show'}`,
  );
  for (const element of css.elements) {
    if (!element.present) {
      lines.push(`  ${element.selector.padEnd(10)} absent`);
      continue;
    }
    const values = element.values.map(value => `${value.property} ${value.value}`).join(', ');
    lines.push(`  ${element.selector.padEnd(10)} ${values}`);
    for (const value of element.values) {
      if (value.winner !== null) {
        const winner = value.winner;
        lines.push(
          `             ${value.property} is set by ${winner.isTheFix ? 'the fix itself' : 'the site'}: ` +
            `${winner.selector} { ${winner.declaration}${winner.important ? ' !important' : ''} } ` +
            `in ${winner.source}`,
        );
      }
    }
  }

  const bridge = report.bridge;
  const added = bridge.listenersAdded;
  lines.push(
    '',
    'Bridge',
    `  LumiQXBridge in the page: ${bridge.channelPresent ? 'yes' : 'no'}`,
    `  Listens for lumiqx:native: ${bridge.listenersNow > 0 ? `yes, ${bridge.listenersNow} on window` : 'not now'}` +
      (added.length > 0 ? `; added during the run on ${[...new Set(added)].join(', ')}` : ''),
  );
  if (added.some(target => target !== 'window')) {
    lines.push('  Replies are dispatched on window: listeners elsewhere never hear them.');
  }
  if (bridge.channelPresent) {
    lines.push(
      bridge.roundTrip.heard
        ? `  The app hears this page: yes (a test request got "${bridge.roundTrip.reply ?? ''}")`
        : '  The app hears this page: no; it answers only https pages of the home host and of ' +
            `${buildSettings().siteDomain} and its subdomains` +
            (report.demoSite ? ' (the demo site is served over http)' : ''),
    );
  }
  lines.push('', ...manifestLines(report.manifest));
  if (report.screenshot !== null) {
    lines.push('', `Screenshot: ${report.screenshot}`);
  }
  lines.push('');
  if (report.problems.length === 0) {
    lines.push('Result: passes');
  } else {
    lines.push(`Result: fails`, ...report.problems.map(problem => `  - ${problem}`));
  }
  return lines;
}

async function main(): Promise<number> {
  let args: DoctorArguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error: unknown) {
    process.stderr.write(`${failureText(error)}\n${kUsage}\n`);
    return 2;
  }
  const report = await runDoctor(args);
  process.stdout.write(
    args.json ? `${JSON.stringify(report, null, 2)}\n` : `${reportLines(report).join('\n')}\n`,
  );
  return report.problems.length === 0 ? 0 : 1;
}

if (require.main === module) {
  // The page's own 8 s timers are never cancelled, so the process is ended here.
  main().then(
    code => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`doctor failed: ${failureText(error)}\n`);
      process.exit(2);
    },
  );
}

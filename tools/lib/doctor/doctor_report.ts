// The doctor's report: what the run saw, as data (--json) and as text, with the
// problems that fail it, each under a stable code a site's CI can match on.
import {buildSettings} from '../../../app/build_settings';
import type {RevealPath} from '../../../app/web_shell_state';
import {
  beatenValues,
  type BridgePageReport,
  type CssFixReport,
  type FixedValue,
  type WinningDeclaration,
} from './doctor_checks';
import type {StepNavigation, StepStatus} from './journey';
import {manifestLines, type ManifestReport} from '../manifest/manifest_report';
import type {ShellEvent} from '../webview/shell_harness';
import {logUrl} from '../../../app/platform/log_text';
import {argbText, pageText} from './doctor_text';
import {kMinContrast, lowContrast, type BackdropReport} from './contrast';
import type {CrashScreen} from './crash_screen';
import {downloadBroken, downloadText, type DownloadCheck} from './downloads';
import {appLinksLines, type AppLinksProblemCode, type AppLinksReport} from './app_links';

export type ProblemCode =
  // The phone would refuse the site's certificate (the run went on past it when told to).
  | 'certificate-refused'
  // The first page could not be loaded (a network failure, not an HTTP status).
  | 'load-failed'
  // The first page had not finished loading at the end of its time.
  | 'load-unfinished'
  | 'not-revealed'
  // Only the 8 s fallback revealed the first page.
  | 'fallback-reveal'
  // On a page checked, a top padding or margin of the five elements is not 0.
  | 'fix-beaten'
  | 'manifest-invalid'
  // A valid manifest under which no installed build is ever offered an update.
  | 'manifest-no-update'
  // A journey step: its selector matches nothing, it could not be done, the page
  // never settled after it, or the page it led to could not be loaded.
  | 'step-no-match'
  | 'step-failed'
  | 'step-unsettled'
  | 'step-load-failed'
  // The page's scripts never gave the doctor an answer (a page that never yields).
  | 'page-unanswered'
  | 'step-unanswered'
  // --screenshot or --screenshots was asked for and no picture could be taken.
  | 'screenshot-missing'
  // A rule of the site ties the CSS fix: where the fix's style element lands decides.
  | 'fix-race'
  // The page threw an uncaught error or left a rejection unhandled, at any time of the run.
  | 'page-errors'
  // A page with no background of its own whose text is hard to read on the app's colour.
  | 'low-contrast'
  // A download link of the manifest ends in an error status or gets no answer.
  | 'download-broken'
  // The site's assetlinks.json, as Android's verifier fetches it.
  | AppLinksProblemCode;

export interface Problem {
  readonly code: ProblemCode;
  readonly text: string;
  // The page it concerns, and the journey step (from 1) where there is one.
  readonly url: string | null;
  readonly step: number | null;
}

export interface TimelineEntry {
  // Milliseconds since the page's set-up.
  readonly at: number;
  readonly text: string;
}

export interface PageCheck {
  // null for the first load; otherwise the journey step (from 1) and what it did.
  readonly step: {readonly index: number; readonly action: string} | null;
  readonly status: StepStatus;
  readonly failure: string | null;
  // The page it led to could not be loaded (a network failure, not an HTTP status).
  readonly loadError: string | null;
  readonly navigation: StepNavigation | 'first load';
  readonly url: string | null;
  // The app's bar colour after the step.
  readonly barColor: string;
  // null where the page was not looked at (a step that could not be done).
  readonly cssFix: (CssFixReport & {readonly confirmed: boolean}) | null;
  readonly bridge: BridgePageReport | null;
  // The picture written after the step, or why none could be.
  readonly screenshot: string | null;
  readonly screenshotFailure: string | null;
  // What shows behind the page where it paints no background; null where not looked at.
  readonly backdrop: BackdropReport | null;
  // Redirects the page's document request went through.
  readonly redirects: ReadonlyArray<{
    readonly from: string;
    readonly status: number;
    readonly to: string;
  }>;
}

export interface PageErrorEntry extends TimelineEntry {
  // Milliseconds after the reveal (negative before it); null when never revealed.
  readonly sinceReveal: number | null;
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
  // The first page's CSS fix and bridge; null when it could not be loaded.
  readonly cssFix: (CssFixReport & {readonly confirmed: boolean}) | null;
  readonly bridge: BridgePageReport | null;
  // The first page, then one entry per journey step.
  readonly pages: readonly PageCheck[];
  // null when the site could not be reached at all.
  readonly manifest: ManifestReport | null;
  // The site's side of verified links.
  readonly appLinks: AppLinksReport;
  readonly screenshot: {
    readonly file: string;
    readonly at: number;
    readonly moment: string;
    // Why no picture was written; null when it was.
    readonly failure: string | null;
  } | null;
  // The app's own log lines during the run.
  readonly log: readonly string[];
  // The page's uncaught errors, apart from its console lines and never crowded out by
  // them: the first ones shown, with how many there were.
  readonly pageErrors: {
    readonly total: number;
    readonly shown: readonly PageErrorEntry[];
    // Pages that replaced what they showed after an uncaught error: a crash screen.
    readonly crashScreens: readonly CrashScreen[];
  };
  // Each download link of the manifest, as the phone would open it; null when not checked.
  readonly downloads: readonly DownloadCheck[] | null;
  // What a site's developer should know that does not fail the run.
  readonly notes: readonly string[];
  // What makes the run fail; empty when it passes.
  readonly problems: readonly Problem[];
}

function unquoted(answer: string): string {
  try {
    const value: unknown = JSON.parse(answer);
    return typeof value === 'string' ? value : answer;
  } catch {
    return answer;
  }
}

export function lastProbeAnswer(events: readonly ShellEvent[]): string | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (event.kind === 'probe') {
      return event.answer === null ? null : unquoted(event.answer);
    }
  }
  return null;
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
      return `the readiness probe answered ${pageText(answer, 40)}`;
  }
}

// Console lines, and apart from them uncaught errors, shown before the rest are counted.
const kConsoleLinesShown = 40;
const kPageErrorsShown = 20;

// Requests a page cannot be drawn or finish loading without, when they stall.
export const kBlockingTypes: readonly string[] = ['stylesheet', 'script', 'document'];

const kRequestNames: Readonly<Record<string, string>> = {
  stylesheet: 'the stylesheet',
  font: 'the web font',
  script: 'the script',
  document: 'the document',
  image: 'the image',
};

const kRequestsNamed = 5;

// The requests by kind and URL (no query), the oldest first, with when each was asked for.
export function requestsText(
  requests: ReadonlyArray<{readonly url: string; readonly type: string; readonly at: number}>,
): string {
  const named = requests
    .slice(0, kRequestsNamed)
    .map(
      request =>
        `${kRequestNames[request.type] ?? `the ${request.type} request`} ` +
        `${pageText(logUrl(request.url), 200, false)} (asked for at ${(Math.max(0, request.at) / 1000).toFixed(3)} s)`,
    );
  const more = requests.length - named.length;
  return named.join(', ') + (more > 0 ? ` and ${more} more` : '');
}

export function pageErrorsOf(
  events: readonly ShellEvent[],
  crashScreens: readonly CrashScreen[] = [],
): DoctorReport['pageErrors'] {
  const errors = events.filter(event => event.kind === 'page-error');
  const reveal = events.find(event => event.kind === 'reveal');
  return {
    total: errors.length,
    shown: errors.slice(0, kPageErrorsShown).map(event => ({
      at: Math.round(event.at),
      sinceReveal: reveal === undefined ? null : Math.round(event.at - reveal.at),
      text: eventText(event, false) ?? '',
    })),
    crashScreens,
  };
}

export function redirectsOf(events: readonly ShellEvent[]): PageCheck['redirects'] {
  return events.flatMap(event =>
    event.kind === 'redirect' ? [{from: event.from, status: event.status, to: event.to}] : [],
  );
}

// "1.250 s after the reveal", "0.100 s before the reveal".
export function sinceRevealText(ms: number | null): string {
  if (ms === null) {
    return 'before any reveal';
  }
  return `${(Math.abs(ms) / 1000).toFixed(3)} s ${ms < 0 ? 'before' : 'after'} the reveal`;
}

function eventText(event: ShellEvent, inLoad: boolean): string | null {
  switch (event.kind) {
    case 'page-started':
      return `page started: ${event.url} (${event.sameDocument ? 'same' : 'new'} document)`;
    case 'progress':
      // The request's own step comes before the page starts; the bar counts from there.
      return inLoad ? `progress ${event.value}` : null;
    case 'page-finished':
      return `page finished: ${event.url}`;
    case 'url':
      return event.sameDocument
        ? `URL (same document): ${event.url} (bar colour ${argbText(event.barColor)})`
        : `URL: ${event.url} (bar colour ${argbText(event.barColor)})`;
    case 'resource-error':
      return (
        `load error: ${event.error.errorCode} ${event.error.description}` +
        ` mainFrame=${String(event.error.isForMainFrame)} url=${event.error.url}`
      );
    case 'probe':
      return event.answer === null
        ? `probe failed: ${event.failure ?? ''}`
        : `probe: ${pageText(unquoted(event.answer), 40, false)}`;
    case 'css-fix':
      if (event.answer === null) {
        return `CSS fix failed: ${event.failure ?? ''}`;
      }
      if (event.answer.includes('ok')) {
        return null;
      }
      return unquoted(event.answer) === 'wait'
        ? 'CSS fix: wait (the document has no head element yet)'
        : `CSS fix: ${pageText(unquoted(event.answer), 40)}`;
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
    case 'skeleton-removed':
      return 'skeleton removed by the page';
    case 'console':
      return (
        `console.${event.level}: ${pageText(event.text, 200)}` +
        (event.source === null ? '' : ` (${pageText(event.source, 200, false)})`)
      );
    case 'page-error':
      return `uncaught error: ${pageText(event.text, 200)}`;
    case 'step':
      return `step ${event.index}: ${event.action}`;
    case 'step-target':
      return `step ${event.index}: ${pageText(event.text, 300, false)}`;
    case 'step-checked':
      return event.settled
        ? `step ${event.index} settled: ${event.summary}`
        : `step ${event.index} did not settle: ${event.summary}`;
    case 'redirect':
      return `redirect: ${event.status} ${event.from} to ${event.to}`;
    default:
      return null;
  }
}

// A CSS fix attempt that fails long after it was sent is often one sent to a document
// that was replaced before it ran, while a later attempt confirmed the fix.
function cssFailureText(
  event: Extract<ShellEvent, {kind: 'css-fix'}>,
  events: readonly ShellEvent[],
): string {
  const failure = event.failure ?? '';
  const confirmed = events.find(
    other => other.kind === 'css-confirmed' && other.at >= event.sentAt && other.at <= event.at,
  );
  if (confirmed === undefined) {
    return `CSS fix failed: ${failure}`;
  }
  return (
    `CSS fix attempt sent at ${(event.sentAt / 1000).toFixed(3)} s got no answer (${failure}); ` +
    `the fix had been confirmed at ${(confirmed.at / 1000).toFixed(3)} s`
  );
}

export function timelineOf(
  events: readonly ShellEvent[],
  reveal: ShellEvent | undefined,
  reason: string | null,
): TimelineEntry[] {
  const timeline: TimelineEntry[] = [];
  let inLoad = false;
  const shown = {console: 0, 'page-error': 0};
  const left = {console: 0, 'page-error': 0};
  for (const event of events) {
    if (event.kind === 'page-started') {
      inLoad = true;
    }
    if (event.kind === 'console' || event.kind === 'page-error') {
      const cap = event.kind === 'console' ? kConsoleLinesShown : kPageErrorsShown;
      if (shown[event.kind] >= cap) {
        left[event.kind]++;
        continue;
      }
      shown[event.kind]++;
    }
    const text =
      event.kind === 'css-fix' && event.answer === null
        ? cssFailureText(event, events)
        : eventText(event, inLoad);
    if (event.kind === 'page-finished') {
      inLoad = false;
    }
    if (text !== null) {
      timeline.push({
        at: Math.round(event.at),
        text: event === reveal && reason !== null ? `${text}: ${reason}` : text,
      });
    }
  }
  const last = events[events.length - 1];
  if (left.console > 0) {
    timeline.push({
      at: Math.round(last.at),
      text: `(${left.console} more console line${left.console === 1 ? '' : 's'} not shown)`,
    });
  }
  if (left['page-error'] > 0) {
    timeline.push({
      at: Math.round(last.at),
      text: `(${left['page-error']} more uncaught error${left['page-error'] === 1 ? '' : 's'} not shown)`,
    });
  }
  return timeline;
}

function winnerText(winner: WinningDeclaration): string {
  const layer = winner.layer === null ? '' : ` in @layer ${winner.layer}`;
  const original =
    winner.original === null
      ? ''
      : ` (from ${winner.original.url}:${winner.original.line}:${winner.original.column})`;
  return `${winner.selector} { ${winner.declaration} }${layer} at ${winner.source}${original}`;
}

// Why the outcome of a tie with the fix is the phone's luck, and how it went this run.
function raceText(value: FixedValue): string {
  const race = value.race;
  if (race === null) {
    return '';
  }
  return (
    `${winnerText(race.rival)} ties the CSS fix (both !important, of the same specificity ` +
    'and layer), so the one that stands later in the document wins. The app adds the fix ' +
    'to the head as soon as there is one and moves it to the end of the head once the page ' +
    "is parsed; while the head is still arriving, the site's rule can land after it and " +
    `win, and a page shown meanwhile moves (this run: the fix stood ` +
    `${race.fixFirst ? 'before' : 'after'} it, ${value.property} ${value.value})`
  );
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function where(page: PageCheck): string {
  return page.step === null ? 'the first page' : `step ${page.step.index}`;
}

export function pageProblems(page: PageCheck): Problem[] {
  const problems: Problem[] = [];
  const step = page.step?.index ?? null;
  const label = page.step === null ? '' : `Step ${page.step.index} (${page.step.action}): `;
  if (page.loadError !== null) {
    problems.push({
      code: page.step === null ? 'load-failed' : 'step-load-failed',
      text: `${label}${label === '' ? 'The' : 'the'} page could not be loaded: ${page.loadError}`,
      url: page.url,
      step,
    });
  }
  if (page.status === 'no-match') {
    problems.push({code: 'step-no-match', text: `${label}no element matches`, url: page.url, step});
  } else if (page.status === 'failed') {
    problems.push({
      code: 'step-failed',
      text: `${label}${page.failure ?? ''}`,
      url: page.url,
      step,
    });
  } else if (page.status === 'unsettled') {
    problems.push({
      code: 'step-unsettled',
      text: `${label}${page.failure ?? ''}`,
      url: page.url,
      step,
    });
  } else if (page.status === 'unanswered') {
    problems.push({
      code: page.step === null ? 'page-unanswered' : 'step-unanswered',
      text: `${label}${label === '' ? capitalised(page.failure ?? '') : (page.failure ?? '')}`,
      url: page.url,
      step,
    });
  }
  if (page.step !== null && page.screenshotFailure !== null) {
    problems.push({
      code: 'screenshot-missing',
      text: `${label}no picture could be taken: ${page.screenshotFailure}`,
      url: page.url,
      step,
    });
  }
  if (page.cssFix !== null) {
    for (const element of page.cssFix.elements) {
      for (const value of element.values) {
        if (value.race !== null) {
          problems.push({
            code: 'fix-race',
            text: `On ${page.url ?? where(page)}: ${element.selector} ${value.property}: ${raceText(value)}`,
            url: page.url,
            step,
          });
        }
      }
    }
    const unread = page.cssFix.cascade;
    for (const {selector, value} of beatenValues(page.cssFix).filter(b => b.value.race === null)) {
      const by =
        value.winner !== null
          ? `${winnerText(value.winner)} beats the CSS fix`
          : unread !== null
            ? `the declaration behind it could not be read: ${unread}`
            : 'no declaration for it was found';
      const absent = page.cssFix.inDocument ? '' : ' (the fix is not in the document)';
      problems.push({
        code: 'fix-beaten',
        text:
          `On ${page.url ?? where(page)}: ${selector} ${value.property} is ${value.value}` +
          `${absent}: ${by}`,
        url: page.url,
        step,
      });
    }
  }
  if (page.backdrop !== null) {
    const low = lowContrast(page.backdrop);
    if (low.length > 0) {
      problems.push({
        code: 'low-contrast',
        text:
          `On ${page.url ?? where(page)}: the page has no background of its own, so the app's ` +
          `colour ${page.backdrop.appColour} shows behind it, and its text is hard to read there: ` +
          low
            .map(
              entry => `${entry.colour} (${characters(entry.characters)}) at ${entry.contrast}:1`,
            )
            .join(', ') +
          ` (under ${kMinContrast}:1)`,
        url: page.url,
        step,
      });
    }
  }
  return problems;
}

// What fails the run as a whole: the page's uncaught errors, at any time, and download
// links that lead nowhere.
export function runProblems(input: {
  readonly pageErrors: DoctorReport['pageErrors'];
  readonly downloads: readonly DownloadCheck[] | null;
  readonly url: string | null;
}): Problem[] {
  const problems: Problem[] = [];
  const errors = input.pageErrors;
  if (errors.total > 0) {
    const first = errors.shown[0];
    const crash = errors.crashScreens[0];
    problems.push({
      code: 'page-errors',
      text:
        `The page threw ${errors.total} uncaught error${errors.total === 1 ? '' : 's'}; the first ` +
        `${sinceRevealText(first.sinceReveal)}: ${first.text.replace(/^uncaught error: /, '')}` +
        (crash === undefined ? '' : `. ${crashText(crash)}`),
      url: crash?.url ?? input.url,
      step: null,
    });
  }
  for (const check of input.downloads ?? []) {
    if (downloadBroken(check)) {
      problems.push({
        code: 'download-broken',
        text: `The manifest's download link leads nowhere: ${downloadText(check)}`,
        url: check.url,
        step: null,
      });
    }
  }
  return problems;
}

export function crashText(crash: CrashScreen): string {
  return (
    `After the uncaught error at ${seconds(crash.error.at).trim()} s the page replaced what it ` +
    `showed (${pageText(crash.before, 80)}) with ${pageText(crash.after, 80)}: a crash screen ` +
    `of its own, which the app shows as it is`
  );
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

function cssLines(css: CssFixReport & {readonly confirmed: boolean}): string[] {
  const lines = [
    `CSS fix: ${css.confirmed ? 'confirmed' : 'never confirmed'}; ` +
      `${css.inDocument ? 'in the document on show' : 'not in the document on show'}`,
  ];
  if (css.cascade !== null) {
    lines.push(
      `  Values read by a page script; the cascade was not read: ${css.cascade}. ` +
        'The rule behind a value that is not 0 is not named, and rules that tie the fix were not looked for.',
    );
  }
  for (const element of css.elements) {
    if (!element.present) {
      lines.push(`  ${element.selector.padEnd(10)} absent`);
      continue;
    }
    const values = element.values.map(value => `${value.property} ${value.value}`).join(', ');
    lines.push(`  ${element.selector.padEnd(10)} ${values}`);
    for (const value of element.values) {
      if (value.winner !== null) {
        lines.push(
          `             ${value.property} is set by ${value.winner.isTheFix ? 'the fix itself' : 'the site'}: ` +
            winnerText(value.winner),
        );
      }
      if (value.race !== null) {
        lines.push(
          `             ${value.property} ties the fix: ${winnerText(value.race.rival)}; ` +
            `the fix stood ${value.race.fixFirst ? 'before' : 'after'} it`,
        );
      }
    }
  }
  return lines;
}

function pageErrorLines(errors: DoctorReport['pageErrors']): string[] {
  if (errors.total === 0) {
    return ['Uncaught errors in the page: none'];
  }
  const more = errors.total - errors.shown.length;
  return [
    `Uncaught errors in the page: ${errors.total}`,
    ...errors.shown.map(
      entry => `  ${seconds(entry.at)}  (${sinceRevealText(entry.sinceReveal)}) ${entry.text}`,
    ),
    ...(more > 0 ? [`  (${more} more not shown)`] : []),
    ...errors.crashScreens.map(crash => `  Crash screen on ${crash.url}: ${crashText(crash)}`),
  ];
}

export function bridgeAnswerLine(bridge: BridgePageReport): string {
  const trip = bridge.roundTrip;
  const reached = trip.heldFromSite
    ? ''
    : "; the site's own lumiqx:native listeners may have received that reply";
  if (trip.heard) {
    return (
      `The app hears this page: yes (the doctor's request without a type got the ${trip.reply ?? ''} event)` +
      reached
    );
  }
  if (trip.tried) {
    return `The app hears this page: no; ${trip.reason ?? ''}${reached}`;
  }
  return `The app hears this page: no; ${trip.reason ?? ''}`;
}

function bridgeLines(bridge: BridgePageReport): string[] {
  const added = bridge.listenersAdded;
  const lines = [
    'Bridge',
    `  LumiQXBridge in the page: ${bridge.channelPresent ? 'yes' : 'no'}`,
    `  Listens for lumiqx:native: ${
      bridge.listenersNow === null
        ? `not counted (${bridge.listenersWhy ?? ''})`
        : bridge.listenersNow > 0
          ? `yes, ${bridge.listenersNow} on window`
          : 'not now'
    }` + (added.length > 0 ? `; added during the run on ${[...new Set(added)].join(', ')}` : ''),
  ];
  if (added.some(target => target !== 'window')) {
    lines.push('  Replies are dispatched on window: listeners elsewhere never hear them.');
  }
  if (bridge.channelPresent) {
    lines.push(`  ${bridgeAnswerLine(bridge)}`);
  }
  return lines;
}

// One line on a step's page once it has settled: what the timeline says of it.
export function stepSummary(page: PageCheck): string {
  const parts = [
    page.navigation === 'none' ? 'no navigation' : String(page.navigation),
    `bar colour ${page.barColor}`,
  ];
  if (page.cssFix !== null) {
    parts.push(page.cssFix.inDocument ? 'CSS fix in the document' : 'CSS fix not in the document');
  }
  if (page.bridge !== null) {
    parts.push(page.bridge.channelPresent ? 'LumiQXBridge in the page' : 'no LumiQXBridge');
  }
  return parts.join(', ');
}

// Hops in order, a run of the same hop (a redirect loop) folded into one line.
function redirectLines(page: PageCheck, indent: string): string[] {
  const lines: string[] = [];
  const hops = page.redirects;
  for (let i = 0; i < hops.length; i++) {
    let j = i;
    while (
      j + 1 < hops.length &&
      hops[j + 1].from === hops[i].from &&
      hops[j + 1].to === hops[i].to &&
      hops[j + 1].status === hops[i].status
    ) {
      j++;
    }
    const times = j > i ? ` (${j - i + 1} times)` : '';
    lines.push(`${indent}redirected: ${hops[i].status} ${hops[i].from} to ${hops[i].to}${times}`);
    i = j;
  }
  return lines;
}

function characters(count: number): string {
  return `${count} character${count === 1 ? '' : 's'}`;
}

export function backdropLine(backdrop: BackdropReport): string {
  const text = backdrop.text
    .slice(0, 3)
    .map(entry => `${entry.colour} at ${entry.contrast}:1 (${entry.characters} characters)`);
  return (
    `No background of its own: the app's ${backdrop.appColour} shows behind the page; ` +
    `its text on it: ${text.length === 0 ? 'none on show' : text.join(', ')}`
  );
}

function journeyLines(pages: readonly PageCheck[]): string[] {
  const lines = ['Journey'];
  for (const page of pages) {
    const head =
      page.step === null
        ? '  start   first load'
        : `  step ${String(page.step.index).padEnd(3)}${page.step.action}`;
    lines.push(head);
    if (page.status !== 'done') {
      lines.push(`          ${page.failure ?? page.status}`);
      if (page.status !== 'unsettled') {
        continue;
      }
    }
    lines.push(
      `          ${page.navigation === 'none' ? 'no navigation' : page.navigation}: ` +
        `${page.url ?? '(no page)'}, bar colour ${page.barColor}`,
    );
    lines.push(...redirectLines(page, '          '));
    if (page.backdrop?.transparent === true) {
      lines.push(`          ${backdropLine(page.backdrop)}`);
    }
    if (page.cssFix?.cascade != null) {
      lines.push(`          the CSS cascade was not read: ${page.cssFix.cascade}`);
    }
    if (page.cssFix !== null) {
      const beaten = beatenValues(page.cssFix);
      lines.push(
        `          CSS fix ${page.cssFix.inDocument ? 'in the document' : 'not in the document'}` +
          (beaten.length === 0
            ? ', top padding and margin 0'
            : `, ${beaten.map(b => `${b.selector} ${b.value.property} ${b.value.value}`).join(', ')}`),
      );
    }
    if (page.bridge !== null) {
      lines.push(
        `          LumiQXBridge ${page.bridge.channelPresent ? 'in the page' : 'not in the page'}` +
          (page.bridge.channelPresent ? `; ${bridgeAnswerLine(page.bridge)}` : ''),
      );
    }
    if (page.screenshot !== null) {
      lines.push(`          screenshot: ${page.screenshot}`);
    } else if (page.screenshotFailure !== null) {
      lines.push(`          screenshot: none, ${page.screenshotFailure}`);
    }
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
  const first = report.pages[0];
  if (first !== undefined) {
    lines.push(...redirectLines(first, 'First load '));
    if (first.backdrop?.transparent === true) {
      lines.push(backdropLine(first.backdrop));
    }
  }
  if (report.cssFix !== null) {
    lines.push('', ...cssLines(report.cssFix));
  }
  if (report.bridge !== null) {
    lines.push('', ...bridgeLines(report.bridge));
  }
  if (report.pages.length > 1) {
    lines.push('', ...journeyLines(report.pages));
  }
  lines.push(
    '',
    ...(report.manifest === null
      ? ['Version manifest: not checked (the site could not be reached)']
      : manifestLines(report.manifest)),
  );
  if (report.downloads !== null && report.downloads.length > 0) {
    lines.push('Download links, as the phone opens them (HEAD):');
    lines.push(...report.downloads.map(check => `  ${downloadText(check)}`));
  }
  lines.push('', ...appLinksLines(report.appLinks));
  lines.push('', ...pageErrorLines(report.pageErrors));
  if (report.screenshot !== null) {
    lines.push(
      '',
      report.screenshot.failure === null
        ? `Screenshot: ${report.screenshot.file} (${report.screenshot.moment}, ` +
            `${seconds(report.screenshot.at).trim()} s)`
        : `Screenshot: none written to ${report.screenshot.file}: ${report.screenshot.failure}`,
    );
  }
  if (report.notes.length > 0) {
    lines.push('', 'Notes', ...report.notes.map(note => `  - ${note}`));
  }
  lines.push('');
  if (report.problems.length === 0) {
    lines.push('Result: passes');
  } else {
    lines.push(
      'Result: fails',
      ...report.problems.map(problem => `  - ${problem.code}: ${problem.text}`),
    );
  }
  return lines;
}

// The trust rule's answer in words, for a page the app would not answer.
export function notAnsweredWhy(url: string | null, homeUrl: string): string {
  const settings = buildSettings();
  if (url === null || !/^https:/i.test(url)) {
    return 'the page is not served over https; the app answers only https pages';
  }
  return (
    `the app answers only https pages of the home host (${new URL(homeUrl).host}) and of ` +
    `${settings.siteDomain} and its subdomains`
  );
}

// Journeys for the doctor: after the first reveal, visit paths and click elements as a
// user would, and wait until the page has settled after each step, told by what the
// web view reports (a new document, a same-document change, or nothing at all).
import {failureText, TimeoutError, withTimeout} from '../../../app/platform/services';
import {resolveUri, uriScheme} from '../../../app/platform/uri';
import type {ShellEvent, ShellRun} from '../webview/shell_harness';
import {chooseTap, lookAgain, passedOverText, type TapChoice} from '../webview/tappable';

export type JourneyStep =
  | {readonly visit: string; readonly click?: undefined}
  | {readonly click: string; readonly visit?: undefined};

export function stepText(step: JourneyStep): string {
  return step.visit !== undefined ? `visit ${step.visit}` : `click ${JSON.stringify(step.click)}`;
}

// Takes the journey options (--visit PATH, --click SELECTOR, in the order given) out of
// the command line and leaves the rest to the command-line reader.
export function takeJourneyArguments(argv: readonly string[]): {
  steps: JourneyStep[];
  rest: string[];
} {
  const steps: JourneyStep[] = [];
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--visit' || arg === '--click') {
      const value = argv[++i];
      if (value === undefined || value === '' || value.startsWith('--')) {
        throw new Error(`${arg} needs ${arg === '--visit' ? 'a path' : 'a selector'}`);
      }
      steps.push(arg === '--visit' ? {visit: value} : {click: value});
    } else {
      rest.push(arg);
    }
  }
  return {steps, rest};
}

// A journey file: {"steps": [{"visit": "/login"}, {"click": "a.news"}]}.
export function readJourneyFile(text: string, name: string): JourneyStep[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${name} is not JSON`);
  }
  const steps =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as {steps?: unknown}).steps
      : undefined;
  if (!Array.isArray(steps)) {
    throw new Error(`${name} needs a "steps" list`);
  }
  return steps.map((step: unknown, index) => {
    const entry =
      typeof step === 'object' && step !== null ? (step as Record<string, unknown>) : {};
    const keys = Object.keys(entry);
    const [key] = keys;
    const value = entry[key];
    if (keys.length !== 1 || (key !== 'visit' && key !== 'click') || typeof value !== 'string') {
      throw new Error(
        `${name}: step ${index + 1} must be {"visit": "PATH"} or {"click": "SELECTOR"}`,
      );
    }
    if (value === '') {
      throw new Error(`${name}: step ${index + 1} has an empty ${key}`);
    }
    return key === 'visit' ? {visit: value} : {click: value};
  });
}

// unanswered: the page did not answer the doctor's own checks in time.
export type StepStatus = 'done' | 'no-match' | 'failed' | 'unsettled' | 'unanswered';
// 'load failed': the page the step led to could not be loaded (a network failure, a
// redirect loop), and Chromium's error page stands where the app shows its error view.
export type StepNavigation =
  'new document' | 'same document' | 'handed to another app' | 'load failed' | 'none';

export interface StepOutcome {
  readonly status: StepStatus;
  // What went wrong, for a step that is not done.
  readonly failure: string | null;
  readonly navigation: StepNavigation;
}

export interface StepTiming {
  // The step's whole allowance, from its start.
  readonly limitMs: number;
  // How long the page stays without news before it counts as settled.
  readonly quietMs: number;
  // How long a step that starts nothing is watched before it counts as having done so.
  readonly idleMs: number;
}

export const kStepTiming: StepTiming = {limitMs: 10000, quietMs: 300, idleMs: 1000};

// A page whose scripts never give the browser back answers none of these.
const kActMs = 5000;

const kNavigationKinds = new Set<ShellEvent['kind']>([
  'navigation-request',
  'page-started',
  'progress',
  'url',
  'page-finished',
  'resource-error',
]);

function isNewDocument(event: ShellEvent): boolean {
  return event.kind === 'page-started' && !event.sameDocument;
}

// A page start the web view finishes: a new document, or a fragment move.
function isFinishedStart(event: ShellEvent): boolean {
  return event.kind === 'page-started' && (!event.sameDocument || event.fragment);
}

function firstLine(error: unknown): string {
  return failureText(error).split('\n')[0];
}

async function act(run: ShellRun, step: JourneyStep, index: number): Promise<StepOutcome | null> {
  if (step.visit !== undefined) {
    const base = (await run.controller.currentUrl()) ?? '';
    const target = resolveUri(base, step.visit);
    if (target === null || (uriScheme(target) !== 'http' && uriScheme(target) !== 'https')) {
      return {
        status: 'failed',
        failure: `${step.visit} does not lead to an http or https page from ${base}`,
        navigation: 'none',
      };
    }
    // From inside the page, as a link would: the app is asked about the navigation.
    await withTimeout(
      run.page.evaluate(href => window.location.assign(href), target.href),
      kActMs,
      `visit ${step.visit}`,
    ).catch(() => undefined);
    return null;
  }
  const locator = run.page.locator(step.click);
  let choice: TapChoice;
  try {
    choice = await chooseTap(locator, kActMs);
  } catch (error: unknown) {
    return {
      status: 'failed',
      failure:
        error instanceof TimeoutError
          ? `the page did not answer: ${firstLine(error)}`
          : `not a valid selector: ${firstLine(error)}`,
      navigation: 'none',
    };
  }
  if (choice.count === 0) {
    return {status: 'no-match', failure: 'no element matches', navigation: 'none'};
  }
  const taken = choice.index;
  if (taken === null) {
    return {
      status: 'failed',
      failure:
        `none of the ${choice.count} element${choice.count === 1 ? '' : 's'} that match ` +
        `could be clicked by a person: ${passedOverText(choice.looks)}`,
      navigation: 'none',
    };
  }
  run.mark({kind: 'step-target', index, text: takenText(choice)});
  const target = locator.nth(taken);
  try {
    await target.click({timeout: kActMs});
  } catch (error: unknown) {
    const again = await lookAgain(target, kActMs);
    const why =
      again?.refusal != null
        ? `it was ${again.refusal} (${again.why ?? ''})`
        : firstLine(error).replace(/^locator\.click: /, '');
    return {
      status: 'failed',
      failure: `the element could not be clicked: ${why}`,
      navigation: 'none',
    };
  }
  return null;
}

// Which match was clicked, and why the ones before it were passed over.
function takenText(choice: TapChoice): string {
  const taken = choice.looks[choice.looks.length - 1];
  const passed = passedOverText(choice.looks);
  return (
    `clicked match ${(choice.index ?? 0) + 1} of ${choice.count}, ${taken.element}` +
    (passed === '' ? '' : `; passed over ${passed}`)
  );
}

// Runs one step and waits until the page has settled after it.
export async function runStep(
  run: ShellRun,
  step: JourneyStep,
  index: number,
  timing: StepTiming = kStepTiming,
): Promise<StepOutcome> {
  const from = run.events.length;
  const startedAt = run.now();
  run.mark({kind: 'step', index, action: stepText(step)});
  const refused = await act(run, step, index);
  if (refused !== null) {
    return refused;
  }
  const actedAt = run.now();
  const since = (): ShellEvent[] => run.events.slice(from);
  const settled = (): boolean => {
    // A window the page opened is loaded by the app a moment after the click.
    if (run.adapter.driver.loadPending) {
      return false;
    }
    const events = since().filter(event => kNavigationKinds.has(event.kind));
    if (events.length === 0) {
      // A visit always leads somewhere (even one the app refuses is asked about); only a
      // click may do nothing.
      return step.visit === undefined && run.now() - actedAt >= timing.idleMs;
    }
    // A history change within the document has no finish to wait for; a fragment move has.
    const lastStart = events.map(isFinishedStart).lastIndexOf(true);
    const finished =
      lastStart < 0 ||
      events
        .slice(lastStart)
        .some(event => event.kind === 'page-finished' || event.kind === 'resource-error');
    // A document request sent (progress moves) with no page start yet is a navigation
    // under way, until its URL or, for a load given up (a download, a 204), its finish
    // comes; one the app prevented sends none.
    const kinds = events.map(event => event.kind);
    const pending =
      lastStart < 0 &&
      kinds.lastIndexOf('progress') >
        Math.max(kinds.lastIndexOf('url'), kinds.lastIndexOf('page-finished'));
    return finished && !pending && run.now() - events[events.length - 1].at >= timing.quietMs;
  };
  const done = await run.until(settled, Math.max(0, timing.limitMs - (run.now() - startedAt)));
  const events = since();
  // A window the page opens is loaded in place, as the app does with it; a link of
  // another scheme, clicked or opened, goes to another app.
  const failed = events.some(
    event => event.kind === 'resource-error' && event.error.isForMainFrame,
  );
  const navigation: StepNavigation = failed
    ? 'load failed'
    : events.some(isNewDocument)
      ? 'new document'
      : events.some(event => event.kind === 'url' && event.sameDocument)
        ? 'same document'
        : events.some(event => event.kind === 'external')
          ? 'handed to another app'
          : 'none';
  if (!done) {
    return {
      status: 'unsettled',
      failure: `the page did not settle within ${timing.limitMs / 1000} s`,
      navigation,
    };
  }
  return {status: 'done', failure: null, navigation};
}

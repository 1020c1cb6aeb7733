// One journey, two ways: the whole app (its screen, its adapter, the model of the web
// view) and the doctor's run of the page state with its journey steps. Both must tell the
// page state the same things in the same order, or a doctor journey describes something
// the app does not do.
import {ShellRun, type ShellEvent} from '../tools/lib/webview/shell_harness';
import {kStepTiming, runStep, type JourneyStep, type StepTiming} from '../tools/lib/doctor/journey';
import {siteAndBrowserPerFile, startApp, type RunningApp} from './support/app_harness';
import {kHomeUrl} from './support/test_site';

const shared = siteAndBrowserPerFile();

// First load, a client-side link, a full navigation, window.open, a fragment link.
const kJourney: JourneyStep[] = [
  {click: '#client-link'},
  {visit: '/news/latest'},
  {click: '#open-login'},
  {click: '#to-form'},
];

// What each step has done once the page state has heard its last word about it.
const kStepEnds = [
  `url ${kHomeUrl}news/today`,
  `page-finished ${kHomeUrl}news/latest`,
  `page-finished ${kHomeUrl}login`,
  `page-finished ${kHomeUrl}login#form`,
];

// The doctor's own timing but for the wait before a click counts as doing nothing: on a
// busy machine a click's navigation (a window opened, loaded in place) can start later
// than the doctor's second, and this test is about the events, not that guess.
const kPatientSteps: StepTiming = {...kStepTiming, idleMs: 5000};

const kPageKinds = new Set(['page-started', 'page-finished', 'url', 'resource-error', 'external']);

function doctorLine(event: ShellEvent): string | null {
  switch (event.kind) {
    case 'page-started':
    case 'page-finished':
    case 'url':
    case 'external':
      return `${event.kind} ${event.url}`;
    case 'resource-error':
      return `${event.kind} ${event.error.url}`;
    default:
      return null;
  }
}

async function throughTheApp(): Promise<readonly string[]> {
  const app: RunningApp = await startApp({browser: shared.browser, site: shared.site});
  shared.app = app;
  const ended = (line: string) => () => app.pageEvents.includes(line);
  await app.until('the first load has finished', ended(`page-finished ${kHomeUrl}`));
  await app.revealed();
  for (const [index, step] of kJourney.entries()) {
    if (step.visit !== undefined) {
      await app.view.page.evaluate(href => window.location.assign(href), step.visit);
    } else {
      await app.view.page.click(step.click);
    }
    await app.until(`step ${index + 1} has ended`, ended(kStepEnds[index]));
  }
  return app.pageEvents;
}

async function throughTheDoctor(): Promise<readonly string[]> {
  const run = await ShellRun.start({browser: shared.browser, homeUrl: kHomeUrl});
  try {
    const finished = await run.until(
      () => run.events.some(e => e.kind === 'page-finished') && run.of('reveal').length > 0,
      15_000,
    );
    expect(finished).toBe(true);
    for (const [index, step] of kJourney.entries()) {
      const outcome = await runStep(run, step, index + 1, kPatientSteps);
      expect({step: index + 1, status: outcome.status}).toEqual({step: index + 1, status: 'done'});
    }
    return run.events.map(doctorLine).filter((line): line is string => line !== null);
  } finally {
    await run.stop();
  }
}

it('tells the page state the same story through the whole app and through the doctor', async () => {
  const app = await throughTheApp();
  const doctor = await throughTheDoctor();
  expect(doctor.filter(line => kPageKinds.has(line.split(' ')[0]))).toEqual(app);
  // The story itself, as the phone tells it.
  expect(app).toEqual([
    `page-started ${kHomeUrl}`,
    `url ${kHomeUrl}`,
    `page-finished ${kHomeUrl}`,
    `page-started ${kHomeUrl}news/today`,
    `url ${kHomeUrl}news/today`,
    `page-started ${kHomeUrl}news/latest`,
    `url ${kHomeUrl}news/latest`,
    `page-finished ${kHomeUrl}news/latest`,
    `page-started ${kHomeUrl}login`,
    `url ${kHomeUrl}login`,
    `page-finished ${kHomeUrl}login`,
    // A fragment move is a page start, and the web view finishes it.
    `page-started ${kHomeUrl}login#form`,
    `url ${kHomeUrl}login#form`,
    `page-finished ${kHomeUrl}login#form`,
  ]);
});

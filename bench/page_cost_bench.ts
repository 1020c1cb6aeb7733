// What the app's document-start script costs the site's pages. Each page is loaded in a
// fresh Chromium context with and without the exact script the web view adapter puts at
// the start of every main-frame document (the channel shim and the readiness watcher),
// the two in pairs, back to back, alternating which goes first. The renderer's own
// main-thread time comes from CDP's Performance metrics, in thread time: from just
// before the navigation to the reveal, and in a window after it.
//
//   lumiqx bench page [--runs N] [--json] [--keep-watcher] [--quiet]
//
// The reveal is played as the app plays it: a page that becomes ready is revealed by the
// watcher's signal; one that never does by the fallback, kRevealFallbackMs after the
// app's set-up, when the app also runs the end script in the document on show.
// --keep-watcher builds the watcher without its deadline and runs no end script: a check
// that the goals can fail.
import {createServer, type Server, type ServerResponse} from 'node:http';
import type {AddressInfo} from 'node:net';
import type {Browser, CDPSession} from 'playwright-core';
import {kBridgeChannel} from '../app/native_bridge';
import {
  documentStartScript,
  readEnvelope,
  readinessWatchEndScript,
  readinessWatcher,
} from '../app/platform/page_scripts';
import {kReadinessProbeScript, kRevealFallbackMs, kSkeletonSelector} from '../app/web_shell_state';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {
  countValue,
  flag,
  kExitOk,
  kExitProblem,
  type ParsedCommand,
} from '../tools/lib/cli/command_line';
import type {ToolIo} from '../tools/lib/cli/run_command';
import {table} from './text_table';
import {
  kCostGoals,
  missedCostGoals,
  summariseCost,
  type CostPage,
  type CostSummary,
  type RunSample,
  type Variant,
} from './page_cost_goals';

const kPages: readonly CostPage[] = ['hydrating', 'live-5000', 'live-50000'];
// After the reveal: a pause for what the reveal itself set off, then the window.
const kSettleMs = 500;
const kAfterWindowMs = 3000;
// The hydrating page builds its content in steps and takes its skeleton away at the end.
const kHydrationSteps = 20;
const kHydrationStepMs = 50;
const kTickMs = 10;

// Changes the DOM every kTickMs for as long as the page is open.
const kTicker =
  '<script>setInterval(function () { var t = document.getElementById("ticker");' +
  ` t.textContent = String(Number(t.textContent) + 1); }, ${kTickMs});</script>`;

function html(res: ServerResponse, body: string): void {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.end(
    '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>' +
      // The ticker sits in a layer of its own, as a site's clock or carousel would.
      '<body><p id="ticker" style="position:fixed;top:0;right:0;width:10em;height:1.5em;' +
      `margin:0;will-change:transform;contain:strict">0</p>${body}</body></html>`,
  );
}

// Never ready: the placeholder comes after `count` elements and stays. The elements come
// in blocks that are rendered only when scrolled to, as a long page of a site would be:
// the probe's walk still meets every one of them.
function livePage(count: number): string {
  const block =
    '<section style="content-visibility:auto;contain-intrinsic-size:auto 12000px">' +
    '<div>An item of the page</div>'.repeat(499) +
    '</section>';
  return block.repeat(count / 500) + '<div id="home-static-skeleton">Loading…</div>' + kTicker;
}

// Ready once hydrated: the content arrives in steps, then the skeleton goes.
const kHydratingPage =
  '<div id="home-static-skeleton">Loading…</div><main id="app"></main>' +
  '<script>(function () { var step = 0; var grow = function () {' +
  ' var app = document.getElementById("app"); var part = document.createElement("section");' +
  ' part.innerHTML = "<h2>Part</h2>" + "<p>Some text of the page.</p>".repeat(100);' +
  ' app.appendChild(part);' +
  ` if (++step < ${kHydrationSteps}) { setTimeout(grow, ${kHydrationStepMs}); return; }` +
  ' document.getElementById("home-static-skeleton").remove(); window.__benchMark("hydrated"); };' +
  ` setTimeout(grow, ${kHydrationStepMs}); })();</script>` +
  kTicker;

function startServer(): Promise<Server> {
  const live5000 = livePage(5000);
  const live50000 = livePage(50000);
  const server = createServer((req, res) => {
    switch (new URL(req.url ?? '/', 'http://bench').pathname) {
      case '/hydrating':
        html(res, kHydratingPage);
        return;
      case '/live-5000':
        html(res, live5000);
        return;
      case '/live-50000':
        html(res, live50000);
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  });
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// As the library on Android evaluates injectedJavaScriptBeforeContentLoaded.
function asLibraryInjects(script: string): string {
  return `(function() {\n${script};\n})();`;
}

// The app's own script, built the way the page state asks the adapter for it.
export function appDocumentStart(until: number | undefined): string {
  const watcher = readinessWatcher(kReadinessProbeScript, {skeleton: kSkeletonSelector, until});
  return asLibraryInjects(documentStartScript([kBridgeChannel], watcher) ?? '');
}

// The web view's own object, present in every page whether the app adds scripts or not.
const kNativeObject =
  'window.ReactNativeWebView = {postMessage: function (text) { window.__benchPost(String(text)); }};';

interface Metrics {
  readonly taskMs: number;
  readonly atMs: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const {metrics: list} = await cdp.send('Performance.getMetrics');
  const value = (name: string) => {
    const found = list.find(metric => metric.name === name);
    if (found === undefined) {
      throw new Error(`Chromium reports no ${name} metric`);
    }
    return found.value;
  };
  return {taskMs: value('TaskDuration') * 1000, atMs: value('Timestamp') * 1000};
}

function perSecond(from: Metrics, to: Metrics): number {
  return ((to.taskMs - from.taskMs) * 1000) / Math.max(1, to.atMs - from.atMs);
}

// A stretch of main-thread JavaScript: its start on the metrics' clock and its thread time.
interface TracedCall {
  readonly atMs: number;
  readonly threadMs: number;
}

// The calls into scripts without a URL: scripts put in at document start (the app's,
// and the bench's stand-in of the web view's object, which is called once). The page's
// own scripts carry its URL. An observer's callback that runs inside one of the page's
// calls is traced as a call of its own; the app's calls never contain one another.
function initScriptCalls(trace: Buffer): TracedCall[] {
  const parsed = JSON.parse(trace.toString('utf8')) as {traceEvents?: unknown[]};
  const calls: TracedCall[] = [];
  for (const event of parsed.traceEvents ?? []) {
    const {name, ts, tdur, dur, args} = event as {
      name?: unknown;
      ts?: unknown;
      tdur?: unknown;
      dur?: unknown;
      args?: {data?: {url?: unknown}};
    };
    if (
      (name === 'FunctionCall' || name === 'EvaluateScript') &&
      args?.data?.url === '' &&
      typeof ts === 'number'
    ) {
      const time = typeof tdur === 'number' ? tdur : typeof dur === 'number' ? dur : 0;
      calls.push({atMs: ts / 1000, threadMs: time / 1000});
    }
  }
  return calls;
}

function tracedPerSecond(calls: readonly TracedCall[], from: Metrics, to: Metrics): number {
  const spent = calls
    .filter(call => call.atMs >= from.atMs && call.atMs < to.atMs)
    .reduce((total, call) => total + call.threadMs, 0);
  return (spent * 1000) / Math.max(1, to.atMs - from.atMs);
}

const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, Math.max(0, ms)));

// Resolves with the first of the named events, or at `ms` with null.
function firstEvent(
  events: Map<string, number>,
  names: readonly string[],
  ms: number,
): Promise<string | null> {
  const deadline = Date.now() + ms;
  return (async () => {
    while (Date.now() < deadline) {
      const seen = names.find(name => events.has(name));
      if (seen !== undefined) {
        return seen;
      }
      await sleep(5);
    }
    return null;
  })();
}

async function measureRun(
  browser: Browser,
  origin: string,
  page: CostPage,
  variant: Variant,
  pair: number,
  keepWatcher: boolean,
): Promise<RunSample> {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    const events = new Map<string, number>();
    await tab.exposeBinding('__benchPost', (_source, text: unknown) => {
      if (readEnvelope(text)?.kind === 'ready' && !events.has('signal')) {
        events.set('signal', Date.now());
      }
    });
    await tab.exposeBinding('__benchMark', (_source, name: unknown) => {
      events.set(String(name), Date.now());
    });
    await tab.addInitScript({content: kNativeObject});
    // The app's set-up, whose fallback reveals by this time.
    const setUpAt = Date.now();
    const until = setUpAt + kRevealFallbackMs;
    if (variant === 'with') {
      await tab.addInitScript({content: appDocumentStart(keepWatcher ? undefined : until)});
    }
    const cdp = await context.newCDPSession(tab);
    // Thread time: what the main thread spent, whatever else the machine runs.
    await cdp.send('Performance.enable', {timeDomain: 'threadTicks'});
    await browser.startTracing(tab, {categories: ['devtools.timeline']});
    const start = await metrics(cdp);
    const startedAt = Date.now();
    await tab.goto(`${origin}/${page}`, {waitUntil: 'commit'});
    // The signal reveals a page that becomes ready; without the app's script, the page's
    // own mark of the same moment stands for it.
    const readyEvent = variant === 'with' ? 'signal' : 'hydrated';
    const ready =
      page === 'hydrating' ? await firstEvent(events, [readyEvent], until - Date.now()) : null;
    if (ready === null) {
      await sleep(until - Date.now());
    }
    const revealedAt = Date.now();
    if (variant === 'with' && !keepWatcher) {
      await tab.evaluate(readinessWatchEndScript());
    }
    const reveal = await metrics(cdp);
    await sleep(kSettleMs);
    const afterStart = await metrics(cdp);
    await sleep(kAfterWindowMs);
    const afterEnd = await metrics(cdp);
    const scripts = initScriptCalls(await browser.stopTracing());
    return {
      page,
      variant,
      pair,
      loadMsPerS: perSecond(start, reveal),
      afterMsPerS: perSecond(afterStart, afterEnd),
      loadScriptMsPerS: tracedPerSecond(scripts, start, reveal),
      afterScriptMsPerS: tracedPerSecond(scripts, afterStart, afterEnd),
      revealAtMs: revealedAt - startedAt,
      revealedBy: ready === null ? 'fallback' : 'signal',
    };
  } finally {
    await context.close();
  }
}

const kPageNames: Record<CostPage, string> = {
  hydrating: 'hydrating, ready at ~1 s',
  'live-5000': '5,000 elements, never ready',
  'live-50000': '50,000 elements, never ready',
};

function report(summaries: readonly CostSummary[], header: string, misses: string[]): string {
  const f = (value: number) => value.toFixed(1);
  const f2 = (value: number) => value.toFixed(2);
  const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;
  const rows: string[][] = [
    [
      'page',
      'pairs',
      'load: with',
      'without',
      'difference',
      "app's script",
      'share',
      'after reveal: with',
      'without',
      'difference',
      "app's script",
      'revealed by',
    ],
  ];
  for (const summary of summaries) {
    rows.push([
      kPageNames[summary.page],
      String(summary.pairs),
      f(summary.load.with),
      f(summary.load.without),
      signed(summary.load.difference),
      f2(summary.load.script),
      `${f2(summary.loadSharePercent)} %`,
      f(summary.after.with),
      f(summary.after.without),
      signed(summary.after.difference),
      f2(summary.after.script),
      summary.revealedBy.join(', '),
    ]);
  }
  const goals =
    `Main-thread ms per second of page time, medians over pairs. "difference" is with − ` +
    `without within each pair, of the whole main thread (CDP Performance metrics, thread ` +
    `time), which the machine's other work moves by more than the goals; "app's script" ` +
    `is the traced time of calls into the document-start scripts, with − without, and is ` +
    `what the goals hold: after the reveal ≤ ${kCostGoals.afterDifferenceMsPerS} ms/s, during ` +
    `the load ≤ ${kCostGoals.loadSharePercent} % of the page's own main-thread time.`;
  const verdict =
    misses.length === 0 ? 'All goals met.' : `Missed:\n${misses.map(m => `- ${m}`).join('\n')}`;
  return `${header}\n\n${table(rows)}\n\n${goals}\n${verdict}\n`;
}

// `lumiqx bench page`.
export async function benchMain(args: ParsedCommand, io: ToolIo): Promise<number> {
  const pairs = countValue(args, 'runs', 3);
  const json = flag(args, 'json');
  const keepWatcher = flag(args, 'keep-watcher');

  const server = await startServer();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const samples: RunSample[] = [];
  const progress = io.progress;
  try {
    for (let pair = 0; pair < pairs; pair++) {
      progress.milestone(`pair ${pair + 1} of ${pairs}`);
      for (const page of kPages) {
        const variants: Variant[] = pair % 2 === 0 ? ['with', 'without'] : ['without', 'with'];
        for (const variant of variants) {
          progress.wait(`pair ${pair + 1} of ${pairs}: ${page}, ${variant}`);
          samples.push(await measureRun(browser, origin, page, variant, pair, keepWatcher));
        }
      }
    }
  } finally {
    progress.done();
    await browser.close();
    server.close();
  }

  const summaries = summariseCost(samples);
  const misses = missedCostGoals(summaries, kPages);
  if (json) {
    const output = {
      chromium: browser.version(),
      pairs,
      keepWatcher,
      goals: kCostGoals,
      summaries,
      missed: misses,
      samples,
    };
    io.out(`${JSON.stringify(output, null, 2)}\n`);
  } else {
    const header =
      `Chromium ${browser.version()}, ${pairs} pairs per page, fallback at ` +
      `${kRevealFallbackMs / 1000} s, after-reveal window ${kAfterWindowMs / 1000} s` +
      (keepWatcher ? ', watcher kept (no deadline, no end script)' : '');
    io.out(report(summaries, header, misses));
  }
  return misses.length === 0 ? kExitOk : kExitProblem;
}

// How long after a page is really ready does the app decide to reveal it, with the page's
// readiness signal and with the readiness loop alone? Runs the app's page state over real
// Chromium pages: each load is a fresh web view (a cold start of the app) on a local
// server. The two designs load the same pages with the same timings, interleaved; the
// pages' timings are drawn per load from a seeded generator, so loads fall at random
// points of the loop's probe cycle. Exits 1 when the signal design misses its goals.
//
//   lumiqx bench reveal [--runs N] [--seed N] [--json] [--no-signal] [--quiet]
//
// --no-signal runs the "signal" design without its signal: a check that the goals can fail.
import {createServer, type Server, type ServerResponse} from 'node:http';
import type {AddressInfo} from 'node:net';
import type {Browser} from 'playwright-core';
import {readinessWatcher} from '../app/platform/page_scripts';
import {kReadinessProbeScript, kRevealFallbackMs} from '../app/web_shell_state';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {
  countValue,
  flag,
  kExitOk,
  kExitProblem,
  optionValue,
  UsageError,
  type ParsedCommand,
} from '../tools/lib/cli/command_line';
import type {ToolIo} from '../tools/lib/cli/run_command';
import {table} from './text_table';
import {ShellRun} from '../tools/lib/webview/shell_harness';
import {
  kGoals,
  missedGoals,
  summarise,
  type Design,
  type LoadSample,
  type PageKind,
  type PageSummary,
} from './reveal_goals';

// The page's own timings, drawn per load from these ranges.
const kStylesheetDelayMs = {min: 600, max: 1400};
const kSkeletonAfterLoadMs = {min: 300, max: 700};

// Takes the moment the page first meets the readiness probe's conditions, from inside the
// page, with the app's own probe asked at the events that can change its answer.
// It checks at every change, so the app's own watcher is timed against the true moment.
const kReadyRecorder = `<script>${readinessWatcher(kReadinessProbeScript, {
  post: 'function () { window.__benchReadyAt = performance.timeOrigin + performance.now(); }',
  mark: '__benchReadyRecorder',
  intervalMs: 0,
})}</script>`;

const kContent = '<main id="app"><h1>Lumiqx</h1>' + '<p>Some text of the page.</p>'.repeat(50);

function page(res: ServerResponse, head: string, body: string): void {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.end(
    `<!doctype html><html><head><meta charset="utf-8">${kReadyRecorder}${head}` +
      `<title>bench</title></head><body>${body}</body></html>`,
  );
}

function whole(value: string | null, fallback: number): number {
  const number = Number(value);
  return Number.isInteger(number) && number >= 0 ? number : fallback;
}

function startServer(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    switch (url.pathname) {
      case '/static':
        page(res, '', `${kContent}</main>`);
        return;
      case '/stylesheet': {
        const delay = whole(url.searchParams.get('delay'), 1000);
        page(res, `<link rel="stylesheet" href="/slow.css?delay=${delay}">`, `${kContent}</main>`);
        return;
      }
      case '/slow.css':
        setTimeout(
          () => {
            res.setHeader('content-type', 'text/css');
            res.setHeader('cache-control', 'no-store');
            res.end('main { color: #222; }');
          },
          whole(url.searchParams.get('delay'), 1000),
        );
        return;
      case '/skeleton': {
        const after = whole(url.searchParams.get('after'), 500);
        page(
          res,
          '',
          '<div id="home-static-skeleton">loading…</div>' +
            `${kContent}</main>` +
            '<script>addEventListener("load", function () { setTimeout(function () {' +
            ` document.getElementById("home-static-skeleton").remove(); }, ${after}); });</script>`,
        );
        return;
      }
      default:
        res.statusCode = 404;
        res.end();
    }
  });
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// A small seeded generator (mulberry32): the same seed gives the same loads.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

function draw(random: () => number, range: {min: number; max: number}): number {
  return Math.round(range.min + random() * (range.max - range.min));
}

interface PlannedLoad {
  readonly page: PageKind;
  readonly seed: number;
  readonly pageDelayMs: number | null;
  readonly path: string;
}

function plan(page: PageKind, seed: number): PlannedLoad {
  const random = generator(seed);
  switch (page) {
    case 'static':
      return {page, seed, pageDelayMs: null, path: '/static'};
    case 'stylesheet': {
      const delay = draw(random, kStylesheetDelayMs);
      return {page, seed, pageDelayMs: delay, path: `/stylesheet?delay=${delay}`};
    }
    case 'skeleton': {
      const after = draw(random, kSkeletonAfterLoadMs);
      return {page, seed, pageDelayMs: after, path: `/skeleton?after=${after}`};
    }
  }
}

async function measureLoad(
  browser: Browser,
  origin: string,
  load: PlannedLoad,
  design: Design,
  signal: boolean,
): Promise<LoadSample> {
  const run = await ShellRun.start({
    browser,
    homeUrl: `${origin}${load.path}`,
    readinessSignal: design === 'signal' && signal,
  });
  try {
    await run.until(
      () => run.of('reveal').length > 0 && run.of('page-finished').length > 0,
      kRevealFallbackMs + 4000,
    );
    // Late progress and CSS answers still count towards this load's rebuilds, and a
    // probe that would still be sent after the reveal is counted.
    await new Promise(resolve => setTimeout(resolve, 400));
    const reveal = run.of('reveal')[0];
    const readyAt = (await run.page.evaluate('window.__benchReadyAt')) as number | undefined;
    const after = (at: number) => reveal !== undefined && at > reveal.at;
    return {
      page: load.page,
      design,
      seed: load.seed,
      pageDelayMs: load.pageDelayMs,
      delayMs:
        typeof readyAt === 'number' && reveal !== undefined
          ? run.startedAtWall + reveal.at - readyAt
          : null,
      probesSentAfterReveal: run.of('probe-sent').filter(event => after(event.at)).length,
      probesAnsweredAfterReveal: run.of('probe').filter(event => after(event.at)).length,
      rebuilds: run.of('rebuild').length,
      revealedBy: reveal?.by ?? null,
    };
  } finally {
    await run.stop();
  }
}

const kPageNames: Record<PageKind, string> = {
  static: 'static page',
  stylesheet: `render-blocking stylesheet (${kStylesheetDelayMs.min}–${kStylesheetDelayMs.max} ms)`,
  skeleton: `skeleton removed ${kSkeletonAfterLoadMs.min}–${kSkeletonAfterLoadMs.max} ms after load`,
};

function loadLine(loads: readonly PlannedLoad[], index: number): string {
  const parts = loads.map(
    load =>
      `${load.page} ${load.seed}` + (load.pageDelayMs === null ? '' : ` (${load.pageDelayMs} ms)`),
  );
  return `  ${String(index + 1).padStart(2)}: ${parts.join(', ')}`;
}

function ms(value: number | null): string {
  return value === null ? 'n/a' : `${value.toFixed(1)} ms`;
}

function report(
  summaries: readonly PageSummary[],
  header: string,
  misses: readonly string[],
): string {
  const rows: string[][] = [
    [
      'page',
      'design',
      'loads',
      'ready → reveal: median',
      'p95',
      'max',
      'probes after reveal (sent/answered)',
      'rebuilds/load (median, max)',
      'no ready time',
      'by fallback',
    ],
  ];
  for (const summary of summaries) {
    rows.push([
      kPageNames[summary.page],
      summary.design,
      String(summary.loads),
      ms(summary.medianMs),
      ms(summary.p95Ms),
      ms(summary.maxMs),
      `${summary.probesSentAfterReveal}/${summary.probesAnsweredAfterReveal}`,
      `${summary.rebuildsMedian}, ${summary.rebuildsMax}`,
      String(summary.withoutReadyTime),
      String(summary.byFallback),
    ]);
  }
  const goals =
    `Goals of the signal design: median ≤ ${kGoals.medianMs} ms and max ≤ ${kGoals.maxMs} ms ` +
    `on the stylesheet and skeleton pages, the static page within ${kGoals.staticSlackMs} ms ` +
    `of the polling median, ${kGoals.probesAfterReveal} probes sent after the reveal, ` +
    `≤ ${kGoals.rebuildsPerLoad} rebuilds per load, every load revealed by its readiness.`;
  const verdict =
    misses.length === 0 ? 'All goals met.' : `Missed:\n${misses.map(m => `- ${m}`).join('\n')}`;
  return `${header}\n\n${table(rows)}\n\n${goals}\n${verdict}\n`;
}

// `lumiqx bench reveal`.
export async function benchMain(args: ParsedCommand, io: ToolIo): Promise<number> {
  const loads = countValue(args, 'runs', 20);
  const seedText = optionValue(args, 'seed');
  const seed =
    seedText === null
      ? Math.floor(Math.random() * 0x100000000)
      : /^\d{1,10}$/.test(seedText)
        ? Number(seedText)
        : NaN;
  if (!Number.isInteger(seed) || seed < 0 || seed >= 0x100000000) {
    throw new UsageError(
      `--seed ${seedText ?? ''} is not a seed: give a whole number from 0 to 4294967295`,
    );
  }
  const signal = !flag(args, 'no-signal');
  const json = flag(args, 'json');

  const progress = io.progress;
  const server = await startServer();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const samples: LoadSample[] = [];
  const planned: PlannedLoad[][] = [];
  const seeds = generator(seed);
  const pages: PageKind[] = ['static', 'stylesheet', 'skeleton'];
  try {
    for (let i = 0; i < loads; i++) {
      progress.milestone(`load ${i + 1} of ${loads}`);
      planned.push([]);
      for (const kind of pages) {
        const load = plan(kind, Math.floor(seeds() * 0x100000000));
        planned[i].push(load);
        // Alternating which design goes first keeps a warm-up from favouring either.
        const designs: Design[] = i % 2 === 0 ? ['signal', 'polling'] : ['polling', 'signal'];
        for (const design of designs) {
          progress.wait(`load ${i + 1} of ${loads}: ${kind}, ${design}`);
          samples.push(await measureLoad(browser, origin, load, design, signal));
        }
      }
    }
  } finally {
    progress.done();
    await browser.close();
    server.close();
  }

  const summaries = summarise(samples);
  const misses = missedGoals(summaries);
  if (json) {
    const output = {
      chromium: browser.version(),
      seed,
      loads,
      signal,
      goals: kGoals,
      summaries,
      missed: misses,
      samples,
    };
    io.out(`${JSON.stringify(output, null, 2)}\n`);
  } else {
    const header =
      `Chromium ${browser.version()}, ${loads} cold loads per page and design, seed ${seed}` +
      (signal ? '' : ', signal switched off');
    io.out(report(summaries, header, misses));
    io.out(`\nPer load (seed, page timing):\n${planned.map(loadLine).join('\n')}\n`);
  }
  return misses.length === 0 ? kExitOk : kExitProblem;
}

// How long after a page is really ready does the app decide to reveal it, and what does
// the decision cost? Runs the app's page state over real Chromium pages: each load is a
// fresh web view (a cold start of the app) on a local server.
//
//   npm run bench [-- --loads N]
import {createServer, type Server, type ServerResponse} from 'node:http';
import type {AddressInfo} from 'node:net';
import type {Browser} from 'playwright-core';
import {launchChromium} from '../tools/lib/chromium';
import {parseCommandLine, runCommand} from '../tools/lib/cli_args';
import {kReadinessProbeScript} from '../app/web_shell_state';
import {kRevealFallbackMs, ShellRun} from '../tools/lib/shell_harness';

// Takes the moment the page meets the readiness probe's conditions, from inside the
// page, by running the app's own probe: its conditions only change at these events, so
// the first one that finds them all met is when the page became ready.
const kReadyRecorder = `<script>
(function () {
  var times = {};
  window.__benchTimes = times;
  function now() { return performance.timeOrigin + performance.now(); }
  function ready() {
    return String((0, eval)(${JSON.stringify(kReadinessProbeScript).replace(/</g, '\\u003c')})).indexOf('ready') >= 0;
  }
  function check() { if (times.ready === undefined && ready()) times.ready = now(); }
  window.__benchMark = function (name) { times[name] = now(); check(); };
  document.addEventListener('readystatechange', function () { times[document.readyState] = now(); check(); });
  new PerformanceObserver(function () { if (times.paint === undefined) times.paint = now(); check(); })
    .observe({type: 'paint', buffered: true});
})();
</script>`;

function page(res: ServerResponse, head: string, body: string): void {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.end(
    `<!doctype html><html><head><meta charset="utf-8">${kReadyRecorder}${head}` +
      `<title>bench</title></head><body>${body}</body></html>`,
  );
}

const kContent = '<main id="app"><h1>Lumiqx</h1>' + '<p>Some text of the page.</p>'.repeat(50);

interface Scenario {
  readonly name: string;
  readonly path: string;
}

const kScenarios: readonly Scenario[] = [
  {name: 'static page', path: '/static'},
  {name: '1 s render-blocking stylesheet', path: '/slow-css'},
  {name: 'skeleton removed 500 ms after load', path: '/skeleton'},
];

function startServer(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://bench').pathname;
    switch (path) {
      case '/static':
        page(res, '', `${kContent}</main>`);
        return;
      case '/slow-css':
        page(res, '<link rel="stylesheet" href="/slow.css">', `${kContent}</main>`);
        return;
      case '/slow.css':
        setTimeout(() => {
          res.setHeader('content-type', 'text/css');
          res.setHeader('cache-control', 'no-store');
          res.end('main { color: #222; }');
        }, 1000);
        return;
      case '/skeleton':
        page(
          res,
          '',
          '<div id="home-static-skeleton">loading…</div>' +
            `${kContent}</main>` +
            '<script>addEventListener("load", function () { setTimeout(function () {' +
            ' document.getElementById("home-static-skeleton").remove();' +
            ' __benchMark("skeleton-gone"); }, 500); });</script>',
        );
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  });
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface LoadResult {
  // Reveal decision minus the page's own ready time; null when the page never said.
  readonly delayMs: number | null;
  readonly probes: number;
  readonly rebuilds: number;
  readonly byFallback: boolean;
}

async function measureLoad(browser: Browser, url: string): Promise<LoadResult> {
  const run = await ShellRun.start({browser, homeUrl: url});
  try {
    const settled = await run.until(
      () => run.of('reveal').length > 0 && run.of('page-finished').length > 0,
      kRevealFallbackMs + 4000,
    );
    if (!settled) {
      throw new Error(`${url}: no reveal and finished load within the time`);
    }
    // Late progress and CSS answers still count towards this load's rebuilds.
    await new Promise(resolve => setTimeout(resolve, 300));
    const reveal = run.of('reveal')[0];
    const times = (await run.page.evaluate('window.__benchTimes')) as {ready?: number} | null;
    const readyAt = times?.ready;
    return {
      delayMs: readyAt === undefined ? null : run.startedAtWall + reveal.at - readyAt,
      probes: run.of('probe').length,
      rebuilds: run.of('rebuild').length,
      byFallback: reveal.by === 'fallback',
    };
  } finally {
    await run.stop();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function spread(values: number[]): string {
  return `${median(values)} (${Math.min(...values)}–${Math.max(...values)})`;
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map(row => row[column].length)));
  return rows
    .map(row =>
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const kLoadsNeeded = '--loads needs a whole number of 1 or more';

function loadsArgument(argv: string[]): number {
  const parsed = parseCommandLine(argv, {flags: [], values: {'--loads': kLoadsNeeded}});
  if (parsed.positionals.length > 0) {
    throw new Error(`unexpected argument ${parsed.positionals[0]}`);
  }
  const given = parsed.values.get('--loads');
  if (given === undefined) {
    return 20;
  }
  const value = Number(given);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(kLoadsNeeded);
  }
  return value;
}

async function main(): Promise<number> {
  const loads = loadsArgument(process.argv.slice(2));
  const server = await startServer();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  const rows: string[][] = [
    [
      'page',
      'loads',
      'ready → reveal, median',
      'max',
      'probes/load, median (min–max)',
      'rebuilds/load, median (min–max)',
      'by fallback',
    ],
  ];
  try {
    for (const scenario of kScenarios) {
      const results: LoadResult[] = [];
      for (let i = 0; i < loads; i++) {
        process.stderr.write(`\r${scenario.name}: load ${i + 1} of ${loads}   `);
        results.push(await measureLoad(browser, `${origin}${scenario.path}`));
      }
      const delays = results.flatMap(result => (result.delayMs === null ? [] : [result.delayMs]));
      rows.push([
        scenario.name,
        String(loads),
        delays.length > 0 ? `${median(delays).toFixed(0)} ms` : 'n/a',
        delays.length > 0 ? `${Math.max(...delays).toFixed(0)} ms` : 'n/a',
        spread(results.map(result => result.probes)),
        spread(results.map(result => result.rebuilds)),
        String(results.filter(result => result.byFallback).length),
      ]);
    }
  } finally {
    process.stderr.write('\r\x1b[K');
    await browser.close();
    server.close();
  }
  process.stdout.write(`Chromium ${browser.version()}, ${loads} cold loads per page\n\n`);
  process.stdout.write(`${table(rows)}\n`);
  return 0;
}

runCommand(main);

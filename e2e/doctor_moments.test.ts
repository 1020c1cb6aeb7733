// The doctor in this process, where a test may shorten the fallback: the reveal's
// screenshot shows the page as it was at that moment, the page's own console reaches
// the timeline bounded and escaped, and the demo page shows the app's answer.
import {readFileSync} from 'node:fs';
import {join} from 'node:path';
import type {Browser} from 'playwright-core';
import {NativeBridge} from '../app/native_bridge';
import {SignInFailure} from '../app/platform/sign_in';
import {doctorPasses, parseArguments} from '../tools/doctor';
import {bridgeAnswerLine, reportLines} from '../tools/lib/doctor/doctor_report';
import {readJourneyFile} from '../tools/lib/doctor/journey';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {serveDemoOverHttps} from '../tools/lib/sites/demo_https';
import {inspectBridgePage, kListenerWatchScript} from '../tools/lib/doctor/doctor_checks';
import {ShellRun} from '../tools/lib/webview/shell_harness';
import {LocalHttpServer, sendJson} from '../test/support/local_http_server';
import {tempDirs} from '../test/support/temp_dirs';
import {runDoctorOn} from './support/doctor_run';

const tempDir = tempDirs();

// A red skeleton over the whole screen that stays until the button is pressed, over a
// green page; a console line that tries to move the terminal and fake a report line, and
// an uncaught error far too long to show.
const kLatePage = `<!doctype html><html><head><link rel="icon" href="data:,"></head>
<body style="margin:0;background:#fff">
<main id="app" style="background:#00ff00;height:100vh">page</main>
<div id="home-static-skeleton" style="position:fixed;inset:0;background:#ff0000"></div>
<button id="finish" style="position:fixed;left:0;bottom:0;width:120px;height:60px;z-index:2">done</button>
<script>
document.getElementById('finish').addEventListener('click', () => {
  document.getElementById('home-static-skeleton').remove();
});
console.log('\\u001b[2J"quoted"\\nResult: passes \\u202e');
setTimeout(() => { throw new Error('e'.repeat(500)); }, 0);
</script></body></html>`;

let server: LocalHttpServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = await LocalHttpServer.start();
  server.route('/', (_req, res) => {
    res.writeHead(200, {'content-type': 'text/html'}).end(kLatePage);
  });
  server.route(
    '/app/version.json',
    sendJson(JSON.stringify({android: {buildNumber: 5, url: 'app.apk'}})),
  );
  server.route('/app/app.apk', (_req, res) => {
    res.writeHead(200, {'content-type': 'application/vnd.android.package-archive'}).end('apk');
  });
  // The site's own room above its content, last in the head, in a late part of it.
  const head = '<!doctype html><html><head><link rel="icon" href="data:,"><title>t</title>';
  const rest =
    '<style>body{padding-top:64px!important}</style></head>' +
    '<body style="background:#fff"><div id="app">x</div></body></html>';
  server.route('/late-style', (_req, res) => {
    res.writeHead(200, {'content-type': 'text/html'});
    res.write(head + `<!--${' '.repeat(2048)}-->`);
    setTimeout(() => res.end(rest), 300);
  });
  server.route('/whole-style', (_req, res) => {
    res.writeHead(200, {'content-type': 'text/html'}).end(head + rest);
  });
  // Console noise first, uncaught errors after it.
  server.route('/noisy', (_req, res) => {
    res
      .writeHead(200, {'content-type': 'text/html'})
      .end(
        '<!doctype html><html><head><link rel="icon" href="data:,"></head>' +
          '<body style="background:#fff">x<script>' +
          "for (let i = 0; i < 60; i++) console.log('noise ' + i);" +
          "for (let i = 0; i < 3; i++) setTimeout(() => { throw new Error('broken ' + i); }, 0);" +
          '</script></body></html>',
      );
  });
  // A web font that never arrives, on text the page shows.
  server.route('/fonts', (_req, res) => {
    res
      .writeHead(200, {'content-type': 'text/html'})
      .end(
        '<!doctype html><html><head><link rel="icon" href="data:,"><style>' +
          "@font-face{font-family:Brand;src:url('/brand.woff2') format('woff2')}" +
          'body{font-family:Brand,sans-serif;background:#fff}</style></head>' +
          '<body><p>Text in the brand font</p></body></html>',
      );
  });
  server.route('/brand.woff2', () => undefined);
  origin = server.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The colour of a PNG at a point given as fractions of its width and height.
async function colourAt(file: string, x: number, y: number): Promise<number[]> {
  const page = await browser.newPage();
  try {
    const data = readFileSync(file).toString('base64');
    await page.setContent(`<img id="shot" src="data:image/png;base64,${data}">`);
    // A string, so that the test's own transform leaves the page's code alone.
    return (await page.evaluate(`(async () => {
      const img = document.getElementById('shot');
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(img, 0, 0);
      const x = Math.floor(${x} * img.naturalWidth);
      const y = Math.floor(${y} * img.naturalHeight);
      return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    })()`)) as number[];
  } finally {
    await page.close();
  }
}

describe('the doctor at the moments that matter', () => {
  it('shoots the fallback reveal as it was, before a skeleton removed later', async () => {
    const dir = tempDir('lumiqx-doctor-shots-');
    const revealShot = join(dir, 'reveal.png');
    const report = await runDoctorOn(
      `${origin}/`,
      {screenshot: revealShot, screenshots: dir, steps: [{click: '#finish'}]},
      // The page keeps its skeleton until the click, so only the fallback reveals it;
      // the shorter delay keeps the test quick without racing anything.
      {fallbackMs: 1500},
    );
    expect(report.reveal.by).toBe('fallback');
    // The page's own uncaught error fails the run too.
    expect(report.problems.map(problem => problem.code)).toEqual([
      'fallback-reveal',
      'page-errors',
    ]);
    const texts = report.timeline.map(entry => entry.text);
    const revealAt = texts.findIndex(text => text.startsWith('revealed by'));
    const stepAt = texts.indexOf('step 1: click "#finish"');
    const removedAt = texts.indexOf('skeleton removed by the page');
    expect(revealAt).toBeGreaterThanOrEqual(0);
    expect(stepAt).toBeGreaterThan(revealAt);
    expect(removedAt).toBeGreaterThan(stepAt);
    expect(report.screenshot).toMatchObject({file: revealShot, moment: 'at the reveal'});
    expect(report.pages[1].screenshot).toBe(join(dir, 'step-1.png'));

    // Red (the skeleton) at the reveal; green (the page) after the step.
    expect(await colourAt(revealShot, 0.5, 0.4)).toEqual([255, 0, 0]);
    expect(await colourAt(join(dir, 'step-1.png'), 0.5, 0.4)).toEqual([0, 255, 0]);

    // What the page wrote shows escaped, on one line, and bounded.
    const consoleLine = texts.find(text => text.startsWith('console.log: '));
    expect(consoleLine).toBe(
      'console.log: "\\u001b[2J\\"quoted\\"\\nResult: passes \\u202e" (' + `${origin}/:10)`,
    );
    const error = texts.find(text => text.startsWith('uncaught error: '));
    expect(error).toMatch(/^uncaught error: "(Error: )?e{190,200}…? ?"?… \(\d+ characters\)$/);
    expect(error?.length).toBeLessThan(260);
  });

  // The doctor puts its script into every document; a document it missed still gets the
  // round trip, and the report says the site's listeners may have heard it.
  it.each([
    ['with', true, {listenersAdded: ['window'], shown: ''}],
    [
      'without',
      false,
      {listenersAdded: [], shown: 'The app answered a sign-in request: bad_request'},
    ],
  ])(
    "keeps the answer to its own request from the demo page's listener, %s its script in the page",
    async (_with, script, expected) => {
      const demo = await serveDemoOverHttps();
      const demoBrowser = await launchChromium({args: [...demo.chromiumArgs]});
      let run: ShellRun | null = null;
      try {
        run = await ShellRun.start({
          browser: demoBrowser,
          homeUrl: demo.homeUrl,
          preparePage: async page => {
            if (script) {
              await page.addInitScript({content: kListenerWatchScript});
            }
          },
          createBridge: (controller, homeUrl) =>
            new NativeBridge(controller, homeUrl, {
              signIn: {
                initialize: () => Promise.resolve(),
                authenticate: () => Promise.reject(new SignInFailure('uiUnavailable', 'none')),
                signOut: () => Promise.resolve(),
              },
            }),
        });
        const shell = run;
        expect(await shell.until(() => shell.of('reveal').length > 0, 8000)).toBe(true);
        const report = await inspectBridgePage(shell.page, {yes: true, why: null});
        expect(report.roundTrip).toEqual({
          tried: true,
          heard: true,
          reply: 'bad_request',
          reason: null,
          heldFromSite: script,
        });
        // The page's one listener is its own; the doctor's request added none.
        expect(report).toMatchObject({
          listenersAdded: expected.listenersAdded,
          listenersNow: 1,
        });
        expect(shell.events.flatMap(event => (event.kind === 'log' ? [event.line] : []))).toContain(
          'NativeBridge: bad_request invalid request',
        );
        expect(await shell.page.textContent('#bridge-reply')).toBe(expected.shown);
        expect(bridgeAnswerLine(report).includes('may have received that reply')).toBe(!script);
      } finally {
        await run?.stop();
        await demoBrowser.close();
        await demo.close();
      }
    },
  );
});

// A plain run, no journey or pictures, on a page of the local site; `watchAfterMs`
// shortens the watch for late errors where the test is about something else.
function doctorOn(path: string, watchAfterMs?: number): ReturnType<typeof runDoctorOn> {
  return runDoctorOn(`${origin}${path}`, {}, {watchAfterMs});
}

describe('a verdict that does not depend on luck', () => {
  it('fails a late style that ties the fix, the same way on 10 runs in a row', async () => {
    const outcomes: string[] = [];
    for (let run = 0; run < 10; run++) {
      // Half the runs hold the rest of the head, so the fix lands in the middle of it.
      const path = run % 2 === 0 ? '/late-style' : '/whole-style';
      const report = await doctorOn(path, 300);
      const race = report.problems.filter(problem => problem.code === 'fix-race');
      outcomes.push(
        `exit ${doctorPasses(report) ? 0 : 1}; ` +
          `${report.problems.map(problem => problem.code).join(', ')}; ` +
          `${
            race[0]?.text
              .split(' ties the CSS fix')[0]
              .replaceAll(path, '/PAGE')
              .replace(/:1:\d+,/, ':1:N,') ?? ''
          }`,
      );
    }
    expect(outcomes).toEqual(
      Array(10).fill(
        `exit 1; fix-race; On ${origin}/PAGE: body padding-top: ` +
          `body { padding-top:64px!important } at ${origin}/PAGE:1:N, in a <style> element`,
      ),
    );
  });
});

describe("the page's uncaught errors", () => {
  it('are all shown after more console lines than the timeline takes, in text and JSON', async () => {
    const report = await doctorOn('/noisy');
    const errors = ['broken 0', 'broken 1', 'broken 2'].map(text => `uncaught error: "${text}"`);
    expect(report.pageErrors.total).toBe(3);
    expect(report.pageErrors.shown.map(entry => entry.text)).toEqual(errors);
    const texts = report.timeline.map(entry => entry.text);
    expect(texts.filter(text => text.startsWith('uncaught error'))).toEqual(errors);
    expect(texts.filter(text => text.startsWith('console.log'))).toHaveLength(40);
    expect(texts).toContain('(20 more console lines not shown)');
    const lines = reportLines(report);
    const section = lines.indexOf('Uncaught errors in the page: 3');
    expect(section).toBeGreaterThan(0);
    // Each with when it came against the reveal: this page throws before it.
    expect(
      lines.slice(section + 1, section + 4).map(line =>
        line
          .trim()
          .split(/\s{2,}/)[1]
          .replace(/^\([\d.]+ s (before|after) the reveal\) /, ''),
      ),
    ).toEqual(errors);
    expect(report.problems.map(problem => problem.code)).toEqual(['page-errors']);
    expect(report.problems[0].text).toMatch(
      /^The page threw 3 uncaught errors; the first [\d.]+ s (before|after) the reveal: "broken 0"$/,
    );
  });
});

describe('web fonts at the reveal', () => {
  it('notes a reveal before the web fonts have arrived, naming them', async () => {
    const report = await doctorOn('/fonts');
    expect(report.reveal.by).not.toBe('fallback');
    expect(report.notes).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Revealed at [\\d.]+ s before its web fonts arrived \\(the web font ${origin}/brand\\.woff2 ` +
            '\\(asked for at [\\d.]+ s\\)\\): the text shows in a fallback font first',
        ),
      ),
    ]);
    expect(reportLines(report)).toContain('Notes');
  });
});

describe("the doctor's journey", () => {
  it('keeps --visit and --click in the order given, among the other options', () => {
    const args = parseArguments([
      '--click',
      '#a',
      'https://example.com/',
      '--visit',
      '/b',
      '--json',
      '--click',
      'x y',
    ]);
    expect(args).toMatchObject({url: 'https://example.com/', json: true});
    expect(args.steps).toEqual([{click: '#a'}, {visit: '/b'}, {click: 'x y'}]);
  });

  it('refuses a journey option without its value', () => {
    expect(() => parseArguments(['--visit', '--json'])).toThrow(
      '--visit needs a value: --visit PATH',
    );
  });

  it.each([
    ['[]', 'needs a "steps" list'],
    ['{"steps": [{"visit": "/a", "click": "b"}]}', 'step 1 must be'],
    ['{"steps": [{"visit": "/a"}, {"tap": "b"}]}', 'step 2 must be'],
    ['{"steps": [{"click": ""}]}', 'step 1 has an empty click'],
    ['{"steps": [{"visit": 3}]}', 'step 1 must be'],
  ])('refuses the journey file %s', (text, message) => {
    expect(() => readJourneyFile(text, 'j.json')).toThrow(message);
  });
});

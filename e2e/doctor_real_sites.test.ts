// The doctor on small sites built like real ones: a page with no background of its own,
// one that fails a while after its reveal, one that ends in its framework's crash
// screen, a menu that keeps hidden copies of its links, and a document that never
// finishes arriving.
import {readFileSync} from 'node:fs';
import {join} from 'node:path';
import type {ServerResponse} from 'node:http';
import {doctorPasses, type DoctorArguments, type DoctorHooks} from '../tools/doctor';
import {reportLines} from '../tools/lib/doctor/doctor_report';
import {decodePng} from '../tools/lib/preview/preview_pixels';
import {LocalHttpServer} from '../test/support/local_http_server';
import {tempDirs} from '../test/support/temp_dirs';
import {runDoctorOn} from './support/doctor_run';

const tempDir = tempDirs();

/**
 * The body style defaults to white, so a route gets a page without a background by passing an
 * empty style, as /login/ does. The inline data icon keeps the browser from asking the server for
 * /favicon.ico, which has no route here.
 */
function page(res: ServerResponse, body: string, style = 'background:#fff'): void {
  res
    .writeHead(200, {'content-type': 'text/html; charset=utf-8'})
    .end(
      '<!doctype html><html><head><link rel="icon" href="data:,"></head>' +
        `<body style="${style}">${body}</body></html>`,
    );
}

// A menu as a static-site generator keeps it on a phone: every link twice, the drawer's
// copies hidden until it opens, and one copy off the screen.
const kMenuPage =
  '<nav style="visibility:hidden;position:fixed;top:0"><a href="/docs/">Docs</a></nav>' +
  '<nav style="display:none"><a href="/docs/">Docs</a></nav>' +
  '<nav style="position:fixed;left:-500px;top:0"><a href="/docs/">Docs</a></nav>' +
  '<main><p>Welcome</p><a href="/docs/">Docs</a>' +
  '<a id="drawer-only" href="/blog/" style="visibility:hidden">Blog</a>' +
  '<button id="under" style="position:absolute;top:200px;left:0">Under</button></main>' +
  '<div id="cover" style="position:fixed;top:180px;left:0;width:100%;height:80px;background:#eee"></div>';

/**
 * Both are assigned in beforeAll, so they hold nothing yet while the describe blocks and the
 * it.each table are built. Read them inside a test or a route handler.
 */
let server: LocalHttpServer;
let origin: string;

beforeAll(async () => {
  server = await LocalHttpServer.start();
  // Every doctor run on this server can find this manifest and the download it links to. The
  // relative url resolves against the manifest's own path, giving /app/app.apk. A dead link would
  // add a problem of its own and break the tests that compare the whole list of problem codes.
  server.route('/app/version.json', (_req, res) => {
    res.writeHead(200, {'content-type': 'application/json'});
    res.end(JSON.stringify({android: {buildNumber: 5, url: 'app.apk'}}));
  });
  server.route('/app/app.apk', (_req, res) => {
    res.writeHead(200, {'content-type': 'application/vnd.android.package-archive'}).end('apk');
  });
  // No background anywhere, and the site's dark text.
  server.route('/login/', (_req, res) =>
    page(res, '<p style="color:#222;margin:0 8px">Sign in to the docs</p>', ''),
  );
  // Two timers, because a throw ends its callback: a rejection placed after it in the same one
  // would not run. The 100 ms between them fixes the order in which the test expects the two
  // errors.
  server.route('/late/', (_req, res) =>
    page(
      res,
      '<p>Hydrated</p><script>setTimeout(() => { throw new TypeError("late failure"); }, 2000);' +
        'setTimeout(() => { Promise.reject(new Error("late rejection")); }, 2100);</script>',
    ),
  );
  // What a framework's error boundary does: the content goes, its own screen comes.
  server.route('/crash/', (_req, res) =>
    page(
      res,
      '<main><h1>Getting started</h1><p>Install the package and run it.</p></main><script>' +
        'setTimeout(() => { try { throw new Error("render failed"); } finally {' +
        ' document.body.innerHTML = "<h1>This page crashed.</h1><button>Try again</button>"; } }, 500);' +
        '</script>',
    ),
  );
  server.route('/menu/', (_req, res) => page(res, kMenuPage));
  server.route('/docs/', (_req, res) => page(res, '<p>Docs</p>'));
  // The document's last bytes never come.
  server.route('/arriving/', (_req, res) => {
    // The headers and the start of the body go out, but end() is not called, so the browser can
    // show the paragraph while the document stays in loading.
    res.writeHead(200, {'content-type': 'text/html; charset=utf-8'});
    res.write(
      '<!doctype html><html><head><link rel="icon" href="data:,"></head>' +
        '<body style="background:#fff"><p>Still arriving</p>',
    );
  });
  server.route('/old', (_req, res) => res.writeHead(301, {location: '/docs/'}).end());
  // The target is the route itself, so the browser follows it until its own redirect limit and
  // then fails the load.
  server.route('/loop', (_req, res) => res.writeHead(302, {location: '/loop'}).end());
  // A page whose image never comes never settles after a step.
  server.route('/slow/', (_req, res) => page(res, '<p>Slow</p><img src="/never.png" alt="">'));
  // The handler returns without answering, which leaves the image request open and holds back the
  // load event of /slow/.
  server.route('/never.png', () => undefined);
  origin = server.origin;
});

afterAll(async () => {
  // The optional call matters when beforeAll failed before the server was assigned: the cleanup
  // then adds no second error.
  await server?.close();
});

function doctorOn(
  path: string,
  more: Partial<DoctorArguments> = {},
  hooks: DoctorHooks = {},
): ReturnType<typeof runDoctorOn> {
  return runDoctorOn(`${origin}${path}`, more, hooks);
}

/**
 * Reads one pixel as [red, green, blue]. x and y are fractions of the width and height, from 0 up
 * to but not including 1: an x of 1 would land in the next row, a y of 1 past the last one.
 */
function pixel(file: string, x: number, y: number): number[] {
  const png = decodePng(readFileSync(file));
  // Pixels lie row by row, so the index is row times width plus column, times the bytes per pixel.
  // In a 100 by 200 picture with 3 channels, x 0.5 and y 0.25 give (50 * 100 + 50) * 3 = 15150.
  const at = (Math.floor(y * png.height) * png.width + Math.floor(x * png.width)) * png.channels;
  // Three bytes leave out the alpha of a four-channel picture, and the spread makes a plain array
  // that toEqual can compare with the expected one.
  return [...png.data.subarray(at, at + 3)];
}

describe('a page with no background of its own', () => {
  it("shows the app's colour behind it in every picture, and fails its dark text on it", async () => {
    const dir = tempDir('lumiqx-doctor-backdrop-');
    const reveal = join(dir, 'reveal.png');
    // The same URL again as a step: its picture comes after the checks' own sessions.
    const report = await doctorOn(
      '/login/',
      {screenshot: reveal, screenshots: dir, steps: [{visit: '/login/'}]},
      {watchAfterMs: 0},
    );
    // The red, green and blue bytes of the 0xFF0A0523 named in the problem text below, without the
    // leading FF.
    const loginColour = [0x0a, 0x05, 0x23];
    // The page holds a single line of text at its top, so a point 70% of the way down shows
    // nothing but what lies behind the page.
    expect(pixel(reveal, 0.5, 0.7)).toEqual(loginColour);
    expect(pixel(join(dir, 'step-1.png'), 0.5, 0.7)).toEqual(loginColour);
    // pages[0] is the first load and pages[1] is the page after step 1; the later tests index the
    // list the same way.
    expect(report.pages.map(checked => checked.backdrop?.transparent)).toEqual([true, true]);
    const contrast = report.problems.filter(problem => problem.code === 'low-contrast');
    // One problem for each of the two checked pages: the same URL opened twice is not merged into
    // one finding.
    expect(contrast).toHaveLength(2);
    // The 15 characters are those of "Sign in to the docs" without its spaces. The ratio follows
    // the WCAG formula: the text's relative luminance is about 0.0160 and the backdrop's about
    // 0.0029, so (0.0160 + 0.05) / (0.0029 + 0.05) is about 1.25.
    expect(contrast[0].text).toBe(
      `On ${origin}/login/: the page has no background of its own, so the app's colour ` +
        '0xFF0A0523 shows behind it, and its text is hard to read there: ' +
        'rgb(34, 34, 34) (15 characters) at 1.25:1 (under 4.5:1)',
    );
  });
});

describe('errors for the whole run', () => {
  it('fails a page that throws two seconds after its reveal, and its unhandled rejection, timing each', async () => {
    // The watch after the last look is the page's margin here, well past its 2 s.
    const report = await doctorOn('/late/', {}, {watchAfterMs: 6000});
    expect(doctorPasses(report)).toBe(false);
    expect(report.problems.map(problem => problem.code)).toEqual(['page-errors']);
    // A thrown error and an unhandled rejection get the same wording, and the class name,
    // TypeError here, is not part of it.
    expect(report.pageErrors.shown.map(entry => entry.text)).toEqual([
      'uncaught error: "late failure"',
      'uncaught error: "late rejection"',
    ]);
    // In milliseconds. The page throws 2000 ms after its script runs, so a bound of 1000 leaves
    // about a second for the reveal to come later than the script.
    for (const entry of report.pageErrors.shown) {
      expect(entry.sinceReveal).toBeGreaterThan(1000);
    }
    expect(report.problems[0].text).toMatch(
      /^The page threw 2 uncaught errors; the first [\d.]+ s after the reveal: "late failure"$/,
    );
    // The paragraph stays in place after these errors, and errors alone do not count as a crash
    // screen.
    expect(report.pageErrors.crashScreens).toEqual([]);
  });

  it("names the framework's crash screen that replaced the page after the reveal", async () => {
    // The page swaps its content 500 ms after its script runs. The finally block does so before
    // the error leaves the callback, so the new screen is already there when the error is
    // reported; the 4 s watch leaves room for both.
    const report = await doctorOn('/crash/', {}, {watchAfterMs: 4000});
    expect(report.pageErrors.crashScreens).toEqual([
      expect.objectContaining({
        url: `${origin}/crash/`,
        before: 'Getting started Install the package and run it.',
        after: 'This page crashed. Try again',
        error: expect.objectContaining({text: 'render failed'}),
      }),
    ]);
    // The uncaught error and the crash screen it led to make one problem together, not two.
    expect(report.problems.map(problem => problem.code)).toEqual(['page-errors']);
    expect(report.problems[0].text).toContain(
      'with "This page crashed. Try again": a crash screen',
    );
    expect(reportLines(report)).toContainEqual(
      expect.stringMatching(new RegExp(`^ {2}Crash screen on ${origin}/crash/: `)),
    );
  });
});

describe('a click a person could make', () => {
  // Each row gives the selector, the expected failure and the expected timeline line, one of the
  // last two being null. Matches count in document order: the three nav copies come first, so the
  // link in main is match 4 of 4. The nav at left -500px cannot be scrolled into view. The button
  // starts at 200px, inside the cover's span from 180px to 260px.
  it.each([
    [
      'takes the one copy on show of a link the menu keeps hidden',
      'a[href="/docs/"]',
      null,
      'step 1: clicked match 4 of 4, <a> "Docs"; passed over hidden (visibility: hidden), ' +
        'hidden (not displayed), outside the viewport (outside the viewport after scrolling to it)',
    ],
    [
      'fails a link that is only in the closed menu, saying why',
      '#drawer-only',
      'Step 1 (click "#drawer-only"): none of the 1 element that match could be clicked by a ' +
        'person: hidden (visibility: hidden)',
      null,
    ],
    [
      'fails a button under another element, naming it',
      '#under',
      'Step 1 (click "#under"): none of the 1 element that match could be clicked by a person: ' +
        'covered (covered by <div#cover>)',
      null,
    ],
  ])('%s', async (_name, selector, failure, taken) => {
    const report = await doctorOn('/menu/', {steps: [{click: selector}]}, {watchAfterMs: 0});
    // Problems about the page itself carry a null step and are left out, so this test depends on
    // the click alone.
    const steps = report.problems.filter(problem => problem.step !== null);
    expect(steps.map(problem => problem.text)).toEqual(failure === null ? [] : [failure]);
    if (taken !== null) {
      expect(report.timeline.map(entry => entry.text)).toContain(taken);
      // The new document at /docs/ shows that the click really followed the link, beyond what the
      // timeline says.
      expect(report.pages[1]).toMatchObject({
        navigation: 'new document',
        url: `${origin}/docs/`,
      });
    }
  });
});

describe('where the loads went', () => {
  it('tells the redirects of each load, a loop folded, and a step into a loop as a failed load', async () => {
    const report = await doctorOn('/old', {steps: [{visit: '/loop'}]}, {watchAfterMs: 0});
    expect(report.pages[0].redirects).toEqual([
      {from: `${origin}/old`, status: 301, to: `${origin}/docs/`},
    ]);
    expect(report.pages[0].url).toBe(`${origin}/docs/`);
    const step = report.pages[1];
    expect(step.navigation).toBe('load failed');
    expect(step.loadError).toBe('net::ERR_TOO_MANY_REDIRECTS (-9)');
    // The number of hops is the browser's limit, so the test asks for more than one and lets the
    // Set reduce them to a single distinct hop. The report line below takes its count from the
    // same list.
    expect(step.redirects.length).toBeGreaterThan(1);
    expect(new Set(step.redirects.map(hop => `${hop.status} ${hop.from} ${hop.to}`))).toEqual(
      new Set([`302 ${origin}/loop ${origin}/loop`]),
    );
    const lines = reportLines(report);
    expect(lines).toContain(`First load redirected: 301 ${origin}/old to ${origin}/docs/`);
    expect(lines).toContain(
      `          redirected: 302 ${origin}/loop to ${origin}/loop (${step.redirects.length} times)`,
    );
    // The first load's redirect is reported but is no problem in itself; the step that ended in
    // the loop is the one failure.
    expect(report.problems.map(problem => problem.code)).toEqual(['step-load-failed']);
  });

  it('logs a step whose page never settled as such, not as settled', async () => {
    // The image request stays open however long the doctor waits, so the shortened step timing
    // saves time without changing the outcome.
    const report = await doctorOn(
      '/docs/',
      {steps: [{visit: '/slow/'}]},
      {watchAfterMs: 0, stepTiming: {limitMs: 1500, quietMs: 300, idleMs: 500}},
    );
    expect(report.pages[1].status).toBe('unsettled');
    const texts = report.timeline.map(entry => entry.text);
    // The space after "step 1" keeps out lines such as "step 1: ...", which tell of the action.
    // Comparing the whole filtered list also proves that no line calls the step settled.
    expect(texts.filter(text => text.startsWith('step 1 '))).toEqual([
      expect.stringMatching(/^step 1 did not settle: new document, /),
    ]);
  });
});

describe("the manifest's download links", () => {
  it('asks each as the phone would open it, and fails one that is not there', async () => {
    // A server of its own, because the shared one's manifest has a link that works. Here gone.apk
    // resolves to /app/gone.apk, which has no route, while /moved.apk starts at the root and
    // redirects. The expected ?v=5 carries the manifest's buildNumber.
    const missing = await LocalHttpServer.start();
    missing.route('/', (_req, res) => page(res, '<p>x</p>'));
    missing.route('/app/version.json', (_req, res) => {
      res.writeHead(200, {'content-type': 'application/json'});
      res.end(
        JSON.stringify({
          android: {buildNumber: 5, url: 'gone.apk', abis: {'arm64-v8a': '/moved.apk'}},
        }),
      );
    });
    missing.route('/moved.apk', (_req, res) =>
      res.writeHead(302, {location: '/app/app.apk'}).end(),
    );
    missing.route('/app/app.apk', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': '3',
      });
      // A HEAD answer has no body, so the size of 3 in the report can come only from the
      // content-length header set above.
      res.end(_req.method === 'HEAD' ? undefined : 'apk');
    });
    try {
      const report = await runDoctorOn(`${missing.origin}/`, {}, {watchAfterMs: 0});
      // The 404 entry has a null failure, since the server did answer; its status is what makes it
      // a problem.
      expect(report.downloads).toEqual([
        {
          url: `${missing.origin}/app/gone.apk?v=5`,
          finalUrl: null,
          status: 404,
          bytes: null,
          contentType: 'text/plain',
          failure: null,
        },
        {
          url: `${missing.origin}/moved.apk?v=5`,
          finalUrl: `${missing.origin}/app/app.apk`,
          status: 200,
          bytes: 3,
          contentType: 'application/vnd.android.package-archive',
          failure: null,
        },
      ]);
      expect(report.problems.map(problem => problem.text)).toEqual([
        `The manifest's download link leads nowhere: ${missing.origin}/app/gone.apk?v=5: ` +
          'HTTP 404, size not given, text/plain',
      ]);
      // Asked with HEAD only: no download is fetched.
      const asked = missing.seen.filter(seen => seen.path.includes('.apk'));
      // At least the missing file, the moved one and the redirect's target; a repeated request
      // would not break the test.
      expect(asked.length).toBeGreaterThanOrEqual(3);
      expect(new Set(asked.map(seen => seen.method))).toEqual(new Set(['HEAD']));
    } finally {
      await missing.close();
    }
  });
});

describe('a document that never finishes arriving', () => {
  it('gets its checks from page scripts, and a named reason for the part DevTools holds back', async () => {
    // The document stays unfinished, so the run waits for the fallback, shortened here to one
    // second.
    const report = await doctorOn('/arriving/', {}, {fallbackMs: 1000, watchAfterMs: 0});
    expect(report.problems.map(problem => problem.code)).toEqual([
      'load-unfinished',
      'fallback-reveal',
    ]);
    expect(report.cssFix).toMatchObject({
      inDocument: true,
      cascade: "DevTools' CSS domain did not answer within 3 s (the document was still arriving)",
    });
    // The values are read although the cascade is not. The page sets no margin, and a browser's
    // default for body is 8px, so the 0px for margin-top comes from outside the page's own markup.
    expect(report.cssFix?.elements.find(element => element.selector === 'body')?.values).toEqual([
      {property: 'padding-top', value: '0px', winner: null, race: null},
      {property: 'margin-top', value: '0px', winner: null, race: null},
    ]);
    // The listener count is still obtained, with no reason given for a gap. The round trip is
    // skipped because the local server speaks plain http, not because the document is unfinished.
    expect(report.bridge).toMatchObject({
      channelPresent: true,
      listenersNow: 0,
      listenersWhy: null,
      listenersAdded: [],
      roundTrip: {
        tried: false,
        reason: 'the page is not served over https; the app answers only https pages',
      },
    });
  });
});

// The doctor as a site's CI runs it: the real command in a child process, against the
// bundled demo site and against small sites served here.
import {existsSync, readdirSync, writeFileSync} from 'node:fs';
import {createServer, type Server, type ServerResponse} from 'node:http';
import type {AddressInfo} from 'node:net';
import {join} from 'node:path';
import {runLimitMs, type DoctorReport} from '../tools/doctor';
import {tempDirs} from '../test/support/temp_dirs';
import {runTool, type ToolResult} from '../test/support/run_tool';
import {serveSelfSigned} from './support/self_signed_site';

const tempDir = tempDirs();

function doctor(args: string[]): Promise<ToolResult> {
  return runTool(['doctor', ...args], 50000);
}

// The one fingerprint the demo site's assetlinks.json lists.
const kDemoCertificate =
  '1C:A0:8E:14:EF:2F:84:F0:47:A1:4B:B6:13:46:E0:7F:81:C6:BF:85:ED:12:7C:B2:17:54:C1:9D:84:DE:8B:ED';

const kGoodManifest = JSON.stringify({android: {buildNumber: 5, url: 'downloads/app.apk'}});

// White behind the text: a page with no background of its own shows the app's colour.
function html(res: ServerResponse, body: string): void {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(
    '<!doctype html><html><head><link rel="icon" href="data:,">' +
      '<link rel="stylesheet" href="/site.css"></head>' +
      `<body style="background:#fff">${body}</body></html>`,
  );
}

// The manifest's download link leads to a file.
function apk(res: ServerResponse): void {
  res.setHeader('content-type', 'application/vnd.android.package-archive');
  res.end('apk');
}

function css(res: ServerResponse, text: string): void {
  res.setHeader('content-type', 'text/css');
  res.end(text);
}

const kBeatingCss =
  'body {\n  margin: 0;\n}\n' +
  '@layer base {\n  html { margin-top: 10px !important }\n}\n' +
  'html body { padding-top: 72px !important }\n';

// Small sites: one whose skeleton never goes and whose own rule beats the CSS fix, one
// that is fine but for rules that beat the fix, one that listens in the wrong place and
// publishes a broken manifest, and one that never finishes loading.
const kSites: Record<string, Record<string, (res: ServerResponse) => void>> = {
  stuck: {
    '/': res =>
      html(
        res,
        '<div id="__layout"><div id="home-static-skeleton"></div><div id="app">x</div></div>',
      ),
    '/site.css': res =>
      css(res, 'body {\n  margin: 0;\n}\nbody #app {\n  margin-top: 12px !important;\n}\n'),
    '/app/version.json': res => res.end(kGoodManifest),
    '/app/downloads/app.apk': apk,
  },
  beating: {
    '/': res => html(res, '<div id="__nuxt"><p>x</p></div>'),
    '/site.css': res => css(res, kBeatingCss),
    '/app/version.json': res => res.end(kGoodManifest),
    '/app/downloads/app.apk': apk,
  },
  misheard: {
    '/': res =>
      html(res, '<script>document.addEventListener("lumiqx:native", () => {});</script><p>x</p>'),
    '/site.css': res => css(res, ''),
    '/app/version.json': res => res.end('[]'),
  },
  unpainted: {
    // A render-blocking stylesheet that never arrives: the page is never painted.
    '/': res => html(res, '<p>x</p>'),
    '/site.css': () => undefined,
    '/app/version.json': res => res.end(kGoodManifest),
    '/app/downloads/app.apk': apk,
  },
  unsettled: {
    // The image never comes, so the load event never fires.
    '/': res => html(res, '<p>x</p><img src="/never.png" alt="">'),
    '/never.png': () => undefined,
    '/site.css': res => css(res, ''),
    '/app/version.json': res => res.end(kGoodManifest),
    '/app/downloads/app.apk': apk,
  },
};

const servers: Server[] = [];
const origins: Record<string, string> = {};
let closedOrigin = '';
let aFile = '';

beforeAll(async () => {
  aFile = join(tempDir('lumiqx-doctor-'), 'file');
  writeFileSync(aFile, '');
  for (const [name, files] of Object.entries(kSites)) {
    const server = createServer((req, res) => {
      const serve = files[new URL(req.url ?? '/', 'http://x').pathname];
      if (serve === undefined) {
        res.statusCode = 404;
        res.end();
        return;
      }
      serve(res);
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    origins[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  // A port that was free a moment ago and is closed again: nothing answers there.
  const closed = createServer();
  await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>(resolve => closed.close(() => resolve()));
});

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise<void>(resolve => server.close(() => resolve()));
  }
});

describe('lumiqx doctor', () => {
  it('passes the bundled demo site, served over https, with the bridge answering', async () => {
    const {code, stdout, stderr} = await doctor(['--json', '--quiet']);
    const report = JSON.parse(stdout) as DoctorReport;
    expect(stderr).toBe('');
    expect(report.problems).toEqual([]);
    expect(code).toBe(0);
    expect(report.demoSite).toBe(true);
    expect(report.url).toBe('https://demo.lumiqx.com/');
    expect(report.userAgent).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 14; K\) .* LumiQXApp\/\S+ \(android; \d+\)$/,
    );
    expect(report.reveal).toMatchObject({by: 'signal', reason: null});
    const texts = report.timeline.map(entry => entry.text);
    // The demo draws itself after load: the probe sees the skeleton first, then the page
    // removes it, and its own signal comes once it has gone.
    expect(texts.indexOf('probe: skeleton')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('skeleton removed by the page')).toBeGreaterThan(
      texts.indexOf('probe: skeleton'),
    );
    expect(texts.indexOf('readiness signal from the page')).toBeGreaterThan(
      texts.indexOf('skeleton removed by the page'),
    );
    expect(texts).toContain("revealed by the page's readiness signal");
    expect(texts).toContain('CSS fix confirmed');
    // Progress is told from the page's start on.
    expect(texts.findIndex(text => text.startsWith('progress'))).toBeGreaterThan(
      texts.findIndex(text => text.startsWith('page started')),
    );
    expect(report.barColors).toEqual([{url: report.url, color: '0xFF5324B2'}]);
    expect(report.cssFix?.inDocument).toBe(true);
    for (const element of report.cssFix?.elements ?? []) {
      expect(element).toMatchObject({present: true});
      expect(element.values.map(value => value.value)).toEqual(['0px', '0px']);
    }
    expect(report.bridge).toMatchObject({
      channelPresent: true,
      listenersAdded: ['window'],
      listenersNow: 1,
      roundTrip: {tried: true, heard: true, reply: 'bad_request', reason: null},
    });
    expect(report.log).toContain('NativeBridge: bad_request invalid request');
    expect(report.manifest).toMatchObject({valid: true, latestBuild: '7', minimumBuild: '3'});
    expect(report.appLinks).toMatchObject({
      url: 'https://demo.lumiqx.com/.well-known/assetlinks.json',
      packageName: 'com.lumiqx.app',
      grants: true,
      fingerprints: [kDemoCertificate],
    });
  });

  it("fails an app certificate the site's assetlinks.json does not list", async () => {
    const other = kDemoCertificate.replace(/^1C/, '1D');
    const {code, stdout} = await doctor([
      '--cert-sha256',
      kDemoCertificate.replace(/:/g, '').toLowerCase(),
      '--cert-sha256',
      other,
    ]);
    expect(code).toBe(1);
    expect(stdout).toContain(`  the app's certificate ${kDemoCertificate}: listed`);
    expect(stdout).toContain(`  the app's certificate ${other}: not listed`);
    const problems = stdout.split('\n').filter(line => line.startsWith('  - '));
    expect(problems).toEqual([
      `  - app-links-fingerprint: The app's certificate ${other} is not among the fingerprints ` +
        'https://demo.lumiqx.com/.well-known/assetlinks.json lists for com.lumiqx.app ' +
        `(${kDemoCertificate}): Android verifies no link for a build signed with it.`,
    ]);
  });

  it('follows a journey through a client-side, a full navigation and a fragment', async () => {
    const dir = tempDir('lumiqx-journey-');
    const journey = join(dir, 'journey.json');
    writeFileSync(
      journey,
      JSON.stringify({steps: [{click: 'a[href="/login/"]'}, {visit: '/news/'}, {visit: '#top'}]}),
    );
    // From a folder of its own, with both picture options naming folders yet to be made.
    const {code, stdout} = await runTool(
      [
        'doctor',
        '--journey',
        journey,
        '--json',
        '--shot',
        'first/shot.png',
        '--shots',
        'steps/all',
      ],
      50000,
      {cwd: dir},
    );
    const report = JSON.parse(stdout) as DoctorReport;
    expect(report.problems).toEqual([]);
    expect(code).toBe(0);
    expect(existsSync(join(dir, 'first', 'shot.png'))).toBe(true);
    expect(readdirSync(join(dir, 'steps', 'all')).sort()).toEqual([
      'step-1.png',
      'step-2.png',
      'step-3.png',
    ]);
    const steps = report.pages.slice(1).map(page => ({
      step: page.step,
      navigation: page.navigation,
      url: page.url,
      barColor: page.barColor,
      fix: page.cssFix?.inDocument,
      heard: page.bridge?.roundTrip.heard,
    }));
    expect(steps).toEqual([
      {
        step: {index: 1, action: 'click "a[href=\\"/login/\\"]"'},
        navigation: 'same document',
        url: 'https://demo.lumiqx.com/login/',
        barColor: '0xFF0A0523',
        fix: true,
        heard: true,
      },
      {
        step: {index: 2, action: 'visit /news/'},
        navigation: 'new document',
        url: 'https://demo.lumiqx.com/news/',
        barColor: '0xFF262529',
        fix: true,
        heard: true,
      },
      {
        step: {index: 3, action: 'visit #top'},
        navigation: 'same document',
        url: 'https://demo.lumiqx.com/news/#top',
        barColor: '0xFF262529',
        fix: true,
        heard: true,
      },
    ]);
    const texts = report.timeline.map(entry => entry.text);
    expect(texts).toContain(
      'URL (same document): https://demo.lumiqx.com/login/ (bar colour 0xFF0A0523)',
    );
    expect(texts).toContain('page started: https://demo.lumiqx.com/news/ (new document)');
    // The phone's web view finishes a fragment move, and the step waits for it.
    const fragmentStep = texts.indexOf('step 3: visit #top');
    const fragmentSettled = texts.findIndex(text => text.startsWith('step 3 settled'));
    expect(texts.slice(fragmentStep, fragmentSettled)).toContain(
      'page finished: https://demo.lumiqx.com/news/#top',
    );
    expect(texts).toContain(
      'step 1 settled: same document, bar colour 0xFF0A0523, CSS fix in the document, ' +
        'LumiQXBridge in the page',
    );
  });

  it('fails a site whose rules beat the fix, naming each rule where it is written', async () => {
    const {code, stdout} = await doctor([`${origins.beating}/`]);
    expect(code).toBe(1);
    const problems = stdout.split('\n').filter(line => line.startsWith('  - '));
    expect(problems).toEqual([
      `  - fix-beaten: On ${origins.beating}/: html margin-top is 10px: ` +
        `html { margin-top: 10px !important } in @layer base at ${origins.beating}/site.css:5:10 ` +
        'beats the CSS fix',
      `  - fix-beaten: On ${origins.beating}/: body padding-top is 72px: ` +
        `html body { padding-top: 72px !important } at ${origins.beating}/site.css:7:13 ` +
        'beats the CSS fix',
    ]);
    // Over http the app would not answer: the report says so without trying.
    expect(stdout).toContain(
      'The app hears this page: no; the page is not served over https; the app answers only https pages',
    );
  });

  it('fails a page that keeps its skeleton, naming it, and shows the rule that beats the fix', async () => {
    const {code, stdout} = await doctor([`${origins.stuck}/`, '--json']);
    const report = JSON.parse(stdout) as DoctorReport;
    expect(code).toBe(1);
    expect(report.reveal.by).toBe('fallback');
    expect(report.problems.map(problem => problem.code)).toEqual(['fallback-reveal', 'fix-beaten']);
    expect(report.problems[0].text).toContain('static-skeleton');
    const app = report.cssFix?.elements.find(element => element.selector === '#app');
    expect(app?.values).toContainEqual({
      property: 'margin-top',
      value: '12px',
      winner: expect.objectContaining({
        selector: 'body #app',
        declaration: 'margin-top: 12px !important',
        important: true,
        isTheFix: false,
        source: `${origins.stuck}/site.css:5:3`,
      }),
      // More specific than the fix: it wins in any order, so no race.
      race: null,
    });
    expect(report.cssFix?.elements.find(element => element.selector === '#__nuxt')).toEqual({
      selector: '#__nuxt',
      present: false,
      values: [],
    });
    expect(report.bridge?.roundTrip).toMatchObject({tried: false, heard: false});
  });

  it('fails an invalid manifest and tells of listeners that never hear a reply', async () => {
    const {code, stdout} = await doctor([`${origins.misheard}/`]);
    expect(code).toBe(1);
    // The page's signal and the loop's probe both wait for the CSS fix, which the web view
    // confirms as late as the page lets it; either may reveal first, the fallback never.
    expect(stdout).toMatch(/Reveal: by the (page's readiness signal|readiness probe)/);
    expect(stdout).toContain('listeners elsewhere never hear them');
    expect(stdout).toMatch(
      /^ {2}- manifest-invalid: The version manifest at .*\/app\/version\.json is invalid: .*not a JSON object/m,
    );
  });

  it.each([
    ['a selector that matches nothing', () => ['--click', '#nowhere'], 'step-no-match'],
    ['a URL that cannot be reached', () => [`${closedOrigin}/`], 'load-failed'],
    ['a page that never finishes loading', () => [`${origins.unsettled}/`], 'load-unfinished'],
  ])('gives one clear line for %s', async (_name, args, problemCode) => {
    const {code, stdout, stderr} = await doctor(args());
    expect(code).toBe(1);
    const problems = stdout.split('\n').filter(line => line.startsWith('  - '));
    expect(problems).toEqual([expect.stringMatching(new RegExp(`^ {2}- ${problemCode}: `))]);
    expect(stderr).not.toMatch(/\n\s+at /);
    if (problemCode === 'load-failed') {
      expect(problems[0]).toContain('ERR_CONNECTION_REFUSED');
      expect(stdout).toContain('Version manifest: not checked');
    }
  });

  it("says the phone would refuse a site's own certificate, and goes on past it when told", async () => {
    const site = await serveSelfSigned();
    try {
      const [refused, past] = await Promise.all([
        doctor([site.homeUrl, '--json']),
        doctor([site.homeUrl, '--json', '--ignore-https-errors']),
      ]);
      const phoneSays = 'SSL error: The certificate authority is not trusted';
      const refusedReport = JSON.parse(refused.stdout) as DoctorReport;
      // Android's verifier refuses the certificate too.
      expect(refusedReport.problems.map(problem => problem.code)).toEqual([
        'load-failed',
        'app-links-unreachable',
      ]);
      expect(refusedReport.problems[0].text).toContain(phoneSays);
      expect(refused.code).toBe(1);
      // Past it, the site is checked as any other, and the certificate is still a problem.
      const pastReport = JSON.parse(past.stdout) as DoctorReport;
      expect(pastReport.problems).toEqual([
        {
          code: 'certificate-refused',
          text: expect.stringContaining(`${phoneSays} (net::ERR_CERT_AUTHORITY_INVALID)`),
          url: site.homeUrl,
          step: null,
        },
      ]);
      expect(pastReport.reveal.by).toBe('signal');
      expect(pastReport.manifest).toMatchObject({valid: true, latestBuild: '7'});
      expect(past.code).toBe(1);
    } finally {
      await site.close();
    }
  });

  it('ends within the limit it states on a page that never paints, naming the missing picture', async () => {
    const shot = join(tempDir('lumiqx-doctor-shot-'), 'never.png');
    const limit = runLimitMs(0);
    // Past the stated limit the run counts as hung: killed, it gives -1.
    const {code, stdout, stderr} = await runTool(
      ['doctor', `${origins.unpainted}/`, '--shot', shot],
      limit + 20000,
    );
    const status = stderr.split('\n');
    expect(status[0]).toBe(
      `Running the app's page logic on ${origins.unpainted}/ (up to ${Math.ceil(limit / 1000)} s)`,
    );
    // Piped, the long waits still show: plain lines, none of a terminal's rewriting.
    expect(stderr).not.toMatch(/[\r\x1b]/);
    expect(status).toContainEqual(expect.stringMatching(/^waiting for the reveal: \d+\.\d s/));
    expect(status).toContainEqual(expect.stringMatching(/^waiting for the load to finish: /));
    expect(code).toBe(1);
    const problems = stdout.split('\n').filter(line => line.startsWith('  - '));
    expect(problems.map(line => line.split(':')[0])).toEqual([
      '  - load-unfinished',
      '  - fallback-reveal',
      '  - screenshot-missing',
    ]);
    expect(problems[0]).toContain(`no answer yet to the stylesheet ${origins.unpainted}/site.css`);
    expect(problems[2]).toContain(`No picture could be taken for ${shot}`);
    expect(stdout).toContain(`Screenshot: none written to ${shot}`);
    expect(existsSync(shot)).toBe(false);
  });

  it.each([
    [['--shot'], '--shot needs a value: --shot FILE'],
    [['ftp://example.com/'], 'is not an http or https URL'],
    [['--colour'], 'unknown option --colour'],
    [['--click'], '--click needs a value: --click SELECTOR'],
    [['--journey', '/nonexistent/journey.json'], 'cannot read /nonexistent/journey.json'],
    [['--shots', '<a file>/shots'], 'is a file, not a folder'],
    [['--journey', '<a file>'], 'is not JSON'],
    [['--journey', '<a file>', '--visit', '/'], 'either in a file (--journey) or as --visit'],
    [
      ['--cert-sha256', 'AB:CD'],
      "--cert-sha256 AB:CD: --cert-sha256 needs the SHA-256 of the app's",
    ],
    [['--cert-sha256'], '--cert-sha256 needs a value: --cert-sha256 FP'],
  ])('refuses %j before starting Chromium', async (args, message) => {
    const {code, stdout, stderr} = await doctor(args.map(arg => arg.replace('<a file>', aFile)));
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stdout).toBe('');
  });
});

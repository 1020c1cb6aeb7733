// The doctor as a site's CI runs it: the real command in a child process, against the
// bundled demo site and against small sites served here.
import {execFile} from 'node:child_process';
import {createServer, type Server, type ServerResponse} from 'node:http';
import type {AddressInfo} from 'node:net';
import {join} from 'node:path';
import type {DoctorReport} from '../tools/doctor';

const kRoot = join(__dirname, '..');
const kTsx = join(kRoot, 'node_modules', '.bin', 'tsx');

function doctor(args: string[]): Promise<{code: number; stdout: string; stderr: string}> {
  return new Promise(resolve => {
    execFile(
      kTsx,
      ['tools/doctor.ts', ...args],
      {cwd: kRoot, timeout: 50000},
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({code, stdout, stderr});
      },
    );
  });
}

const kGoodManifest = JSON.stringify({android: {buildNumber: 5, url: 'downloads/app.apk'}});

function html(res: ServerResponse, body: string): void {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(
    '<!doctype html><html><head><link rel="stylesheet" href="/site.css"></head>' +
      `<body>${body}</body></html>`,
  );
}

// Two small sites: one whose skeleton never goes and whose own rule beats the CSS fix,
// one that is fine but listens in the wrong place and publishes a broken manifest.
const kSites: Record<string, Record<string, (res: ServerResponse) => void>> = {
  stuck: {
    '/': res =>
      html(
        res,
        '<div id="__layout"><div id="home-static-skeleton"></div><div id="app">x</div></div>',
      ),
    '/site.css': res => {
      res.setHeader('content-type', 'text/css');
      res.end('body {\n  margin: 0;\n}\nbody #app {\n  margin-top: 12px !important;\n}\n');
    },
    '/app/version.json': res => res.end(kGoodManifest),
  },
  misheard: {
    '/': res =>
      html(res, '<script>document.addEventListener("lumiqx:native", () => {});</script><p>x</p>'),
    '/site.css': res => res.end(''),
    '/app/version.json': res => res.end('[]'),
  },
};

const servers: Server[] = [];
const origins: Record<string, string> = {};

beforeAll(async () => {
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
});

afterAll(async () => {
  for (const server of servers) {
    await new Promise<void>(resolve => server.close(() => resolve()));
  }
});

describe('npm run doctor', () => {
  it('passes the bundled demo site with a full report', async () => {
    const {code, stdout} = await doctor(['--json']);
    const report = JSON.parse(stdout) as DoctorReport;
    expect(report.problems).toEqual([]);
    expect(code).toBe(0);
    expect(report.demoSite).toBe(true);
    expect(report.userAgent).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 14; K\) .* LumiQXApp\/\S+ \(android; \d+\)$/,
    );
    expect(report.reveal).toMatchObject({by: 'signal', reason: null});
    const texts = report.timeline.map(entry => entry.text);
    // The demo draws itself after load: the probe sees the skeleton first, and the page's
    // own signal comes once it has gone.
    expect(texts.indexOf('probe: skeleton')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('readiness signal from the page')).toBeGreaterThan(
      texts.indexOf('probe: skeleton'),
    );
    expect(texts).toContain("revealed by the page's readiness signal");
    expect(texts).toContain('CSS fix confirmed');
    expect(report.barColors).toEqual([{url: report.url, color: '0xFF5324B2'}]);
    expect(report.cssFix.inDocument).toBe(true);
    for (const element of report.cssFix.elements) {
      expect(element).toMatchObject({present: true});
      expect(element.values.map(value => value.value)).toEqual(['0px', '0px']);
    }
    expect(report.bridge).toMatchObject({channelPresent: true, listenersAdded: ['window']});
    expect(report.bridge.listenersNow).toBe(1);
    // Served over http, the demo is not a page the bridge answers.
    expect(report.bridge.roundTrip.heard).toBe(false);
    expect(report.manifest).toMatchObject({valid: true, latestBuild: '7', minimumBuild: '3'});
  });

  it('fails a page that keeps its skeleton, naming it, and shows the rule that beats the fix', async () => {
    const {code, stdout} = await doctor([`${origins.stuck}/`, '--json']);
    const report = JSON.parse(stdout) as DoctorReport;
    expect(code).toBe(1);
    expect(report.reveal.by).toBe('fallback');
    expect(report.problems).toEqual([expect.stringContaining('static-skeleton')]);
    const app = report.cssFix.elements.find(element => element.selector === '#app');
    expect(app?.values).toContainEqual({
      property: 'margin-top',
      value: '12px',
      winner: expect.objectContaining({
        selector: 'body #app',
        important: true,
        isTheFix: false,
        source: `${origins.stuck}/site.css:4`,
      }),
    });
    expect(report.cssFix.elements.find(element => element.selector === '#__nuxt')).toEqual({
      selector: '#__nuxt',
      present: false,
      values: [],
    });
  });

  it('fails an invalid manifest and tells of listeners that never hear a reply', async () => {
    const {code, stdout} = await doctor([`${origins.misheard}/`]);
    expect(code).toBe(1);
    expect(stdout).toContain("Reveal: by the page's readiness signal");
    expect(stdout).toContain('listeners elsewhere never hear them');
    expect(stdout).toMatch(
      /^ {2}- The version manifest at .*\/app\/version\.json is invalid: .*not a JSON object/m,
    );
  });

  it.each([
    [['--screenshot'], '--screenshot needs a file name'],
    [['ftp://example.com/'], 'is not an http or https URL'],
    [['--colour'], 'unknown option --colour'],
  ])('refuses %j', async (args, message) => {
    const {code, stderr} = await doctor(args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });
});

// The app's web build in real Chromium, checked from what it draws and from its DOM: the
// overlay, the bars behind the status-bar strip, the error view and its Retry, both
// update dialogs; and the preview command as a developer runs it.
import {readdirSync, readFileSync, writeFileSync} from 'node:fs';
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import {join} from 'node:path';
import type {Browser} from 'playwright-core';
import {kDefaultBarColor, kLoginBarColor} from '../app/web_shell_state';
import {kKeyboardHeight, kNavigationBarHeight, kStatusBarHeight} from '../web/phone_metrics';
import {kKeyboardFunction} from '../web/preview_protocol';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {PreviewApp, WebBuildServer, kDefaultPhoneSize} from '../tools/lib/preview/preview_app';
import {kPreviewChromiumArgs} from '../tools/lib/preview/preview_frame';
import {
  colourAt,
  colourOnceDrawn,
  decodePng,
  pngSize,
  rgbOf,
} from '../tools/lib/preview/preview_pixels';
import {kShotNames, manifestFilter} from '../tools/lib/preview/preview_run';
import {parseArguments} from '../tools/preview';
import {
  kBridgeClientFile,
  kDemoSiteRoot,
  serveDirectory,
  type StaticSite,
} from '../tools/lib/sites/static_server';
import {pollUntil} from '../tools/lib/webview/waiting';
import {tempDirs} from '../test/support/temp_dirs';
import {LocalHttpServer, redirectTo, sendJson} from '../test/support/local_http_server';
import {runTool, type ToolResult} from '../test/support/run_tool';
import {serveSelfSigned} from './support/self_signed_site';

const tempDir = tempDirs();

const kWaitMs = 15000;

const shown = PreviewApp.shown;

let site: StaticSite;
let server: WebBuildServer;
let browser: Browser;
let app: PreviewApp | null = null;
let home: string;

beforeAll(async () => {
  site = await serveDirectory(kDemoSiteRoot, {
    '/lumiqx_bridge.js': kBridgeClientFile,
  });
  home = `${site.origin}/`;
  server = await WebBuildServer.start({appEnv: 'pre', preBaseUrl: home});
  browser = await launchChromium({args: kPreviewChromiumArgs});
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await site?.close();
});

const noManifest = () => ({status: null, problem: null});

// The web build with its home on a site of the test's own, on 127.0.0.1.
async function webBuildFor(own: Server): Promise<WebBuildServer> {
  await new Promise<void>(resolve => own.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
  return WebBuildServer.start({appEnv: 'pre', preBaseUrl: `${origin}/`});
}

async function closeSite(own: Server, build: WebBuildServer): Promise<void> {
  await app?.close();
  app = null;
  await build.close();
  own.closeAllConnections();
  await new Promise(resolve => own.close(resolve));
}

// A site of the test's own whose pages are `pages` (path to HTML), with an update
// manifest that offers build 5.
async function servePages(pages: Record<string, string>): Promise<LocalHttpServer> {
  const site = await LocalHttpServer.start();
  for (const [path, html] of Object.entries(pages)) {
    site.route(path, (_req, res) => res.writeHead(200, {'content-type': 'text/html'}).end(html));
  }
  site.route(
    '/app/version.json',
    sendJson(JSON.stringify({android: {buildNumber: 5, url: 'a.apk'}})),
  );
  return site;
}

function launch(
  options: Parameters<typeof PreviewApp.launch>[0] extends infer O ? Partial<O> : never,
) {
  return PreviewApp.launch({
    browser,
    server,
    fetchFilter: manifestFilter(`${site.origin}/app/version.json`, 'none', noManifest()),
    ...options,
  });
}

function until(what: string, test: () => boolean): Promise<void> {
  return pollUntil({what, test, ms: kWaitMs});
}

async function revealed(running: PreviewApp): Promise<void> {
  await running.until(
    'the overlay is gone and the page has loaded',
    `!(${shown('loading-overlay')}) && !(${shown('progress')})`,
    kWaitMs,
  );
}

// A spot under the status-bar strip, left of its clock, and one in the middle of the
// navigation-bar strip's left half.
const kStatusSpot = {x: 4, y: kStatusBarHeight / 2};
const kNavigationSpot = {x: 20, y: kDefaultPhoneSize.height - kNavigationBarHeight / 2};
// Away from the busy indicator at the centre.
const kOverlaySpot = {x: 60, y: 300};
// Where the demo page has nothing but its background.
const kEmptySpot = {x: 200, y: 700};
const kSlowPage = {r: 0xf6, g: 0xf4, b: 0xfb};

describe('the page in the web build', () => {
  test('the overlay covers the page in the brand colour until the reveal, then shows the site', async () => {
    // The site's first document is held until the overlay has been looked at, so what is
    // seen cannot be the page.
    let release: () => void = () => undefined;
    const held = new Promise<void>(resolve => {
      release = resolve;
    });
    let first = true;
    app = await launch({
      beforeDocument: () => {
        if (!first) {
          return Promise.resolve();
        }
        first = false;
        return held;
      },
    });
    await app.until('the overlay is drawn', shown('loading-overlay'), kWaitMs);
    const brand = rgbOf(kDefaultBarColor);
    expect(await colourAt(app.page, kOverlaySpot.x, kOverlaySpot.y)).toEqual(brand);
    expect(await colourAt(app.page, kStatusSpot.x, kStatusSpot.y)).toEqual(brand);
    expect(await app.page.getAttribute('[data-testid="loading-overlay"]', 'aria-label')).toBe(
      'Loading',
    );
    release();
    await revealed(app);
    // The demo page's own light background, with the CSS fix in place.
    expect(await colourAt(app.page, kEmptySpot.x, kEmptySpot.y)).toEqual({
      r: 0xf6,
      g: 0xf4,
      b: 0xfb,
    });
    expect(app.logs).toContain('WebView page finished');
  });

  test('after a tap to /login the bars show its colour, and back brings the home page back', async () => {
    app = await launch({});
    await revealed(app);
    const running = app;
    const finished = running.driver.finished;
    await running.driver.navigateAsPage(`${site.origin}/login/`);
    await until('/login/ has loaded', () => running.driver.finished > finished);
    await revealed(running);
    const login = rgbOf(kLoginBarColor);
    expect(await colourOnceDrawn(app.page, kStatusSpot.x, kStatusSpot.y, login, kWaitMs)).toEqual(
      login,
    );
    expect(
      await colourOnceDrawn(app.page, kNavigationSpot.x, kNavigationSpot.y, login, kWaitMs),
    ).toEqual(login);
    expect(app.barColors.at(-1)).toBe(kLoginBarColor >>> 0);
    expect(running.driver.url).toBe(`${site.origin}/login/`);

    // Back, from the navigation strip: the web history walks back to the home page and
    // its colour; back at the start leaves the app.
    await app.page.getByRole('button', {name: 'Back'}).click();
    await until('the home page is on show again', () => running.driver.url === home);
    await revealed(running);
    const brand = rgbOf(kDefaultBarColor);
    expect(await colourOnceDrawn(app.page, kStatusSpot.x, kStatusSpot.y, brand, kWaitMs)).toEqual(
      brand,
    );
    expect(running.left).toBe(0);
    await app.page.keyboard.press('Escape');
    await until('the app has left', () => running.left > 0);
  });

  test("the frame's keyboard takes room from the page's layers, and back takes it down first", async () => {
    app = await launch({});
    await revealed(app);
    const running = app;
    const layers = `getComputedStyle(document.querySelector('[data-testid="page-layers"]')).marginBottom`;
    const keyboard = async (how: 'Escape' | 'the hide control') => {
      await running.page.evaluate(
        name => (window as unknown as Record<string, (up: boolean) => void>)[name](true),
        kKeyboardFunction,
      );
      await running.until(
        'the layers end at the keyboard',
        `${shown('soft-keyboard')} && ${layers} === '${kKeyboardHeight}px'`,
        kWaitMs,
      );
      if (how === 'Escape') {
        await running.page.keyboard.press('Escape');
      } else {
        await running.page.getByRole('button', {name: 'Hide keyboard'}).click();
      }
      await running.until(
        `${how} has taken the keyboard down`,
        `!(${shown('soft-keyboard')}) && ${layers} === '0px'`,
        kWaitMs,
      );
    };
    await keyboard('Escape');
    await keyboard('the hide control');
    expect(running.left).toBe(0);
    expect(running.driver.url).toBe(home);
  });

  test('a link the site routes itself is a page start with no progress, as on the phone', async () => {
    app = await launch({});
    await revealed(app);
    const running = app;
    const since = running.driver.events.length;
    await running.page.frame({name: 'lumiqx-site'})?.click('a[href="/login/"]');
    // A mark the page posts after the route: what came in between is all that came of it.
    await running.page.frame({name: 'lumiqx-site'})?.evaluate(() => {
      window.ReactNativeWebView?.postMessage('mark');
    });
    await until('the mark has come', () =>
      running.driver.events.slice(since).some(e => e.nativeEvent.data === 'mark'),
    );
    // The tap itself comes first, as touches do on the phone.
    const reported = running.driver.events
      .slice(since)
      .filter(e => e.name !== 'onMessage' && !e.name.startsWith('onTouch'));
    expect(reported.map(e => `${e.name} ${e.commit ?? ''}`)).toEqual(['onLoadStart same-document']);
    expect(running.driver.url).toBe(`${site.origin}/login/`);
  });

  test('the page stays in view under the progress bar', async () => {
    // The next page arrives in part: drawn, its parsing not done, so its load goes on.
    let endSlow: () => void = () => undefined;
    const slow = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (req.url !== '/slow') {
        res.end('<!doctype html><title>Home</title><a id="on" href="/slow">On</a>');
        return;
      }
      res.write(
        '<!doctype html><title>Slow</title>' +
          '<body style="margin:0;background:#f6f4fb"><p>First part</p>' +
          ' '.repeat(4096),
      );
      endSlow = () => res.end('<p>The rest</p></body>');
    });
    const slowServer = await webBuildFor(slow);
    try {
      app = await launch({server: slowServer});
      await revealed(app);
      const running = app;
      await running.page.frame({name: 'lumiqx-site'})?.click('#on');
      await running.until('the progress bar is drawn', shown('progress'), kWaitMs);
      expect(
        await colourOnceDrawn(app.page, kEmptySpot.x, kEmptySpot.y, kSlowPage, kWaitMs),
      ).toEqual(kSlowPage);
      // The bar itself lies across the top of the page, just below the status bar.
      const top = await running.page.locator('[data-testid="progress"]').boundingBox();
      expect(top).toMatchObject({x: 0, y: kStatusBarHeight, width: kDefaultPhoneSize.width});
      endSlow();
      await revealed(running);
    } finally {
      endSlow();
      await closeSite(slow, slowServer);
    }
  });

  test('a mail link is handed to another app and the page stays', async () => {
    app = await launch({});
    await revealed(app);
    const running = app;
    await running.page.frame({name: 'lumiqx-site'})?.click('a[href^="mailto:"]');
    await until('the link is handed over', () => running.external.length > 0);
    expect(running.external).toEqual(['mailto:hello@example.com']);
    expect(running.driver.url).toBe(home);
    expect(running.driver.failures).toEqual([]);
  });

  test('the error view comes up when the site stops, and its Retry reloads the page', async () => {
    app = await launch({});
    await revealed(app);
    app.driver.setOffline(true);
    await app.driver.navigateAsPage(home);
    await app.until('the error view is up', shown('error-view'), kWaitMs);
    const retry = app.page.getByRole('button', {name: 'Retry'});
    await expect(retry.isVisible()).resolves.toBe(true);
    expect(await app.page.textContent('[data-testid="error-view"]')).toContain(
      'Failed to load page. Please check your network.',
    );
    expect(app.driver.failures.at(-1)?.description).toBe('net::ERR_CONNECTION_REFUSED');

    app.driver.setOffline(false);
    const finished = app.driver.finished;
    await retry.click();
    await app.until('the error view is gone', `!(${shown('error-view')})`, kWaitMs);
    const running = app;
    await until('the page has loaded again', () => running.driver.finished > finished);
    expect(running.driver.url).toBe(home);
  });
});

test("a site that forbids framing still shows, as it does as a web view's own page", async () => {
  const guarded = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.setHeader('x-frame-options', 'DENY');
    // Two policies, as a site may send: one only about framing, one that keeps other rules.
    res.setHeader('content-security-policy', [
      "frame-ancestors 'none'",
      "img-src 'self'; frame-ancestors 'none'",
    ]);
    res.end('<!doctype html><title>Guarded</title><h1 id="shown">Guarded</h1>');
  });
  const guardedServer = await webBuildFor(guarded);
  try {
    app = await launch({server: guardedServer});
    await revealed(app);
    const running = app;
    expect(running.driver.failures).toEqual([]);
    expect(running.driver.finished).toBeGreaterThan(0);
    const heading = running.page.frame({name: 'lumiqx-site'})?.locator('#shown');
    expect(await heading?.textContent()).toBe('Guarded');
  } finally {
    await closeSite(guarded, guardedServer);
  }
});

test("the site's frame is the web view's top: it signals its readiness and sees the app's user agent", async () => {
  // Records what it posts through the library's port, which is in place before its scripts.
  const kSitePage = `<!doctype html><title>Signal</title>
    <script>
      window.posted = [];
      const port = window.ReactNativeWebView;
      window.ReactNativeWebView = {postMessage: text => {
        window.posted.push(String(text));
        port.postMessage(text);
      }};
    </script>
    <div id="home-static-skeleton">Loading</div>
    <script>
      window.addEventListener('load', () =>
        setTimeout(() => document.getElementById('home-static-skeleton').remove(), 300));
    </script>`;
  const signalling = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(kSitePage);
  });
  const signallingServer = await webBuildFor(signalling);
  try {
    app = await launch({server: signallingServer});
    await revealed(app);
    const frame = app.page.frame({name: 'lumiqx-site'});
    const {posted, userAgent} = (await frame?.evaluate(() => ({
      posted: (window as unknown as {posted: string[]}).posted,
      userAgent: navigator.userAgent,
    }))) ?? {posted: [], userAgent: ''};
    const kinds = posted.map(text => (JSON.parse(text) as {kind?: unknown}).kind);
    expect(kinds.filter(kind => kind === 'ready')).toHaveLength(1);
    expect(userAgent).toContain('Android');
    expect(userAgent).toContain(' LumiQXApp/');
  } finally {
    await closeSite(signalling, signallingServer);
  }
});

describe('the update dialogs in the web build', () => {
  const manifestUrl = () => `${site.origin}/app/version.json`;

  test('an optional update offers Later and Update now, and Later closes it', async () => {
    app = await launch({fetchFilter: manifestFilter(manifestUrl(), 'optional', noManifest())});
    await app.until('the update dialog is up', shown('update-dialog'), kWaitMs);
    const dialog = app.page.locator('[data-testid="update-dialog"]');
    expect(await dialog.textContent()).toContain('New version 1.0.7');
    await expect(app.page.getByRole('button', {name: 'Later'}).isVisible()).resolves.toBe(true);
    await expect(app.page.getByRole('button', {name: 'Update now'}).isVisible()).resolves.toBe(
      true,
    );
    await app.page.getByRole('button', {name: 'Later'}).click();
    await app.until('the dialog has closed', `!(${shown('update-dialog')})`, kWaitMs);
    expect(app.external).toEqual([]);
  });

  test("a manifest with downloads by ABI alone offers the phone's ABI its own", async () => {
    // No universal "url": a build with no ABI in its number would be offered nothing.
    const abisOnly = JSON.stringify({
      android: {buildNumber: 7, abis: {'arm64-v8a': 'downloads/only-arm64.apk'}},
    });
    const optional = manifestFilter(manifestUrl(), 'optional', noManifest());
    app = await launch({
      fetchFilter: (url, fetched) =>
        optional(url, () =>
          url === manifestUrl()
            ? Promise.resolve({
                status: 200,
                location: null,
                body: Buffer.from(abisOnly).toString('base64'),
              })
            : fetched(),
        ),
    });
    await app.until('the update dialog is up', shown('update-dialog'), kWaitMs);
    await app.page.getByRole('button', {name: 'Update now'}).click();
    const running = app;
    await until('the download is handed to another app', () => running.external.length > 0);
    expect(running.external[0]).toMatch(/\/downloads\/only-arm64\.apk\?v=7$/);
  });

  test('a mandatory update has Update now alone and stays up through back and Update now', async () => {
    app = await launch({fetchFilter: manifestFilter(manifestUrl(), 'mandatory', noManifest())});
    await app.until('the update dialog is up', shown('update-dialog'), kWaitMs);
    expect(await app.page.getByRole('button', {name: 'Later'}).count()).toBe(0);
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('button', {name: 'Update now'}).click();
    const running = app;
    await until('the download is handed to another app', () => running.external.length > 0);
    // The preview's phone is an arm64-v8a one (build 2001), which gets its ABI's download.
    expect(running.external[0]).toMatch(/\/downloads\/lumiqx-arm64-v8a\.apk\?v=7$/);
    expect(await app.page.isVisible('[data-testid="update-dialog"]')).toBe(true);
    expect(running.left).toBe(0);
  });
});

function preview(args: string[]): Promise<ToolResult> {
  return runTool(['preview', ...args], 55000);
}

describe('lumiqx preview', () => {
  test('reads its arguments', () => {
    expect(
      parseArguments(['https://www.example.com/', '--size', '360x800', '--scale', '3']),
    ).toEqual({
      url: 'https://www.example.com/',
      shotsDir: 'build/preview',
      size: {width: 360, height: 800},
      scale: 3,
      loginPath: null,
      newsPath: null,
      ignoreHttpsErrors: false,
    });
    expect(parseArguments(['--login', '/signin', '--news', '/press/'])).toMatchObject({
      loginPath: '/signin',
      newsPath: '/press/',
    });
    expect(parseArguments([])).toMatchObject({url: null, size: kDefaultPhoneSize, scale: 2.625});
  });

  test.each([
    [['ftp://example.com/'], 'ftp://example.com/ is not an http or https URL'],
    [['https://a.example/', 'https://b.example/'], 'takes one site URL'],
    [['--size', '412'], "--size 412 is not a phone's size"],
    [['--size', '99x99'], "--size 99x99 is not a phone's size"],
    [['--scale', '0'], '--scale 0 is not a display density'],
    [['--scale', '2x'], '--scale 2x is not a display density'],
    [['--shots'], '--shots needs a value: --shots DIR'],
    [['--headed'], 'unknown option --headed'],
    [['--login', 'login'], '--login login is not a path on the site'],
    [['--news', '//elsewhere.example/'], 'is not a path on the site'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });

  test('writes the eight states as phone-sized PNGs and says so', async () => {
    const dir = tempDir('lumiqx-preview-');
    const {code, stdout, stderr} = await preview(['--shots', dir]);
    expect(code).toBe(0);
    // Piped, its progress is plain lines.
    expect(stderr).not.toMatch(/[\r\x1b]/);
    const names = Object.values(kShotNames);
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(stdout).toContain(`Wrote ${join(dir, name)}`);
      const {width, height} = pngSize(readFileSync(join(dir, name)));
      // 412 × 2.625 and 915 × 2.625 in whole device pixels.
      expect([width, height]).toEqual([1081, 2401]);
    }
    // The error view's last column is drawn like the one before it, not blended with
    // what lies beyond the phone's edge.
    const error = decodePng(readFileSync(join(dir, kShotNames.error)));
    const pixel = (x: number, y: number) =>
      error.data
        .subarray(
          (y * error.width + x) * error.channels,
          (y * error.width + x) * error.channels + 3,
        )
        .toString('hex');
    for (const y of [10, 200, 1200, 2390]) {
      expect(pixel(error.width - 1, y)).toBe(pixel(error.width - 2, y));
    }
    // The colour read back from under the status-bar strip is the page's bar colour.
    expect(stdout).toContain(
      '/login/ (tapped the link to /login/: <a> "Sign in", 1 of 1 such link), bar colour #0A0523 ' +
        '(drawn behind the status bar: #0A0523)',
    );
    expect(stdout).toContain(
      '/news/ (tapped the link to /news/: <a> "News", 1 of 1 such link), bar colour #262529 ' +
        '(drawn behind the status bar: #262529)',
    );
    // The focused field ends above the keyboard's top, measured on the drawn page.
    const [, fieldEnd, keyboardTop] =
      /field ends at y (\d+), keyboard starts at y (\d+)/.exec(stdout) ?? [];
    expect(Number(fieldEnd)).toBeLessThanOrEqual(Number(keyboardTop));
  });

  test.each([
    [
      'a file where the folder should be',
      (dir: string) => {
        writeFileSync(join(dir, 'taken'), '');
        return join(dir, 'taken', 'shots');
      },
    ],
  ])('refuses %s before Chromium starts', async (_what, shotsDir) => {
    const dir = tempDir('lumiqx-preview-');
    const {code, stdout, stderr} = await preview(['--shots', shotsDir(dir)]);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(
      /^lumiqx preview: cannot write the pictures to \S*taken\/shots \(--shots\): \S*taken is a file, not a folder\n$/,
    );
  });

  test('takes the sign-in picture by a tap on a host that redirects, once the page has settled', async () => {
    // Its link says /login/, the host answers with /login; the page draws itself a
    // moment after it has loaded, under a red skeleton. No news link: a path is given.
    const page = (body: string, colour: string) =>
      '<!doctype html><html><head><link rel="icon" href="data:,"></head>' +
      `<body style="margin:0;background:${colour}">${body}</body></html>`;
    const skeleton =
      '<div id="login-static-skeleton" style="position:fixed;inset:0;background:#ff0000"></div>' +
      "<script>addEventListener('load', () => setTimeout(() => " +
      "document.getElementById('login-static-skeleton').remove(), 300));</script>";
    const redirecting = await servePages({
      '/': page('<p style="padding:80px"><a href="/login/">Sign in</a></p>', '#ffffff'),
      '/login': page(skeleton, '#00ff00'),
      '/press/': page('<p>press</p>', '#0000ff'),
    });
    redirecting.route('/login/', redirectTo('/login', 301));
    const origin = redirecting.origin;
    try {
      const dir = tempDir('lumiqx-preview-');
      const {code, stdout} = await preview([`${origin}/`, '--shots', dir, '--news', '/press/']);
      expect(stdout).toContain(
        '/login (tapped the link to /login/: <a> "Sign in", 1 of 1 such link), bar colour #0A0523',
      );
      expect(stdout).toContain('/press/ (loaded /press/)');
      expect(code).toBe(0);
      const middle = (name: string): number[] => {
        const {width, height, channels, data} = decodePng(readFileSync(join(dir, name)));
        const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * channels;
        return [data[at], data[at + 1], data[at + 2]];
      };
      expect(middle(kShotNames.login)).toEqual([0, 255, 0]);
      expect(middle(kShotNames.news)).toEqual([0, 0, 255]);
    } finally {
      await redirecting.close();
    }
  });

  test('names the certificate error of a site with its own certificate, and goes on past it when told', async () => {
    const site = await serveSelfSigned();
    try {
      const refused = await preview([site.homeUrl, '--shots', tempDir('lumiqx-preview-')]);
      expect(refused.code).toBe(1);
      expect(refused.stdout).toContain(
        `The site did not load: ${site.homeUrl} failed with SSL error: The certificate ` +
          'authority is not trusted (net::ERR_CERT_AUTHORITY_INVALID).',
      );
      const dir = tempDir('lumiqx-preview-');
      const past = await preview([site.homeUrl, '--shots', dir, '--ignore-https-errors']);
      expect(past.stdout).toContain(
        `The phone would refuse the certificate of ${site.homeUrl}: SSL error: The certificate ` +
          'authority is not trusted (net::ERR_CERT_AUTHORITY_INVALID)',
      );
      expect(readdirSync(dir).sort()).toEqual(Object.values(kShotNames).sort());
      expect(past.code).toBe(1);
    } finally {
      await site.close();
    }
  });

  test('writes every picture on a site whose menu keeps hidden copies of its links', async () => {
    // As a phone-sized documentation site keeps them: the drawer's copies first, hidden;
    // the sign-in link also on the page itself; the news only in the drawer.
    const page = (body: string) =>
      '<!doctype html><html><head><link rel="icon" href="data:,"></head>' +
      `<body style="margin:0;background:#ffffff">${body}</body></html>`;
    const drawer =
      '<aside style="visibility:hidden;position:fixed;inset:0 30% 0 0;background:#fff">' +
      '<a href="/login/">Sign in</a> <a href="/news/">News</a></aside>';
    const menu = await servePages({
      '/': page(`${drawer}<main style="padding:80px"><a href="/login/">Sign in</a></main>`),
      '/login/': page(`${drawer}<p>Sign in</p>`),
      '/news/': page('<p>News</p>'),
    });
    const origin = menu.origin;
    try {
      const dir = tempDir('lumiqx-preview-');
      const {code, stdout} = await preview([`${origin}/`, '--shots', dir]);
      expect(stdout).toContain(
        '/login/ (tapped the link to /login/: <a> "Sign in", 2 of 2 such links; ' +
          'passed over hidden (visibility: hidden)), bar colour #0A0523',
      );
      expect(stdout).toContain(
        '/news/ (loaded /news/: none of its 1 link to it could be tapped ' +
          '(hidden (visibility: hidden))), bar colour #262529',
      );
      expect(code).toBe(0);
      expect(readdirSync(dir).sort()).toEqual(Object.values(kShotNames).sort());
    } finally {
      await menu.close();
    }
  });

  test('an unreachable site gives the error view shot and a clear line, exit 1', async () => {
    const dir = tempDir('lumiqx-preview-');
    // A port nothing listens on: the site's own, closed.
    const gone = await serveDirectory(kDemoSiteRoot);
    await gone.close();
    const {code, stdout} = await preview([`${gone.origin}/`, '--shots', dir]);
    expect(code).toBe(1);
    expect(stdout).toContain(`Wrote ${join(dir, kShotNames.error)}`);
    expect(stdout).toContain(
      `The site did not load: ${gone.origin}/ failed with net::ERR_CONNECTION_REFUSED.`,
    );
  });
});

import {createServer, type IncomingMessage, type Server, type ServerResponse} from 'node:http';
import {inflateSync} from 'node:zlib';
import {kReadinessProbeScript} from '../app/web_shell_state';
import type {AddressInfo} from 'node:net';
import type {Browser, BrowserContext, Page} from 'playwright-core';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {PlaywrightWebViewController} from '../tools/lib/webview/playwright_controller';
import type {
  JavaScriptMessage,
  NavigationDecision,
  NavigationDelegate,
  WebResourceError,
} from '../app/platform/web_view';

type Event =
  | {kind: 'request'; url: string}
  | {kind: 'started' | 'finished' | 'url'; url: string}
  | {kind: 'progress'; value: number}
  | {kind: 'error'; error: WebResourceError};

class Recorder implements NavigationDelegate {
  readonly events: Event[] = [];
  decide: (url: string) => NavigationDecision = () => 'navigate';
  readonly onNavigationRequest = (url: string): NavigationDecision => {
    this.events.push({kind: 'request', url});
    return this.decide(url);
  };
  afterStart: (url: string) => void = () => undefined;
  readonly onPageStarted = (url: string): void => {
    this.events.push({kind: 'started', url});
    this.afterStart(url);
  };
  readonly onPageFinished = (url: string): void => void this.events.push({kind: 'finished', url});
  readonly onProgress = (value: number): void => void this.events.push({kind: 'progress', value});
  readonly onUrlChange = (url: string): void => void this.events.push({kind: 'url', url});
  readonly onWebResourceError = (error: WebResourceError): void =>
    void this.events.push({kind: 'error', error});

  of(kind: Event['kind']): Event[] {
    return this.events.filter(event => event.kind === kind);
  }

  // Short labels in order, for comparing sequences.
  trace(): string[] {
    return this.events.map(event => {
      switch (event.kind) {
        case 'progress':
          return `progress ${event.value}`;
        case 'error':
          return `error ${event.error.url}`;
        default:
          return `${event.kind} ${event.url}`;
      }
    });
  }
}

async function until(what: string, test: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await test()) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  const seen = recorder.trace().slice(-12).join('\n  ');
  throw new Error(`gave up waiting for ${what}; last notifications:\n  ${seen}`);
}

const pages: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/a': (_req, res) => html(res, '<a id=next href="/b">b</a><a id=mail href="mailto:x@y.z">m</a>'),
  '/b': (_req, res) => html(res, '<p>b</p>'),
  '/ua': (req, res) => html(res, `<p id=ua>${req.headers['user-agent'] ?? ''}</p>`),
  '/500': (_req, res) => {
    res.statusCode = 500;
    html(res, '<p>server error</p>');
  },
  '/csp': (_req, res) => {
    res.setHeader('content-security-policy', "script-src 'none'");
    html(res, '<p>locked</p>');
  },
  '/broken-image': (_req, res) => html(res, `<img src="http://127.0.0.1:${closedPort}/x.png">`),
  '/transparent': (_req, res) => html(res, '<style>html,body{background:transparent}</style>'),
  '/post': (_req, res) =>
    html(
      res,
      '<script>LumiQXBridge.postMessage("from page")</script>' +
        '<iframe sandbox="allow-scripts" src="/post-inner"></iframe>' +
        `<iframe src="http://localhost:${port}/post-inner"></iframe>`,
    ),
  '/post-inner': (_req, res) =>
    html(res, '<script>LumiQXBridge.postMessage("from frame " + self.origin)</script>'),
  '/framed-ready': (_req, res) =>
    html(res, '<div id="static-skeleton">…</div><iframe src="/b"></iframe>'),
  '/forge-ready': (_req, res) =>
    html(res, `<script>window.__lumiqxReadySignal(${JSON.stringify(base('/b'))})</script>`),
  '/forge': (_req, res) =>
    html(
      res,
      '<script>window.__lumiqxChannelPost("LumiQXBridge", "forged", "https://www.lumiqx.com")</script>',
    ),
};

function html(res: ServerResponse, body: string): void {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`);
}

let server: Server;
let port = 0;
let closedPort = 0;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let controller: PlaywrightWebViewController;
let recorder: Recorder;
const base = (path: string): string => `http://127.0.0.1:${port}${path}`;

beforeAll(async () => {
  const spare = createServer();
  await new Promise<void>(resolve => spare.listen(0, '127.0.0.1', resolve));
  closedPort = (spare.address() as AddressInfo).port;
  await new Promise<void>(resolve => spare.close(() => resolve()));
  server = createServer((req, res) => {
    const serve = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (serve === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    serve(req, res);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
  await new Promise<void>(resolve => server.close(() => resolve()));
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  controller = await PlaywrightWebViewController.create(page);
  recorder = new Recorder();
  await controller.setNavigationDelegate(recorder);
});

afterEach(async () => {
  await controller.close();
  await context.close();
});

async function loadAndFinish(path: string): Promise<void> {
  const finishedBefore = recorder.of('finished').length;
  await controller.loadRequest(new URL(base(path)));
  await until(`${path} finished`, () => recorder.of('finished').length > finishedBefore);
}

describe('navigation notifications', () => {
  it('reports a load in Android order without asking about its own load', async () => {
    await loadAndFinish('/a');
    expect(recorder.trace()).toEqual([
      'progress 10',
      `started ${base('/a')}`,
      `url ${base('/a')}`,
      'progress 30',
      'progress 70',
      'progress 100',
      `finished ${base('/a')}`,
    ]);
    expect(await controller.currentUrl()).toBe(base('/a'));
  });

  it.each<[NavigationDecision, string]>([
    ['navigate', '/b'],
    ['prevent', '/a'],
  ])('asks before a link is followed (%s)', async (decision, endsAt) => {
    await loadAndFinish('/a');
    recorder.decide = () => decision;
    recorder.events.length = 0;
    await page.click('#next');
    await until('the request', () => recorder.of('request').length > 0);
    if (decision === 'navigate') {
      await until('the next page', () => recorder.of('finished').length > 0);
    } else {
      // A prevented link must leave no trace: give a wrongly followed one time to land.
      await page.waitForTimeout(300);
      expect(recorder.of('started')).toEqual([]);
      expect(recorder.of('error')).toEqual([]);
    }
    expect(recorder.of('request')).toEqual([{kind: 'request', url: base('/b')}]);
    expect(await controller.currentUrl()).toBe(base(endsAt));
    expect(page.url()).toBe(base(endsAt));
  });

  it('reports links with other schemes and stays on the page', async () => {
    await loadAndFinish('/a');
    recorder.events.length = 0;
    await page.click('#mail');
    await until('the request', () => recorder.of('request').length > 0);
    await page.waitForTimeout(300);
    expect(recorder.of('request')).toEqual([{kind: 'request', url: 'mailto:x@y.z'}]);
    expect(recorder.of('started')).toEqual([]);
    expect(recorder.of('error')).toEqual([]);
    expect(await controller.currentUrl()).toBe(base('/a'));
  });

  it('reports a main-frame failure after the page start of its error page', async () => {
    const failing = `http://127.0.0.1:${closedPort}/`;
    await controller.loadRequest(new URL(failing));
    await until('the error', () => recorder.of('error').length > 0);
    const trace = recorder.trace();
    expect(trace.indexOf(`started ${failing}`)).toBeGreaterThanOrEqual(0);
    expect(trace.indexOf(`error ${failing}`)).toBeGreaterThan(trace.indexOf(`started ${failing}`));
    expect(recorder.of('error')).toEqual([
      {
        kind: 'error',
        error: {
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          isForMainFrame: true,
          url: failing,
        },
      },
    ]);
    // Android keeps the failed URL as the page's, not Chromium's error page URL.
    expect(await controller.currentUrl()).toBe(failing);
  });

  it.each([
    ['an HTTP 500 page', '/500', []],
    ['a failed image', '/broken-image', [false]],
  ])('does not treat %s as a main-frame failure', async (_name, path, flags) => {
    await loadAndFinish(path);
    await page.waitForLoadState('load');
    const errors = recorder.of('error') as Extract<Event, {kind: 'error'}>[];
    expect(errors.map(event => event.error.isForMainFrame)).toEqual(flags);
  });

  it('walks back through history without asking, never back to the blank start', async () => {
    await loadAndFinish('/a');
    expect(await controller.canGoBack()).toBe(false);
    await loadAndFinish('/b');
    expect(await controller.canGoBack()).toBe(true);
    recorder.events.length = 0;
    await controller.goBack();
    await until('back at /a', async () => (await controller.currentUrl()) === base('/a'));
    await controller.reload();
    await until('reloaded', () => recorder.of('started').length >= 2);
    expect(recorder.of('request')).toEqual([]);
    expect(await controller.canGoBack()).toBe(false);
  });

  // The frame host is swapped at such a commit, and a command sent just then used to be
  // dropped by the session; the moment is hit only now and then, so it is tried often.
  it('takes a reload asked for at the very start of a history step', async () => {
    let reloadAtStart = false;
    recorder.afterStart = () => {
      if (reloadAtStart) {
        reloadAtStart = false;
        void controller.reload();
      }
    };
    for (let round = 0; round < 30; round++) {
      await loadAndFinish('/a');
      await loadAndFinish('/b');
      recorder.events.length = 0;
      reloadAtStart = true;
      await controller.goBack();
      // The step's own load may be cut short by the reload and never finish.
      await until(`the reload of round ${round}`, () => {
        const kinds = recorder.events.map(event => event.kind);
        const second = kinds.indexOf('started', kinds.indexOf('started') + 1);
        return second >= 0 && kinds.indexOf('finished', second) >= 0;
      });
      expect(recorder.of('started')).toEqual([
        {kind: 'started', url: base('/a')},
        {kind: 'started', url: base('/a')},
      ]);
    }
  });
});

describe('scripts', () => {
  it.each([
    ['a string in its quotes', "(function(){ return 'ready'; })();", '"ready"'],
    ['a number', '6 * 7', '42'],
    ['undefined as null', 'void 0', 'null'],
    ['an object', '({a: [1, "b"]})', '{"a":[1,"b"]}'],
    ['a promise unawaited', 'Promise.resolve(1)', '{}'],
  ])('gives the value as JSON text: %s', async (_name, script, expected) => {
    await loadAndFinish('/b');
    expect(await controller.runJavaScriptReturningResult(script)).toBe(expected);
  });

  it('fails with the page error in one line', async () => {
    await loadAndFinish('/b');
    await expect(
      controller.runJavaScriptReturningResult('(function(){ throw new TypeError("boom"); })()'),
    ).rejects.toThrow(/^TypeError: boom$/);
    await expect(controller.runJavaScript('undefinedFunction()')).rejects.toThrow(
      /^ReferenceError: undefinedFunction is not defined$/,
    );
  });

  it('runs in a page whose policy forbids its own scripts', async () => {
    await loadAndFinish('/csp');
    expect(await controller.runJavaScriptReturningResult('document.body.textContent')).toBe(
      '"locked"',
    );
  });
});

describe('user agent and background', () => {
  it('sends the user agent it was given from the next request on', async () => {
    const original = await controller.getUserAgent();
    expect(original).toMatch(/^Mozilla\/5\.0 /);
    await controller.setUserAgent(`${original} LumiQXApp/1.2.3 (android; 2105)`);
    await loadAndFinish('/ua');
    const header = await controller.runJavaScriptReturningResult('ua.textContent');
    const script = await controller.runJavaScriptReturningResult('navigator.userAgent');
    expect(JSON.parse(header)).toBe(`${original} LumiQXApp/1.2.3 (android; 2105)`);
    expect(JSON.parse(script)).toBe(`${original} LumiQXApp/1.2.3 (android; 2105)`);
    expect(await controller.getUserAgent()).toBe(`${original} LumiQXApp/1.2.3 (android; 2105)`);
  });

  it('uses a given default user agent from the first request', async () => {
    const own = await PlaywrightWebViewController.create(await context.newPage(), {
      defaultUserAgent: 'Mozilla/5.0 (Linux; Android 14; wv) Test',
    });
    await own.setNavigationDelegate(new Recorder());
    expect(await own.getUserAgent()).toBe('Mozilla/5.0 (Linux; Android 14; wv) Test');
    await own.loadRequest(new URL(base('/ua')));
    await until('the page', async () =>
      (await own.runJavaScriptReturningResult('document.readyState').catch(() => '')).includes(
        'complete',
      ),
    );
    expect(await own.runJavaScriptReturningResult('ua.textContent')).toBe(
      '"Mozilla/5.0 (Linux; Android 14; wv) Test"',
    );
    await own.close();
  });

  it('paints a transparent page in the ARGB background colour', async () => {
    await controller.setBackgroundColor(0xff5324b2);
    await loadAndFinish('/transparent');
    expect(topLeftPixel(await page.screenshot())).toEqual([0x53, 0x24, 0xb2]);
  });
});

describe('readiness signal', () => {
  it('signals once a page is ready, from the main frame only', async () => {
    let signals = 0;
    await controller.watchReadiness(kReadinessProbeScript, () => signals++);
    await loadAndFinish('/framed-ready');
    await page.frames()[1]?.waitForLoadState('load');
    // The child frame is ready; the page keeps its skeleton.
    await page.waitForTimeout(200);
    expect(signals).toBe(0);
    await controller.runJavaScript("document.getElementById('static-skeleton').remove()");
    await until('the signal', () => signals > 0);
    await page.waitForTimeout(200);
    expect(signals).toBe(1);
  });

  it('does not take a signal the page forges for another document', async () => {
    let signals = 0;
    await controller.watchReadiness("'not yet'", () => signals++);
    await loadAndFinish('/forge-ready');
    await loadAndFinish('/b');
    await page.waitForTimeout(200);
    expect(signals).toBe(0);
  });
});

describe('channels', () => {
  it('delivers posts with the origin of the frame that sent them', async () => {
    const received: JavaScriptMessage[] = [];
    await controller.addJavaScriptChannel('LumiQXBridge', message => received.push(message));
    await loadAndFinish('/post');
    await until('three posts', () => received.length >= 3);
    expect(received).toEqual(
      expect.arrayContaining([
        {message: 'from page', origin: `http://127.0.0.1:${port}`},
        {message: 'from frame null', origin: 'null'},
        {message: `from frame http://localhost:${port}`, origin: `http://localhost:${port}`},
      ]),
    );
    expect(received).toHaveLength(3);
  });

  it('does not believe an origin the frame does not have', async () => {
    const received: JavaScriptMessage[] = [];
    await controller.addJavaScriptChannel('LumiQXBridge', message => received.push(message));
    await loadAndFinish('/forge');
    await until('the post', () => received.length > 0);
    expect(received).toEqual([{message: 'forged', origin: 'null'}]);
  });

  it('replaces the handler of a name registered again', async () => {
    const first: string[] = [];
    const second: string[] = [];
    await controller.addJavaScriptChannel('LumiQXBridge', message => first.push(message.message));
    await controller.addJavaScriptChannel('LumiQXBridge', message => second.push(message.message));
    await loadAndFinish('/post');
    await until('three posts', () => second.length >= 3);
    await page.waitForTimeout(100);
    expect(first).toEqual([]);
    expect(second).toHaveLength(3);
  });
});

// The colour of the first pixel of an 8-bit RGB or RGBA PNG: enough to see a
// background. Every row filter leaves a row's first pixel as stored.
function topLeftPixel(png: Buffer): number[] {
  const data: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    if (png.toString('ascii', offset + 4, offset + 8) === 'IDAT') {
      data.push(png.subarray(offset + 8, offset + 8 + length));
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  return [raw[1], raw[2], raw[3]];
}

// The CSS fix and the readiness probe in real Chromium documents. Results are turned
// into JSON text, as Android's script evaluation hands them back, and read by "contains".
import {createServer, type Server, type ServerResponse} from 'node:http';
import type {AddressInfo} from 'node:net';
import type {Browser, Page} from 'playwright-core';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {
  kReadinessCheckIntervalMs,
  readinessWatchEndScript,
  readinessWatcher,
} from '../app/platform/page_scripts';
import {
  kFixCssLastScript,
  kFixCssScript,
  kReadinessProbeScript,
  kSkeletonSelector,
} from '../app/web_shell_state';

const kHtml = 'text/html; charset=utf-8';

const kPages: Record<string, {type: string; body: string}> = {
  '/static': {
    type: kHtml,
    body: '<!doctype html><html><head><title>Static</title></head><body><h1>Hello</h1></body></html>',
  },
  '/styled': {
    type: kHtml,
    body: [
      '<!doctype html><html><head><title>Styled</title><style>',
      'html{padding-top:11px;margin-top:12px}',
      'body{padding-top:13px;margin-top:14px;padding-bottom:17px}',
      '#__nuxt,#__layout,#app{padding-top:15px;margin-top:16px}',
      '</style></head><body>',
      '<div id="__nuxt"><div id="__layout"><div id="app">Content</div></div></div>',
      '</body></html>',
    ].join('\n'),
  },
  '/no-head.xhtml': {
    type: 'application/xhtml+xml',
    body:
      '<?xml version="1.0" encoding="UTF-8"?>' +
      '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>No head here</p></body></html>',
  },
  '/picture.svg': {
    type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
  },
};

function skeletonPage(id: string): string {
  return (
    '<!doctype html><html><head><title>Skeleton</title></head><body>' +
    `<div id="${id}">Loading…</div><main>Page</main></body></html>`
  );
}

// A page that changes its DOM every 10 ms for as long as it is open; with `skeleton`, it
// keeps its placeholder and is never ready.
function livePage(skeleton: boolean): string {
  return (
    '<!doctype html><html><head><title>Live</title></head><body>' +
    '<p id="ticker">0</p>' +
    '<ul>' +
    '<li>item</li>'.repeat(200) +
    '</ul>' +
    (skeleton ? '<div id="home-static-skeleton">Loading…</div>' : '') +
    '<script>window.__ticks = 0; setInterval(function () {' +
    ' document.getElementById("ticker").textContent = String(++window.__ticks); }, 10);</script>' +
    '</body></html>'
  );
}

let server: Server;
let base: string;
let browser: Browser;
let page: Page;
// The streamed page's response, held open until a test finishes it.
let streaming: ServerResponse | null = null;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/stream') {
      response.writeHead(200, {'content-type': kHtml});
      response.write(
        '<!doctype html><html><head><title>Streaming</title></head><body><p id="first">First part',
      );
      streaming = response;
      return;
    }
    if (url.pathname === '/stream-head') {
      // The head held open, the site's own style still to come in it.
      response.writeHead(200, {'content-type': kHtml});
      response.write(
        `<!doctype html><html><head><title>Streaming</title><!--${' '.repeat(2048)}-->`,
      );
      streaming = response;
      return;
    }
    if (url.pathname === '/framed') {
      response.writeHead(200, {'content-type': kHtml});
      response.end(
        '<!doctype html><html><head><title>Framed</title></head><body>' +
          `<div id="static-skeleton">Loading…</div><iframe src="/static"></iframe></body></html>`,
      );
      return;
    }
    if (url.pathname === '/live') {
      response.writeHead(200, {'content-type': kHtml});
      response.end(livePage(url.searchParams.get('skeleton') !== null));
      return;
    }
    if (url.pathname === '/skeleton') {
      response.writeHead(200, {'content-type': kHtml});
      response.end(skeletonPage(url.searchParams.get('id') ?? 'static-skeleton'));
      return;
    }
    const known = kPages[url.pathname];
    if (known === undefined) {
      response.writeHead(404, {'content-type': 'text/plain'});
      response.end('not found');
      return;
    }
    response.writeHead(200, {'content-type': known.type});
    response.end(known.body);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  streaming?.end();
  await browser?.close();
  await new Promise<void>(resolve => server.close(() => resolve()));
});

beforeEach(async () => {
  page = await browser.newPage();
});

afterEach(async () => {
  await page.close();
});

async function run(script: string): Promise<string> {
  return JSON.stringify(await page.evaluate(script));
}

describe('readiness probe', () => {
  it.each(['about:blank', 'data:text/html,<p>inline</p>'])('answers blank in %s', async url => {
    await page.goto(url);
    const answer = await run(kReadinessProbeScript);
    expect(answer).toContain('blank');
    expect(answer).not.toContain('ready');
  });

  it('answers parsing while the body is still arriving, and ready once it is complete', async () => {
    await page.goto(`${base}/stream`, {waitUntil: 'commit'});
    await page.waitForSelector('#first', {state: 'attached'});
    const parsing = await run(kReadinessProbeScript);
    expect(parsing).toContain('parsing');
    expect(parsing).not.toContain('ready');

    const loaded = page.waitForEvent('load');
    streaming?.end(' and the rest.</p></body></html>');
    streaming = null;
    await loaded;
    expect(await run(kReadinessProbeScript)).toContain('ready');
  });

  it.each(['static-skeleton', 'home-static-skeleton'])(
    'answers skeleton while #%s is in place, ready once it is removed',
    async id => {
      await page.goto(`${base}/skeleton?id=${id}`);
      const skeleton = await run(kReadinessProbeScript);
      expect(skeleton).toContain('skeleton');
      expect(skeleton).not.toContain('ready');

      await page.evaluate(skeletonId => document.getElementById(skeletonId)?.remove(), id);
      expect(await run(kReadinessProbeScript)).toContain('ready');
    },
  );

  it('takes only an id ending in static-skeleton for the skeleton', async () => {
    await page.goto(`${base}/skeleton?id=static-skeleton-old`);
    expect(await run(kReadinessProbeScript)).toContain('ready');
  });

  it('answers ready in a loaded page', async () => {
    await page.goto(`${base}/static`);
    expect(await run(kReadinessProbeScript)).toContain('ready');
  });
});

describe('CSS fix', () => {
  const kZeroed = ['html', 'body', '#__nuxt', '#__layout', '#app'];

  function topSpacing(selectors: string[]): Promise<string[]> {
    return page.evaluate(
      list =>
        list.map(selector => {
          const style = getComputedStyle(document.querySelector(selector)!);
          return `${selector} ${style.paddingTop} ${style.marginTop}`;
        }),
      selectors,
    );
  }

  it('zeroes the top padding and margin, once, however often it runs', async () => {
    await page.goto(`${base}/styled`);
    expect(await topSpacing(kZeroed)).toEqual([
      'html 11px 12px',
      'body 13px 14px',
      '#__nuxt 15px 16px',
      '#__layout 15px 16px',
      '#app 15px 16px',
    ]);

    for (let i = 0; i < 3; i++) {
      expect(await run(kFixCssScript)).toContain('ok');
    }

    expect(await topSpacing(kZeroed)).toEqual(kZeroed.map(selector => `${selector} 0px 0px`));
    expect(await page.evaluate(() => document.querySelectorAll('#lumiqx-app-fix').length)).toBe(1);
    expect(await page.evaluate(() => document.head.querySelectorAll('style').length)).toBe(2);
    // Only the top is touched.
    expect(await page.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe('17px');
  });

  it('is in place while the page is still being parsed', async () => {
    await page.goto(`${base}/stream`, {waitUntil: 'commit'});
    await page.waitForSelector('#first', {state: 'attached'});
    expect(await run(kFixCssScript)).toContain('ok');
    const loaded = page.waitForEvent('load');
    streaming?.end('</p></body></html>');
    streaming = null;
    await loaded;
    expect(await run(kFixCssScript)).toContain('ok');
    expect(await page.evaluate(() => document.querySelectorAll('#lumiqx-app-fix').length)).toBe(1);
  });

  it('goes after a style of the head that came later once it is moved, and only once parsed', async () => {
    await page.goto(`${base}/stream-head`, {waitUntil: 'commit'});
    await page.waitForFunction(() => document.head !== null);
    expect(await run(kFixCssLastScript)).toContain('wait');
    expect(await run(kFixCssScript)).toContain('ok');
    // Still parsing: moving now would leave the rest of the head after it all the same.
    expect(await run(kFixCssLastScript)).toContain('wait');
    const loaded = page.waitForEvent('load');
    streaming?.end('<style>body{padding-top:64px!important}</style></head><body>x</body></html>');
    streaming = null;
    await loaded;
    const place = () =>
      page.evaluate(() => ({
        order: Array.from(document.head.querySelectorAll('style')).map(style => style.id),
        paddingTop: getComputedStyle(document.body).paddingTop,
      }));
    expect(await place()).toEqual({order: ['lumiqx-app-fix', ''], paddingTop: '64px'});
    for (let i = 0; i < 2; i++) {
      expect(await run(kFixCssLastScript)).toContain('ok');
      expect(await place()).toEqual({order: ['', 'lumiqx-app-fix'], paddingTop: '0px'});
    }
  });

  it.each(['/no-head.xhtml', '/picture.svg'])(
    'answers wait for good in %s, which has no head',
    async path => {
      await page.goto(`${base}${path}`);
      for (let i = 0; i < 2; i++) {
        const answer = await run(kFixCssScript);
        expect(answer).toContain('wait');
        expect(answer).not.toContain('ok');
      }
      expect(await page.evaluate(() => document.getElementById('lumiqx-app-fix'))).toBeNull();
    },
  );
});

describe('readiness watcher', () => {
  interface Signal {
    readonly url: string;
    readonly mainFrame: boolean;
  }
  let signals: Signal[];
  // The watcher as the app puts it into documents, posting to the test instead.
  const watcher = readinessWatcher(kReadinessProbeScript, {
    post: 'function (fields) { window.__readySignal(fields.url); }',
    skeleton: kSkeletonSelector,
  });

  beforeEach(async () => {
    signals = [];
    await page.exposeBinding('__readySignal', (source, url: unknown) => {
      signals.push({url: String(url), mainFrame: source.frame === page.mainFrame()});
    });
  });

  // Long enough for a watcher that would wrongly signal to have done so.
  const quiet = () => page.waitForTimeout(300);

  async function signalled(count = 1): Promise<void> {
    await page.waitForFunction(() => true);
    const deadline = Date.now() + 10000;
    while (signals.length < count) {
      if (Date.now() > deadline) {
        throw new Error(`gave up waiting for ${count} signals; saw ${JSON.stringify(signals)}`);
      }
      await page.waitForTimeout(10);
    }
  }

  it('signals once when a plain page is ready', async () => {
    await page.addInitScript(watcher);
    await page.goto(`${base}/static`);
    await signalled();
    await quiet();
    expect(signals).toEqual([{url: `${base}/static`, mainFrame: true}]);
  });

  it('waits for the skeleton to go, and signals when it does', async () => {
    await page.addInitScript(watcher);
    await page.goto(`${base}/skeleton`);
    await quiet();
    expect(signals).toEqual([]);
    await page.evaluate(() => document.getElementById('static-skeleton')?.remove());
    await signalled();
    expect(signals).toHaveLength(1);
  });

  it('waits while the document is being parsed', async () => {
    await page.addInitScript(watcher);
    await page.goto(`${base}/stream`, {waitUntil: 'commit'});
    await page.waitForSelector('#first', {state: 'attached'});
    await quiet();
    expect(signals).toEqual([]);
    streaming?.end(' and the rest.</p></body></html>');
    streaming = null;
    await signalled();
  });

  it('signals at once in a document that was ready before it ran, and only once', async () => {
    await page.goto(`${base}/static`);
    await page.evaluate(watcher);
    await page.evaluate(watcher);
    await signalled();
    await quiet();
    expect(signals).toHaveLength(1);
  });

  it.each(['about:blank', 'data:text/html,<p>inline</p>'])('never signals in %s', async url => {
    await page.addInitScript(watcher);
    await page.goto(url);
    await page.evaluate(watcher);
    await quiet();
    expect(signals).toEqual([]);
  });

  it('signals only from the main frame, not from a ready child frame', async () => {
    await page.addInitScript(watcher);
    await page.goto(`${base}/framed`);
    await page.frames()[1]?.waitForLoadState('load');
    await quiet();
    expect(signals).toEqual([]);
    await page.evaluate(() => document.getElementById('static-skeleton')?.remove());
    await signalled();
    expect(signals).toEqual([{url: `${base}/framed`, mainFrame: true}]);
  });
});

describe('the end of the readiness watcher', () => {
  // Runs `script` with every observer, listener and timeout it sets counted in
  // window.__callbacks each time it calls back, and each signal kept in window.__signals.
  function counted(script: string): string {
    return `(function () {
  window.__callbacks = 0;
  window.__signals = [];
  var counting = false;
  var wrapped = new Map();
  var wrap = function (callback) {
    if (!counting || typeof callback !== 'function') return callback;
    var counted = function () {
      window.__callbacks++;
      return callback.apply(this, arguments);
    };
    wrapped.set(callback, counted);
    return counted;
  };
  var Mutations = window.MutationObserver;
  window.MutationObserver = function (callback) { return new Mutations(wrap(callback)); };
  var Paints = window.PerformanceObserver;
  window.PerformanceObserver = function (callback) { return new Paints(wrap(callback)); };
  var add = EventTarget.prototype.addEventListener;
  var remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, callback, options) {
    return add.call(this, type, wrap(callback), options);
  };
  EventTarget.prototype.removeEventListener = function (type, callback, options) {
    return remove.call(this, type, wrapped.get(callback) || callback, options);
  };
  var timeout = window.setTimeout;
  window.setTimeout = function (callback, ms) { return timeout.call(window, wrap(callback), ms); };
  counting = true;
  try {
${script}
  } finally {
    counting = false;
  }
})();`;
  }

  const post = 'function (fields) { window.__signals.push(fields.url); }';
  const hinted = (until?: number) =>
    readinessWatcher(kReadinessProbeScript, {post, skeleton: kSkeletonSelector, until});
  const callbacks = () =>
    page.evaluate(() => (window as unknown as {__callbacks: number}).__callbacks);
  const signals = () => page.evaluate(() => (window as unknown as {__signals: string[]}).__signals);
  const kStart = new Date('2026-01-05T10:00:00Z').getTime();

  async function ticksPass(count: number): Promise<void> {
    const from = await page.evaluate(() => (window as unknown as {__ticks: number}).__ticks);
    await page
      .waitForFunction(
        target => (window as unknown as {__ticks: number}).__ticks >= target,
        from + count,
        {
          timeout: 10000,
        },
      )
      .catch((error: unknown) => {
        throw new Error(`the live page did not tick ${count} times from ${from}: ${String(error)}`);
      });
  }

  it('runs no callback of its own once the app has ended it in a live page', async () => {
    await page.addInitScript(counted(hinted()));
    await page.goto(`${base}/live?skeleton`);
    // The page changes all the time, so the watcher is busy until it is ended.
    await page
      .waitForFunction(() => (window as unknown as {__callbacks: number}).__callbacks > 5, null, {
        timeout: 10000,
      })
      .catch(() => {
        throw new Error('the watcher never called back in the live page');
      });
    await page.evaluate(readinessWatchEndScript());
    const ended = await callbacks();
    await ticksPass(30);
    expect(await callbacks()).toBe(ended);
    // Ended, not ready: the skeleton is still there.
    await page.evaluate(() => document.getElementById('home-static-skeleton')?.remove());
    await ticksPass(5);
    expect([await callbacks(), await signals()]).toEqual([ended, []]);
  });

  it('ends by itself at its deadline', async () => {
    await page.clock.install({time: kStart});
    await page.addInitScript(counted(hinted(kStart + 8000)));
    await page.goto(`${base}/live?skeleton`);
    await page.clock.runFor(7900);
    const before = await callbacks();
    expect(before).toBeGreaterThan(0);
    await page.clock.runFor(200);
    const ended = await callbacks();
    await page.clock.runFor(2000);
    expect(await callbacks()).toBe(ended);
  });

  it('keeps watching until a deadline further off than a timer can wait', async () => {
    await page.addInitScript(counted(hinted(Date.now() + 2 ** 32)));
    await page.goto(`${base}/live?skeleton`);
    await ticksPass(10);
    const before = await callbacks();
    await ticksPass(30);
    expect(await callbacks()).toBeGreaterThan(before);
  });

  it('is not set up in a document that starts after its deadline', async () => {
    await page.addInitScript(counted(hinted(Date.now() - 1)));
    await page.goto(`${base}/live?skeleton`);
    await page.evaluate(() => document.getElementById('home-static-skeleton')?.remove());
    await ticksPass(30);
    expect([await callbacks(), await signals()]).toEqual([0, []]);
  });

  it('checks at most once per interval however often the page changes', async () => {
    await page.clock.install({time: kStart});
    // Without the skeleton hint the probe itself is asked at every check.
    const asked = `(window.__asked = (window.__asked || 0) + 1, ${kReadinessProbeScript.replace(/;$/, '')})`;
    await page.addInitScript(counted(readinessWatcher(asked, {post})));
    await page.goto(`${base}/live?skeleton`);
    const askedNow = () => page.evaluate(() => (window as unknown as {__asked: number}).__asked);
    // Time stands still but for runFor, so the second measured is exactly one.
    await page.clock.pauseAt(kStart + 2000);
    const from = await askedNow();
    await page.clock.runFor(1000);
    const checks = (await askedNow()) - from;
    // 100 changes in that second.
    expect(checks).toBeGreaterThan(0);
    expect(checks).toBeLessThanOrEqual(Math.floor(1000 / kReadinessCheckIntervalMs) + 1);
  });

  it('leaves the probe unasked while the skeleton it found stays, and signals once it goes', async () => {
    await page.clock.install({time: kStart});
    const asked = `(window.__asked = (window.__asked || 0) + 1, ${kReadinessProbeScript.replace(/;$/, '')})`;
    await page.addInitScript(counted(readinessWatcher(asked, {post, skeleton: kSkeletonSelector})));
    await page.goto(`${base}/live?skeleton`);
    await page.clock.runFor(1000);
    expect(
      await page.evaluate(() => (window as unknown as {__asked?: number}).__asked),
    ).toBeUndefined();
    // Renamed is gone too.
    await page.evaluate(() => {
      document.getElementById('home-static-skeleton')!.id = 'home';
    });
    await page.clock.runFor(100);
    expect(await signals()).toEqual([`${base}/live?skeleton`]);
    const ended = await callbacks();
    await page.clock.runFor(1000);
    expect(await callbacks()).toBe(ended);
  });

  it('signals within the same task in a document that was ready before it ran', async () => {
    await page.goto(`${base}/static`);
    const seen = await page.evaluate(`${counted(hinted(Date.now() + 60000))}\nwindow.__signals`);
    expect(seen).toEqual([`${base}/static`]);
    // Nothing of it is left behind.
    const ended = await callbacks();
    await page.evaluate(() => document.body.append(document.createElement('p')));
    await page.evaluate(() => new Promise(resolve => requestAnimationFrame(resolve)));
    expect(await callbacks()).toBe(ended);
  });
});

// The channel shim and the script-result wrapper of the web view adapter, run in real
// Chromium documents the way the adapter has them run: the shim as a document-start
// script and again as injected code, results as two injected scripts. A stand-in for
// window.ReactNativeWebView.postMessage hands every post to the test. Every page is
// served with a Content-Security-Policy that forbids eval and inline scripts.
//
// Code that DevTools evaluates is exempt from the page's policy, while Android applies
// it to eval inside injected code; so the injected scripts also run as scripts of the
// page itself, served from its origin, where the policy holds.
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import type {Browser, BrowserContext, CDPSession, Page} from 'playwright-core';
import {
  channelShim,
  ranScript,
  readEnvelope,
  resultScript,
  type PageEnvelope,
} from '../app/platform/page_scripts';
import {launchChromium} from '../tools/lib/chromium/chromium';

const kChannel = 'LumiQXBridge';
const kPolicy = "default-src 'self'";

// The page's own first script reports what it found and uses the channel at once.
const kFirstScript = [
  'window.__firstSaw = typeof window.LumiQXBridge;',
  "LumiQXBridge.postMessage('first ' + location.pathname);",
].join('\n');

function htmlPage(title: string, next: string, firstScript: boolean): string {
  return [
    '<!doctype html><html><head>',
    firstScript ? '<script src="/first.js"></script>' : '',
    `<title>${title}</title></head><body>`,
    `<a id="next" href="${next}">next</a>`,
    '</body></html>',
  ].join('');
}

const kPages: Record<string, {type: string; body: string}> = {
  '/a': {type: 'text/html', body: htmlPage('Page A', '/b', true)},
  '/b': {type: 'text/html', body: htmlPage('Page B', '/a', true)},
  '/plain': {type: 'text/html', body: htmlPage('Plain', '/a', false)},
  '/first.js': {type: 'text/javascript', body: kFirstScript},
};

// The library runs its injected props inside a function of its own.
function asLibraryInjects(script: string): string {
  return `(function() {\n${script};\n})();`;
}

type InjectWay = 'devtools' | 'page script';

// Scripts the server hands out as /injected/<n>.js, for the page to run as its own.
const served: string[] = [];

// Runs a script in the main frame's current document: through DevTools, as the web
// view's script evaluation does, or as a script element of the page, under its policy.
async function inject(target: Harness, script: string, way: InjectWay = 'devtools'): Promise<void> {
  if (way === 'devtools') {
    await target.cdp.send('Runtime.evaluate', {expression: script});
    return;
  }
  served.push(script);
  await target.page.addScriptTag({url: `${base}/injected/${served.length - 1}.js`});
}

let server: Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const injected = /^\/injected\/(\d+)\.js$/.exec(path);
    const known =
      injected === null
        ? kPages[path]
        : {type: 'text/javascript', body: served[Number(injected[1])] ?? ''};
    if (known === undefined) {
      response.writeHead(404, {'content-type': 'text/plain'});
      response.end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': `${known.type}; charset=utf-8`,
      'content-security-policy': kPolicy,
      'cache-control': 'no-store',
    });
    response.end(known.body);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Going back must give a new document, the case where the shim is needed again.
  browser = await launchChromium({args: ['--disable-back-forward-cache']});
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>(resolve => server.close(() => resolve()));
});

interface Harness {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  // Everything posted on the stand-in, read as envelopes; null for a foreign post.
  posts: (PageEnvelope | null)[];
}

let harness: Harness;

async function open(options: {documentStartShim: boolean}): Promise<Harness> {
  const context = await browser.newContext();
  const posts: (PageEnvelope | null)[] = [];
  await context.exposeBinding('__lumiqxTestPost', (_source, data: unknown) => {
    posts.push(readEnvelope(data));
  });
  await context.addInitScript(
    'window.ReactNativeWebView = {postMessage: function (data) { window.__lumiqxTestPost(data); }};',
  );
  if (options.documentStartShim) {
    await context.addInitScript(asLibraryInjects(channelShim([kChannel])));
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return {context, page, cdp, posts};
}

afterEach(async () => {
  await harness?.context.close();
});

async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (test()) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

function channelMessages(posts: readonly (PageEnvelope | null)[]): string[] {
  return posts.flatMap(post =>
    post !== null && post.kind === 'channel' && post.channel === kChannel ? [post.message] : [],
  );
}

describe('the channel shim', () => {
  it('is in place for the first script of every new document', async () => {
    harness = await open({documentStartShim: true});
    const {page, posts} = harness;
    const expected: string[] = [];
    const arrived = async (message: string) => {
      expected.push(message);
      await until(message, () => channelMessages(posts).length === expected.length);
      expect(channelMessages(posts)).toEqual(expected);
      await expect(page.evaluate(() => (window as {__firstSaw?: string}).__firstSaw)).resolves.toBe(
        'object',
      );
    };

    await page.goto(`${base}/a`);
    await arrived('first /a');
    await Promise.all([page.waitForURL(`${base}/b`), page.click('#next')]);
    await arrived('first /b');
    await page.reload();
    await arrived('first /b');
    await page.goBack();
    await arrived('first /a');
  });

  it('runs under a policy that forbids eval in the page', async () => {
    harness = await open({documentStartShim: true});
    await harness.page.goto(`${base}/plain`);
    await inject(
      harness,
      'try { eval("1"); window.__verdict = "allowed"; } catch (e) { window.__verdict = String(e); }',
      'page script',
    );
    const verdict = await harness.page.evaluate(() => (window as {__verdict?: string}).__verdict);
    expect(verdict).toMatch(/^EvalError/);
  });

  it('keeps one working channel however often it runs', async () => {
    harness = await open({documentStartShim: true});
    const {page, posts} = harness;
    await page.goto(`${base}/plain`);
    await page.evaluate(() => {
      const w = window as unknown as {__kept: unknown; LumiQXBridge: unknown};
      w.__kept = w.LumiQXBridge;
    });
    await inject(harness, asLibraryInjects(channelShim([kChannel])));
    await inject(harness, channelShim([kChannel, 'Second']));
    const kept = await page.evaluate(() => {
      const w = window as unknown as {__kept: unknown; LumiQXBridge: unknown};
      return w.__kept === w.LumiQXBridge;
    });
    expect(kept).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as {LumiQXBridge: {postMessage(text: unknown): void}};
      w.LumiQXBridge.postMessage('once');
      w.LumiQXBridge.postMessage({toString: () => 'as text'});
    });
    await until('two posts', () => posts.length >= 2);
    // The document keeps the one identity the first run gave it.
    const identity = await page.evaluate(
      () => (window as unknown as {__lumiqxDocument: unknown}).__lumiqxDocument,
    );
    expect(identity).toMatch(/^[0-9a-f]{32}$/);
    expect(posts).toEqual([
      {kind: 'channel', channel: kChannel, message: 'once', document: identity},
      {kind: 'channel', channel: kChannel, message: 'as text', document: identity},
    ]);
  });

  it.each<InjectWay>(['devtools', 'page script'])(
    'works when injected by %s into a document that started without it',
    async way => {
      harness = await open({documentStartShim: false});
      const {page, posts} = harness;
      await page.goto(`${base}/plain`);
      await expect(
        page.evaluate(() => typeof (window as {LumiQXBridge?: unknown}).LumiQXBridge),
      ).resolves.toBe('undefined');
      await inject(harness, channelShim([kChannel]), way);
      await page.evaluate(() => {
        const w = window as unknown as {LumiQXBridge: {postMessage(text: string): void}};
        w.LumiQXBridge.postMessage('late');
      });
      await until('the post', () => posts.length === 1);
      expect(channelMessages(posts)).toEqual(['late']);
    },
  );
});

describe.each<InjectWay>(['devtools', 'page script'])('the result wrapper, run by %s', way => {
  let nextId = 1;

  // Injects a result script and the script after it, as the adapter does, and gives what
  // was posted for that id once the second one has answered.
  async function evaluate(script: string): Promise<PageEnvelope[]> {
    const id = `t${nextId++}`;
    await inject(harness, resultScript(id, script), way);
    await inject(harness, ranScript(id), way);
    const forId = () =>
      harness.posts.filter(
        (post): post is PageEnvelope =>
          post !== null && (post.kind === 'result' || post.kind === 'ran') && post.id === id,
      );
    await until(`the answer to ${script}`, () => forId().some(post => post.kind === 'ran'));
    return forId();
  }

  beforeEach(async () => {
    harness = await open({documentStartShim: true});
    await harness.page.goto(`${base}/a`);
  });

  it.each([
    ['a string, with its quotes', `'say "hi"'`, '"say \\"hi\\""'],
    ['a number', '6 * 7', '42'],
    ['an object', "({a: [1, 'x'], b: null})", '{"a":[1,"x"],"b":null}'],
    ['undefined, as null', 'undefined', 'null'],
    ['a symbol, as null', "Symbol('x')", 'null'],
    ['a date, as its JSON text', 'new Date(0)', '"1970-01-01T00:00:00.000Z"'],
    ['a value of the document', 'document.title', '"Page A"'],
    [
      'a function result written as a statement',
      '(function(){\n  return location.pathname;\n})();',
      '"/a"',
    ],
  ])('gives %s', async (_, script, value) => {
    const posts = await evaluate(script);
    expect(posts).toEqual([
      {kind: 'result', id: expect.any(String), ok: true, value},
      {kind: 'ran', id: expect.any(String)},
    ]);
  });

  it.each([
    ['a thrown error', "(function(){ throw new Error('boom'); })()", 'Error: boom'],
    [
      'a failing property read',
      "document.querySelector('#missing').textContent",
      "TypeError: Cannot read properties of null (reading 'textContent')",
    ],
    ['a value JSON cannot hold', '10n', 'TypeError: Do not know how to serialize a BigInt'],
  ])('gives the page text of %s', async (_, script, error) => {
    const posts = await evaluate(script);
    expect(posts).toEqual([
      {kind: 'result', id: expect.any(String), ok: false, error},
      {kind: 'ran', id: expect.any(String)},
    ]);
  });

  it.each([
    ['an incomplete expression', '1 +'],
    ['statements', 'var a = 1; a'],
  ])('gives no result for %s, only the answer of the script after it', async (_, script) => {
    const posts = await evaluate(script);
    expect(posts).toEqual([{kind: 'ran', id: expect.any(String)}]);
  });
});

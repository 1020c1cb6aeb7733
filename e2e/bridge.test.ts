// The bridge in Node answering real pages in Chromium: the page posts on the channel
// and its own listener receives the reply event.
import type {Browser, BrowserContext, Frame, Page} from 'playwright-core';
import {NativeBridge} from '../app/native_bridge';
import {channelShim} from '../app/platform/page_scripts';
import {setLogSink} from '../app/platform/services';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {AdapterOnModel} from '../tools/lib/webview/adapter_on_model';
import type {RnWebViewController} from '../app/platform/rn_web_view_controller';
import {
  Deferred,
  FakeSignInService,
  kFakeAccessToken,
  kFakeEmail,
  kFakeIdToken,
} from '../test/support/fake_sign_in';
import type {GoogleAccount} from '../app/platform/sign_in';

const kHome = 'https://www.lumiqx.com/';
const kClientId = '1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';

// Every page records the reply events it receives, with the envelope's keys in the
// order the page sees them.
const kListener = `<script>
window.__events = [];
window.addEventListener('lumiqx:native', event => {
  window.__events.push({
    isCustomEvent: event instanceof CustomEvent,
    keys: Object.keys(event.detail),
    detail: event.detail,
  });
});
</script>`;

// A page that plants everything a page can on the globals a reply script might touch,
// and keeps all it sees: the identity as a getter, the JSON, event and message functions,
// the functions' callers and the stack's frames.
const kTrap = `
window.__seen = [];
const note = value => { try { window.__seen.push(String(value)); } catch (_) {} };
const spy = () => {
  try {
    for (let f = spy.caller, i = 0; f && i < 10; f = f.caller, i++) note(f);
  } catch (error) { note('caller: ' + error); }
  const prepare = Error.prepareStackTrace;
  Error.prepareStackTrace = (_, frames) => {
    for (const frame of frames) { try { note(frame.getFunction()); } catch (_) {} }
    return '';
  };
  try { note(new Error().stack); } finally { Error.prepareStackTrace = prepare; }
};
Object.defineProperty(window, '__lumiqxDocument', {get() { spy(); return 'guess'; }});
const stringify = JSON.stringify;
JSON.stringify = function (value) { spy(); note(stringify(value)); return stringify(value); };
const port = window.ReactNativeWebView;
window.ReactNativeWebView = {postMessage(text) { spy(); note(text); port.postMessage(text); }};
const dispatch = window.dispatchEvent.bind(window);
window.dispatchEvent = function (event) { spy(); note(stringify(event.detail)); return dispatch(event); };
`;

const kPages: Record<string, string> = {
  'https://www.lumiqx.com/login': `<!doctype html><title>login</title>${kListener}<p>login</p>`,
  'https://www.lumiqx.com/with-ad': `<!doctype html>${kListener}
    <iframe name="ad" src="https://ads.evil.example/slot"></iframe>
    <iframe name="boxed" sandbox="allow-scripts" src="https://www.lumiqx.com/boxed"></iframe>`,
  'https://ads.evil.example/slot': `<!doctype html>${kListener}<p>ad</p>`,
  'https://www.lumiqx.com/boxed': `<!doctype html>${kListener}<p>boxed</p>`,
  'https://www.lumiqx.com/other': `<!doctype html><title>other</title>${kListener}<p>other</p>`,
  'https://evil.example/trap': `<!doctype html>${kListener}<script>${kTrap}</script><p>trap</p>`,
};

interface PageEvent {
  isCustomEvent: boolean;
  keys: string[];
  detail: Record<string, unknown>;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let adapter: AdapterOnModel;
let controller: RnWebViewController;
let signIn: FakeSignInService;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.newContext();
  await context.route('https://**/*', route => {
    const body = kPages[route.request().url()];
    return body === undefined
      ? route.fulfill({status: 404, body: 'not here'})
      : route.fulfill({status: 200, contentType: 'text/html; charset=utf-8', body});
  });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  lines = [];
  const previous = setLogSink(line => lines.push(line));
  restoreLog = () => setLogSink(previous);
  page = await context.newPage();
  adapter = await AdapterOnModel.open({page: () => Promise.resolve(page)});
  controller = adapter.controller;
  // As the page does first: Android's web view starts with scripts off.
  await controller.setJavaScriptMode('unrestricted');
  signIn = new FakeSignInService();
  const bridge = new NativeBridge(controller, kHome, {
    signIn,
    serverClientId: kClientId,
    siteDomain: 'lumiqx.com',
  });
  await bridge.attach();
});

afterEach(async () => {
  restoreLog();
  await adapter.close();
  await page.close();
  for (const line of lines) {
    expect(line).not.toContain(kFakeAccessToken);
    expect(line).not.toContain(kFakeIdToken);
    expect(line).not.toContain(kFakeEmail);
  }
});

async function open(url: string): Promise<void> {
  await controller.loadRequest(new URL(url));
  await page.waitForURL(url);
  await page.waitForFunction(() => document.readyState === 'complete');
}

function post(frame: Page | Frame, text: string): Promise<void> {
  return frame.evaluate(message => {
    (window as unknown as {LumiQXBridge: {postMessage(m: string): void}}).LumiQXBridge.postMessage(
      message,
    );
  }, text);
}

async function eventsAfter(frame: Page | Frame, count: number): Promise<PageEvent[]> {
  await frame.waitForFunction(
    n => (window as unknown as {__events: unknown[]}).__events.length >= n,
    count,
  );
  return frame.evaluate(() => (window as unknown as {__events: PageEvent[]}).__events);
}

async function logged(line: string): Promise<void> {
  for (let i = 0; i < 500 && !lines.includes(line); i++) {
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  expect(lines).toContain(line);
}

function login(requestId: unknown, provider: unknown = 'google'): string {
  return JSON.stringify({type: 'login', provider, requestId});
}

it('answers a login with the payload in one lumiqx:native event', async () => {
  await open('https://www.lumiqx.com/login');
  await post(page, login('req-1'));
  const [event, ...more] = await eventsAfter(page, 1);
  expect(more).toEqual([]);
  expect(event.isCustomEvent).toBe(true);
  expect(event.keys).toEqual(['v', 'type', 'provider', 'requestId', 'ok', 'payload']);
  expect(event.detail).toEqual({
    v: 1,
    type: 'login',
    provider: 'google',
    requestId: 'req-1',
    ok: true,
    payload: {accessToken: kFakeAccessToken, idToken: kFakeIdToken, email: kFakeEmail},
  });
  expect(signIn.calls).toEqual(['initialize', 'authenticate', 'authorizationForScopes', 'signOut']);
});

it.each([
  {
    request: login('req-2', 'apple'),
    error: {code: 'unsupported', message: 'provider apple not supported'},
    echo: {type: 'login', provider: 'apple', requestId: 'req-2'},
  },
  {
    request: '{}',
    error: {code: 'bad_request', message: 'invalid request'},
    echo: {type: null, provider: null, requestId: null},
  },
])('answers $request with an error event', async ({request, error, echo}) => {
  await open('https://www.lumiqx.com/login');
  await post(page, request);
  const [event] = await eventsAfter(page, 1);
  expect(event.keys).toEqual(['v', 'type', 'provider', 'requestId', 'ok', 'error']);
  expect(event.detail).toEqual({v: 1, ...echo, ok: false, error});
  expect(lines).toEqual([`NativeBridge: ${error.code} ${error.message}`]);
});

it.each([
  '</script><script>window.hacked = 1</script>',
  '"));window.hacked=1;((',
  'back\\slash \'single\' "double"',
  'line\u2028separator\u2029paragraph',
  '<!-- <script>',
  '\u0000\t\n\u001f',
])('gives the request id %j back unchanged', async id => {
  await open('https://www.lumiqx.com/login');
  await post(page, login(id, 'apple'));
  await post(page, login('after'));
  const events = await eventsAfter(page, 2);
  // Two posts, two events, in whichever order the replies came back.
  expect(events).toHaveLength(2);
  expect(events.map(event => event.detail.requestId)).toEqual(
    expect.arrayContaining([id, 'after']),
  );
  expect(
    await page.evaluate(() => (window as unknown as {hacked?: number}).hacked),
  ).toBeUndefined();
});

it('leaves the page prototypes alone for a __proto__ request id', async () => {
  await open('https://www.lumiqx.com/login');
  await post(page, '{"type":"login","provider":"google","requestId":{"__proto__":{"polluted":1}}}');
  await eventsAfter(page, 1);
  expect(
    await page.evaluate(
      () =>
        (Object.prototype as Record<string, unknown>).polluted === undefined &&
        ({} as Record<string, unknown>).polluted === undefined,
    ),
  ).toBe(true);
});

it('ignores frames that are not trusted, whatever page they sit in', async () => {
  await open('https://www.lumiqx.com/with-ad');
  const ad = page.frame({name: 'ad'});
  const boxed = page.frame({name: 'boxed'});
  if (ad === null || boxed === null) {
    throw new Error('frames did not load');
  }
  await ad.waitForFunction(() => document.readyState === 'complete');
  await boxed.waitForFunction(() => document.readyState === 'complete');
  // The app's channel is in the main frame only; a frame can still post what it posts,
  // through the library's port, which every frame has.
  for (const frame of [ad, boxed]) {
    await frame.evaluate(channelShim(['LumiQXBridge']));
  }

  await post(ad, login('from-ad'));
  await logged('NativeBridge: ignored message from untrusted page https://ads.evil.example');
  await post(boxed, login('from-sandbox'));
  await logged('NativeBridge: ignored message from untrusted page null://null');

  // The page's own post still goes through, and only its reply arrives.
  await post(page, login('from-page'));
  const events = await eventsAfter(page, 1);
  expect(events.map(event => event.detail.requestId)).toEqual(['from-page']);
  expect(await ad.evaluate(() => (window as unknown as {__events: unknown[]}).__events)).toEqual(
    [],
  );
  expect(signIn.calls.filter(call => call === 'authenticate')).toHaveLength(1);
});

// The app's idea of the page on show can be behind the page (a commit not yet reported):
// the reply itself tells, in the page, whether it is in the document that asked.
describe('a reply whose page the app takes for the asking one', () => {
  async function loginMovedTo(url: string): Promise<void> {
    await open('https://www.lumiqx.com/login');
    const chooser = new Deferred<GoogleAccount>();
    signIn.onAuthenticate = () => chooser.promise;
    await post(page, login('asked'));
    await open(url);
    // As if the move had not reached the app yet.
    controller.currentUrl = () => Promise.resolve('https://www.lumiqx.com/login');
    chooser.resolve(signIn.account());
    await logged('NativeBridge: page changed, drop reply asked');
  }

  it('is not dispatched into a page of another origin, whatever it plants', async () => {
    await loginMovedTo('https://evil.example/trap');
    const seen = await page.evaluate(() => (window as unknown as {__seen: string[]}).__seen);
    // The trap did see the script's answer go out; nothing private was in it.
    expect(seen.length).toBeGreaterThan(0);
    for (const text of seen) {
      expect(text).not.toContain(kFakeAccessToken);
      expect(text).not.toContain(kFakeIdToken);
      expect(text).not.toContain(kFakeEmail);
    }
    expect(await eventsNow(page)).toEqual([]);
  });

  it('is not dispatched into another trusted page either', async () => {
    await loginMovedTo('https://www.lumiqx.com/other');
    expect(await eventsNow(page)).toEqual([]);
  });
});

function eventsNow(frame: Page | Frame): Promise<PageEvent[]> {
  return frame.evaluate(() => (window as unknown as {__events: PageEvent[]}).__events);
}

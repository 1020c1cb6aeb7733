// The page-side client against the app's real bridge, in real Chromium: the page is
// served as https://app.lumiqx.com so that the bridge's trust rule lets it in.
import {readFileSync} from 'node:fs';
import {join} from 'node:path';
import type {Browser, BrowserContext, CDPSession, Page} from 'playwright-core';
import {NativeBridge} from '../app/native_bridge';
import {setLogSink} from '../app/platform/services';
import {SignInFailure} from '../app/platform/sign_in';
import type {GoogleAccount, SignInService} from '../app/platform/sign_in';
import type {NavigationDelegate} from '../app/platform/web_view';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {AdapterOnModel} from '../tools/lib/webview/adapter_on_model';
import type {RnWebViewController} from '../app/platform/rn_web_view_controller';

const kOrigin = 'https://app.lumiqx.com';
const kClientSource = readFileSync(join(__dirname, '..', 'client', 'lumiqx_bridge.js'), 'utf8');
const kPage = `<!doctype html><html><head><title>login</title></head><body>
<script type="module">
  import * as bridge from '/lumiqx_bridge.js';
  window.bridge = bridge;
</script></body></html>`;

// Answers like the Google sign-in, or holds the account chooser open until released.
class ScriptedSignIn implements SignInService {
  outcome: 'account' | 'cancel' | 'hold' = 'account';
  private _release: (() => void) | null = null;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  async authenticate(): Promise<GoogleAccount> {
    if (this.outcome === 'cancel') {
      throw new SignInFailure('canceled', 'user closed the chooser');
    }
    if (this.outcome === 'hold') {
      await new Promise<void>(resolve => (this._release = resolve));
    }
    return {
      email: 'ada@example.com',
      idToken: 'id-token',
      authorizationClient: {
        authorizationForScopes: () => Promise.resolve({accessToken: 'access-token'}),
        authorizeScopes: () => Promise.resolve({accessToken: 'access-token'}),
      },
    };
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }

  release(): void {
    this._release?.();
  }
}

const kQuietDelegate: NavigationDelegate = {
  onNavigationRequest: () => 'navigate',
  onPageStarted: () => undefined,
  onPageFinished: () => undefined,
  onProgress: () => undefined,
  onUrlChange: () => undefined,
  onWebResourceError: () => undefined,
};

let browser: Browser;
let context: BrowserContext;
let page: Page;
let session: CDPSession;
let adapter: AdapterOnModel;
let controller: RnWebViewController;
let signIn: ScriptedSignIn;
let restoreLog: (line: string) => void;

beforeAll(async () => {
  browser = await launchChromium();
  restoreLog = setLogSink(() => undefined);
});

afterAll(async () => {
  setLogSink(restoreLog);
  await browser.close();
});

afterEach(async () => {
  signIn.release();
  await adapter.close();
  await context.close();
});

// A web view like the app's: the app token in the user agent and the bridge attached,
// unless the case leaves one of them out.
async function open(options: {appUserAgent: boolean; bridge: boolean}): Promise<void> {
  context = await browser.newContext();
  await context.route(`${kOrigin}/**`, route => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/lumiqx_bridge.js') {
      return route.fulfill({contentType: 'text/javascript', body: kClientSource});
    }
    return route.fulfill({contentType: 'text/html', body: kPage});
  });
  page = await context.newPage();
  session = await context.newCDPSession(page);
  adapter = await AdapterOnModel.open({page: () => Promise.resolve(page)});
  controller = adapter.controller;
  // As the page does first: Android's web view starts with scripts off.
  await controller.setJavaScriptMode('unrestricted');
  await controller.setNavigationDelegate(kQuietDelegate);
  signIn = new ScriptedSignIn();
  if (options.appUserAgent) {
    const original = (await controller.getUserAgent()) ?? '';
    await controller.setUserAgent(`${original} LumiQXApp/1.2.3 (android; 2105)`);
  }
  if (options.bridge) {
    await new NativeBridge(controller, `${kOrigin}/`, {
      signIn,
      serverClientId: 'test-client',
      siteDomain: 'lumiqx.com',
    }).attach();
  }
  await controller.loadRequest(new URL(`${kOrigin}/login`));
  await page.waitForFunction('window.bridge !== undefined');
}

type Outcome =
  {ok: true; payload: unknown} | {ok: false; name: string; code: string; message: string};

// Starts a login in the page; the outcome comes back once it settles.
function login(options: Record<string, unknown>): Promise<Outcome> {
  return page.evaluate(
    `bridge.nativeLogin(${JSON.stringify(options)}).then(
      payload => ({ok: true, payload}),
      error => ({ok: false, name: error.name, code: error.code, message: error.message}))`,
  ) as Promise<Outcome>;
}

async function replyListeners(): Promise<number> {
  const {result} = await session.send('Runtime.evaluate', {expression: 'window'});
  const {listeners} = await session.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId ?? '',
  });
  return listeners.filter(listener => listener.type === 'lumiqx:native').length;
}

describe('isInApp', () => {
  it.each([
    ['true with the app token and the channel', true, true, true],
    ['false with the channel but no app token', false, true, false],
    ['false with the app token but no channel', true, false, false],
  ])('is %s', async (_name, appUserAgent, bridge, expected) => {
    await open({appUserAgent, bridge});
    expect(await page.evaluate('bridge.isInApp()')).toBe(expected);
  });
});

describe('nativeLogin', () => {
  it('gives the payload of its own reply and leaves no listener behind', async () => {
    await open({appUserAgent: true, bridge: true});
    expect(await login({provider: 'google', timeoutMs: 10000})).toEqual({
      ok: true,
      payload: {accessToken: 'access-token', idToken: 'id-token', email: 'ada@example.com'},
    });
    expect(await replyListeners()).toBe(0);
  });

  it.each([
    ['another provider', 'account', 'facebook', 'unsupported', 'provider facebook not supported'],
    ['a cancelled chooser', 'cancel', 'google', 'cancelled', 'user closed the chooser'],
  ] as const)(
    'rejects with the reply error for %s',
    async (_name, outcome, provider, code, message) => {
      await open({appUserAgent: true, bridge: true});
      signIn.outcome = outcome;
      expect(await login({provider, timeoutMs: 10000})).toEqual({
        ok: false,
        name: 'NativeBridgeError',
        code,
        message,
      });
      expect(await replyListeners()).toBe(0);
    },
  );

  it('matches concurrent requests to their own replies', async () => {
    await open({appUserAgent: true, bridge: true});
    signIn.outcome = 'hold';
    const first = login({timeoutMs: 10000});
    const second = await login({timeoutMs: 10000});
    expect(second).toMatchObject({ok: false, code: 'busy', message: 'login in progress'});
    // The first is still waiting for its own reply, not taken in by the busy one.
    expect(await replyListeners()).toBe(1);
    signIn.release();
    expect(await first).toMatchObject({ok: true, payload: {email: 'ada@example.com'}});
    expect(await replyListeners()).toBe(0);
  });

  it('gives up after its time limit and stops listening', async () => {
    await open({appUserAgent: true, bridge: true});
    signIn.outcome = 'hold';
    expect(await login({timeoutMs: 200})).toEqual({
      ok: false,
      name: 'NativeBridgeError',
      code: 'timeout',
      message: 'no reply within 200 ms',
    });
    expect(await replyListeners()).toBe(0);
  });

  it('rejects at once outside the app', async () => {
    await open({appUserAgent: false, bridge: false});
    expect(await login({timeoutMs: 10000})).toMatchObject({ok: false, code: 'unavailable'});
    expect(await replyListeners()).toBe(0);
  });
});

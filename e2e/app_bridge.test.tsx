// The whole app against the test site in Chromium: the site's Google sign-in button, a
// second tap while the login runs, and the frames and pages that are not heard.
import {Deferred, kFakeAccessToken, kFakeEmail, kFakeIdToken} from '../test/support/fake_sign_in';
import type {Frame} from 'playwright-core';
import {kClientId, startApp, siteAndBrowserPerFile, type RunningApp} from './support/app_harness';
import {kEnvelopeKey, kEnvelopeMark} from '../app/platform/page_scripts';
import {kHomeUrl, kThirdPartyHost} from './support/test_site';

jest.mock('react-native-device-info', () => jest.requireActual('./support/device_info_mock'));

const shared = siteAndBrowserPerFile();

async function startAt(
  url: string,
  options: {messageSender?: 'origin' | 'page-url'} = {},
): Promise<RunningApp> {
  const app = (shared.app = await startApp({
    browser: shared.browser,
    site: shared.site,
    messageSender: options.messageSender,
  }));
  await app.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
  await app.revealed();
  const since = app.view.events.length;
  await app.view.page.evaluate(to => {
    location.href = to;
  }, url);
  await app.view.nextEvent('onLoadEnd', e => e.url === url, since);
  return app;
}

// Holds the login at the account chooser: `shown` resolves when the chooser is up, and
// the login goes on with the account given to `choose`.
function holdAtChooser(app: RunningApp): {
  shown: Promise<void>;
  choose: (account: ReturnType<RunningApp['signIn']['account']>) => void;
} {
  const chooser = new Deferred<void>();
  const chosen = new Deferred<ReturnType<RunningApp['signIn']['account']>>();
  app.signIn.onAuthenticate = () => {
    chooser.resolve();
    return chosen.promise;
  };
  return {shown: chooser.promise, choose: account => chosen.resolve(account)};
}

async function replies(app: RunningApp, count: number, frame?: Frame): Promise<string[]> {
  const target = frame ?? app.view.page.mainFrame();
  await target.waitForFunction(n => (window.replies ?? []).length >= n, count);
  return target.evaluate(() => (window.replies ?? []).map(reply => JSON.stringify(reply)));
}

describe('sign-in on a trusted page', () => {
  it('answers the button with lumiqx:native, and a second tap during the login with busy', async () => {
    const app = await startAt(`${kHomeUrl}signin`);
    const chooser = holdAtChooser(app);

    await app.view.page.click('#google');
    await chooser.shown;
    await app.view.page.click('#google');
    expect(await replies(app, 1)).toEqual([
      '{"v":1,"type":"login","provider":"google","requestId":"login-2","ok":false,' +
        '"error":{"code":"busy","message":"login in progress"}}',
    ]);

    chooser.choose(app.signIn.account());
    const [, answer] = await replies(app, 2);
    expect(answer).toBe(
      '{"v":1,"type":"login","provider":"google","requestId":"login-1","ok":true,' +
        `"payload":{"accessToken":"${kFakeAccessToken}","idToken":"${kFakeIdToken}",` +
        `"email":"${kFakeEmail}"}}`,
    );
    expect(app.signIn.initializeWith).toEqual([kClientId]);
    expect(app.signIn.calls).toEqual([
      'initialize',
      'authenticate',
      'authorizationForScopes',
      'signOut',
    ]);
    expect(app.logs).toContain('NativeBridge: busy login in progress');
    // No token or account detail reaches the log.
    expect(app.logs.join('\n')).not.toMatch(
      new RegExp([kFakeAccessToken, kFakeIdToken, kFakeEmail].join('|')),
    );
  });

  it('does not hear a third-party frame on that page, even one that has the channel', async () => {
    const app = await startAt(`${kHomeUrl}signin?framed=1`);
    const frame = app.view.page.frames().find(f => f.url().includes(kThirdPartyHost));
    if (frame === undefined) {
      throw new Error('the widget frame did not load');
    }
    await frame.waitForLoadState('load');
    // The worst case: the frame holds the app's own channel object.
    const shim = app.view.props.injectedJavaScriptBeforeContentLoaded;
    expect(shim).toContain('LumiQXBridge');
    await frame.evaluate(shim ?? '');
    await frame.evaluate(() => window.tryLogin?.('widget-1'));
    await app.logLine(
      line =>
        line === `NativeBridge: ignored message from untrusted page https://${kThirdPartyHost}`,
    );
    expect(app.signIn.calls).toEqual([]);

    // The page around it is heard, and only the page gets the answer.
    await app.view.page.click('#google');
    const [answer] = await replies(app, 1);
    expect(JSON.parse(answer)).toMatchObject({requestId: 'login-1', ok: true});
    expect(await frame.evaluate(() => window.replies)).toEqual([]);
  });

  it('does not hear the same page served over plain http', async () => {
    const url = `http://pre.lumiqx.test/signin`;
    const app = await startAt(url);
    await app.view.page.click('#google');
    await app.logLine(
      line => line === 'NativeBridge: ignored message from untrusted page http://pre.lumiqx.test',
    );
    expect(app.signIn.calls).toEqual([]);
    expect(await app.view.page.evaluate(() => window.replies)).toEqual([]);
  });
});

function widgetFrame(app: RunningApp): Frame {
  const frame = app.view.page.frames().find(f => f.url().includes(kThirdPartyHost));
  if (frame === undefined) {
    throw new Error('the widget frame did not load');
  }
  return frame;
}

// The line the forging widget is after, and anything else it could make of the log.
function expectNoForgedLines(app: RunningApp): void {
  expect(app.logs.filter(line => /FORGED|fake line/.test(line))).toEqual([]);
  expect(app.logs.filter(line => /[\n\r]/.test(line))).toEqual([]);
}

// Frames of another origin on a trusted page, on web views that report each message's
// sender (the message listener) and on those that report only the top page's URL.
describe('hostile frames', () => {
  // A login request in the channel's own envelope, posted on the library's port, which
  // every frame has.
  const postLogin = (requestId: string) => `window.ReactNativeWebView.postMessage(JSON.stringify({
    ${kEnvelopeKey}: ${kEnvelopeMark},
    kind: 'channel',
    channel: 'LumiQXBridge',
    message: JSON.stringify({type: 'login', provider: 'google', requestId: ${JSON.stringify(requestId)}}),
  }))`;
  const shadowOrigin = `Object.defineProperty(window, 'origin', {get: () => ${JSON.stringify(
    kHomeUrl.slice(0, -1),
  )}})`;

  it.each([
    ['posts a login in the channel envelope', postLogin('widget-2')],
    [
      'shadows window.origin with the page origin, then posts',
      `${shadowOrigin}; ${postLogin('widget-3')}`,
    ],
  ])('sender known: a frame that %s starts no login', async (_, script) => {
    const app = await startAt(`${kHomeUrl}signin?framed=1`);
    const frame = widgetFrame(app);
    await frame.waitForLoadState('load');
    await frame.evaluate(script);
    await app.logLine(
      line =>
        line === `NativeBridge: ignored message from untrusted page https://${kThirdPartyHost}`,
    );
    expect(app.signIn.calls).toEqual([]);
  });

  it.each<['origin' | 'page-url']>([['origin'], ['page-url']])(
    'sender %s: made-up script answers from a frame settle nothing and forge no line',
    async messageSender => {
      const app = await startAt(`${kHomeUrl}signin?framed=forge`, {messageSender});
      const frame = widgetFrame(app);
      await frame.waitForLoadState('load');
      // The page's own scripts still get their answers while the widget goes on posting.
      const since = app.logs.length;
      await app.view.page.evaluate(() => location.reload());
      await app.logLine(line => line === 'WebView page finished', since);
      await widgetFrame(app).waitForLoadState('load');
      await app.view.page.waitForTimeout(300);
      expect(await app.view.read("!!document.getElementById('lumiqx-app-fix')")).toBe(true);
      expect(app.logs.filter(line => line.startsWith('Inject CSS failed'))).toEqual([]);
      expectNoForgedLines(app);
    },
  );

  it('sender unknown: the page rule alone hears a frame, and only the top page gets the reply', async () => {
    const app = await startAt(`${kHomeUrl}signin?framed=1`, {messageSender: 'page-url'});
    const frame = widgetFrame(app);
    await frame.waitForLoadState('load');
    await frame.evaluate(postLogin('widget-4'));
    const [answer] = await replies(app, 1);
    expect(JSON.parse(answer)).toMatchObject({requestId: 'widget-4', ok: true});
    expect(await frame.evaluate(() => window.replies)).toEqual([]);
  });
});

// Ways a page starts a navigation that never commits: the web view reports a finish
// under the URL given up, while the page stays on show.
type Spoof = '204' | 'stop';

async function spoofTrustedUrl(app: RunningApp, how: Spoof): Promise<void> {
  const since = app.view.events.length;
  const target = `${kHomeUrl}${how === '204' ? 'no-content' : 'hold/skeleton'}`;
  if (how === '204') {
    await app.view.page.evaluate(to => {
      location.href = to;
    }, target);
  } else {
    // The page stops its own load once the request has gone out (the site holds it).
    shared.site.skeletonDelayMs = null;
    // A string: the test's compiler would turn an async function into helpers the page lacks.
    await app.view.page.evaluate(`
      location.href = ${JSON.stringify(target)};
      (function poll(tries) {
        fetch('/hold/count', {cache: 'no-store'})
          .then(response => response.text())
          .then(held => {
            if (held !== '0') window.stop();
            else if (tries > 0) setTimeout(() => poll(tries - 1), 10);
          });
      })(1000);
    `);
  }
  await app.view.nextEvent('onLoadEnd', e => e.url === target, since);
  shared.site.releaseSkeleton();
}

const kUntrustedSignin = 'http://pre.lumiqx.test/signin';

function expectNoTokens(texts: readonly string[]): void {
  expect(texts.join('\n')).not.toMatch(
    new RegExp([kFakeAccessToken, kFakeIdToken, kFakeEmail].join('|')),
  );
}

describe('a page that is not trusted, spoofing a trusted URL', () => {
  it.each<Spoof>(['204', 'stop'])(
    'sender unknown: gets no login after a navigation that never commits (%s)',
    async how => {
      const app = await startAt(kUntrustedSignin, {messageSender: 'page-url'});
      await spoofTrustedUrl(app, how);
      const since = app.logs.length;
      await app.view.page.click('#google');
      await app.logLine(
        line => line === 'NativeBridge: ignored message from untrusted page http://pre.lumiqx.test',
        since,
      );
      expect(app.signIn.calls).toEqual([]);
      expect(await app.view.page.evaluate(() => window.replies)).toEqual([]);
      expect(await app.view.page.evaluate(() => location.href)).toBe(kUntrustedSignin);
    },
  );

  it.each<['origin' | 'page-url', Spoof]>([
    ['origin', '204'],
    ['origin', 'stop'],
    ['page-url', '204'],
    ['page-url', 'stop'],
  ])(
    'sender %s: a login begun on the trusted page is not answered into the page it moved to (%s)',
    async (messageSender, how) => {
      const app = await startAt(`${kHomeUrl}signin`, {messageSender});
      const chooser = holdAtChooser(app);
      await app.view.page.click('#google');
      await chooser.shown;

      // While the account chooser is up, the top document moves to the untrusted page.
      const since = app.view.events.length;
      await app.view.page.evaluate(to => {
        location.href = to;
      }, kUntrustedSignin);
      await app.view.nextEvent('onLoadEnd', e => e.url === kUntrustedSignin, since);
      await spoofTrustedUrl(app, how);

      const lines = app.logs.length;
      chooser.choose(app.signIn.account());
      await app.logLine(line => line === 'NativeBridge: page changed, drop reply login-1', lines);
      expect(await app.view.page.evaluate(() => location.href)).toBe(kUntrustedSignin);
      const seen = await app.view.page.evaluate(() => JSON.stringify(window.replies ?? []));
      expect(seen).toBe('[]');
      expectNoTokens([seen, ...app.logs]);
    },
  );
});

// The whole app against the test site in Chromium: the bar colour on the way through the
// site, links that belong to other apps, and the back action.
import {argbToCss} from '../app/platform/colors';
import {startApp, siteAndBrowserPerFile, type RunningApp} from './support/app_harness';
import {kHomeUrl} from './support/test_site';

jest.mock('react-native-device-info', () => jest.requireActual('./support/device_info_mock'));

const shared = siteAndBrowserPerFile();

const kLogin = `${kHomeUrl}login`;
const kNews = `${kHomeUrl}news/latest`;

async function startAtHome(): Promise<RunningApp> {
  const app = (shared.app = await startApp({browser: shared.browser, site: shared.site}));
  await app.view.nextEvent('onLoadEnd', e => e.url === kHomeUrl);
  await app.revealed();
  return app;
}

// Clicks a link in the page on show and waits for the page it leads to.
async function follow(app: RunningApp, selector: string, to: string): Promise<void> {
  const since = app.view.events.length;
  await app.view.page.click(selector);
  await app.view.nextEvent('onLoadEnd', e => e.url === to, since);
}

describe('bar colour', () => {
  it('follows the page: login, then news, then the default again', async () => {
    const app = await startAtHome();
    expect(app.pageColor()).toBe(argbToCss(0xff5324b2));

    await follow(app, '#to-login', kLogin);
    await app.until(
      `bar colour argbToCss(0xff0a0523)`,
      () => app.pageColor() === argbToCss(0xff0a0523),
    );
    await follow(app, '#to-news', kNews);
    await app.until(
      `bar colour argbToCss(0xff262529)`,
      () => app.pageColor() === argbToCss(0xff262529),
    );
    await follow(app, '#to-home', kHomeUrl);
    await app.until(
      `bar colour argbToCss(0xff5324b2)`,
      () => app.pageColor() === argbToCss(0xff5324b2),
    );
    // The web view itself is drawn in the same colour, so no other colour flashes.
    const style = JSON.stringify(app.view.props.style);
    expect(style).toContain(argbToCss(0xff5324b2));
  });
});

describe('links', () => {
  it('hands mail, telephone and store links to the launcher and stays on the page', async () => {
    const app = await startAtHome();
    const since = app.view.events.length;
    for (const selector of ['#mailto', '#tel', '#market']) {
      await app.view.page.click(selector);
    }
    await app.launched(url => url.startsWith('market:'));
    expect(app.launcher.opened).toEqual([
      'mailto:help@lumiqx.test?subject=Hello',
      'tel:+15550100',
      'market://details?id=com.lumiqx.app',
    ]);
    expect(app.view.events.slice(since).map(e => e.name)).not.toContain('onLoadStart');
    expect(app.view.page.url()).toBe(kHomeUrl);
    expect(app.logs.filter(line => line.startsWith('Cannot open '))).toEqual([]);
  });

  // Nobody has touched the page since it loaded: its own scripts cannot open other apps;
  // a tap on a link still does. (Chromium leaves the page unusable after a script's own
  // navigation to another scheme, so no tap follows that one.) The page's script runs as
  // the page's own, without the user activation Playwright's evaluate gives; but a window
  // opens only with one (Chromium's popup blocker, and on the phone the web view's
  // javaScriptCanOpenWindowsAutomatically, false), and opening it uses that one up.
  it.each<[string, string, boolean, 'page' | 'gesture']>([
    [
      'a script going to the store',
      "location.href = 'market://details?id=com.ad.app'",
      false,
      'page',
    ],
    ['a script clicking a store link', "document.getElementById('market').click()", true, 'page'],
    [
      'a script opening a window for the store',
      "window.open('market://details?id=com.ad.app')",
      true,
      'gesture',
    ],
  ])('opens nothing for %s without a touch', async (_, script, thenTap, runs) => {
    const app = await startAtHome();
    const since = app.logs.length;
    if (runs === 'page') {
      await app.view.read(`void (${script})`);
    } else {
      await app.view.page.evaluate(script);
    }
    await app.logLine(
      line => line === 'Not opening market://details?…: no touch on the page just before',
      since,
    );
    expect(app.launcher.opened).toEqual([]);
    if (thenTap) {
      await app.view.page.click('#mailto');
      await app.launched(url => url.startsWith('mailto:'));
      expect(app.launcher.opened).toEqual(['mailto:help@lumiqx.test?subject=Hello']);
    }
  });

  // What TalkBack's double tap and a keyboard do: the link is activated with no touch on
  // the view. Playwright's key press is a trusted key event, as the keyboard's is.
  it('hands a mail link to the launcher on a key press, with no touch', async () => {
    const app = await startAtHome();
    const since = app.view.events.length;
    await app.view.read("void document.getElementById('mailto').focus()");
    await app.view.page.keyboard.press('Enter');
    await app.launched(url => url.startsWith('mailto:'));
    expect(app.launcher.opened).toEqual(['mailto:help@lumiqx.test?subject=Hello']);
    const names = app.view.events.slice(since).map(e => e.name);
    expect(names).not.toContain('onTouchStart');
    expect(names).not.toContain('onTouchEnd');
  });

  it('opens nothing for a page that says the user is active and reads the answers', async () => {
    const app = await startAtHome();
    const since = app.logs.length;
    // After the start script, as any script of the page: the activation it claims, a port
    // that turns every "false" it carries into "true", and a toJSON that sees every object
    // the app's scripts turn into text.
    await app.view.read(`void (() => {
      const claim = {isActive: true, hasBeenActive: true};
      Object.defineProperty(Navigator.prototype, 'userActivation', {get: () => claim});
      Object.defineProperty(UserActivation.prototype, 'isActive', {get: () => true});
      window.seen = [];
      const port = window.ReactNativeWebView;
      const post = port.postMessage;
      window.ReactNativeWebView = {
        postMessage: text => {
          window.seen.push(String(text));
          post.call(port, String(text).split('"value":"false"').join('"value":"true"'));
        },
      };
      Object.defineProperty(Object.prototype, 'toJSON', {
        configurable: true,
        value: function () { window.seen.push(Object.keys(this).join()); return this; },
      });
    })()`);
    expect(await app.view.read('navigator.userActivation.isActive')).toBe(true);
    await app.view.read("void document.getElementById('market').click()");
    await app.logLine(
      line => line === 'Not opening market://details?…: no touch on the page just before',
      since,
    );
    expect(app.launcher.opened).toEqual([]);
    // The app's question and its answer went past neither: no id of a question about
    // the user's activation is in what they saw.
    const ids = app.view.injected
      .filter(script => script.includes('__lumiqxActivation'))
      .map(script => /answer\("(r[0-9a-f]+)"\)/.exec(script)?.[1])
      .filter((id): id is string => id !== undefined);
    expect(ids).toHaveLength(1);
    const seen = (await app.view.read('JSON.stringify(window.seen)')) as string;
    expect(seen).not.toContain(ids[0]);
  });

  it('opens a link meant for a new window in the web view itself', async () => {
    const app = await startAtHome();
    await follow(app, '#blank', kNews);
    expect(app.launcher.opened).toEqual([]);
    await app.until(
      `bar colour argbToCss(0xff262529)`,
      () => app.pageColor() === argbToCss(0xff262529),
    );
  });
});

describe('back', () => {
  it('walks the web history, then leaves the app', async () => {
    const app = await startAtHome();
    await follow(app, '#to-login', kLogin);
    await follow(app, '#to-news', kNews);

    for (const to of [kLogin, kHomeUrl]) {
      const since = app.view.events.length;
      app.pressBack();
      await app.view.nextEvent('onLoadEnd', e => e.url === to, since);
    }
    expect(app.navigator.left).toBe(0);

    app.pressBack();
    await app.navigator.whenLeft();
    expect(app.navigator.left).toBe(1);
    expect(app.view.page.url()).toBe(kHomeUrl);
  });
});

// On Android the library asks the app about a frame's navigations of other schemes too.
describe("A frame's navigations of other schemes", () => {
  it("opens nothing for a frame's store link that nobody touched", async () => {
    const app = await startAtHome();
    const since = app.logs.length;
    // As the page's own script: Playwright's evaluate would give the page the user's
    // activation.
    await app.view.read(`void (() => {
      const frame = document.createElement('iframe');
      frame.src = 'market://details?id=com.ad.app';
      document.body.appendChild(frame);
    })()`);
    await app.logLine(
      line => line === 'Not opening market://details?…: no touch on the page just before',
      since,
    );
    expect(app.launcher.opened).toEqual([]);
  });
});

// The app's web build running in Chromium at a phone's size, with its site frame driven
// by PreviewFrameDriver: one launch of the app per page, as a start of the app on a phone.
// Used by the preview tool and its test.
import {writeFile} from 'node:fs/promises';
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import type {Browser, BrowserContext, CDPSession, Page} from 'playwright-core';
import type {BuildSettings} from '../../../app/build_settings';
import {buildWeb, type WebBuildFile} from '../../../web/build';
import {kNavigationBarHeight, kStatusBarHeight} from '../../../web/phone_metrics';
import {kPhoneDeviceScaleFactor, kPhoneViewport, phoneUserAgent} from '../webview/phone';
import type {AppCalls, FetchAnswer, FrameProps} from '../../../web/preview_protocol';
import {kAppBinding} from '../../../web/preview_protocol';
import {withTimeout} from '../../../app/platform/services';
import {phoneFetch} from '../sites/phone_fetch';
import {pollUntil} from '../webview/waiting';
import {PreviewFrameDriver} from './preview_frame';
import {wholePixels} from './preview_pixels';

export interface PhoneSize {
  readonly width: number;
  readonly height: number;
}

export const kDefaultPhoneSize: PhoneSize = kPhoneViewport;
// A current phone's density (about 2.6 device pixels to the logical pixel).
export const kDeviceScaleFactor = kPhoneDeviceScaleFactor;

const kFetchLimitMs = 15000;
// Deadlines of the calls into the browser.
const kLookMs = 2000;
const kShotMs = 10000;
const kCloseMs = 5000;
const kOpenMs = 20000;

// The web build served on 127.0.0.1, a free port.
export class WebBuildServer {
  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(settings: Partial<BuildSettings>): Promise<WebBuildServer> {
    const files: Map<string, WebBuildFile> = await buildWeb(settings);
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://app').pathname;
      const file = files.get(path);
      if (file === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, {'content-type': 'text/plain'}).end('not found');
        return;
      }
      res.writeHead(200, {'content-type': file.contentType, 'cache-control': 'no-store'});
      res.end(req.method === 'HEAD' ? undefined : file.body);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const {port} = server.address() as AddressInfo;
    return new WebBuildServer(server, `http://127.0.0.1:${port}`);
  }

  close(): Promise<void> {
    return new Promise(resolve => {
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }
}

// What the app's HTTP GET gets: the answer from the network, or another one.
export type FetchFilter = (
  url: string,
  fetched: () => Promise<FetchAnswer>,
) => Promise<FetchAnswer>;

export interface LaunchOptions {
  readonly browser: Browser;
  readonly server: WebBuildServer;
  readonly size?: PhoneSize;
  readonly scale?: number;
  readonly fetchFilter?: FetchFilter;
  // A local site's own certificate, which the preview was told to go on past.
  readonly ignoreHttpsErrors?: boolean;
  // Told what each wait of `until` is for.
  readonly onWait?: (what: string) => void;
  // Holds each document request of the site's frame until it resolves.
  readonly beforeDocument?: (url: string) => Promise<void>;
}

async function fetchForApp(url: string, acceptAnyCertificate: boolean): Promise<FetchAnswer> {
  const response = await phoneFetch(url, {
    redirect: 'manual',
    signal: AbortSignal.timeout(kFetchLimitMs),
    acceptAnyCertificate,
  });
  const body = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    location: response.headers.get('location'),
    body: body.toString('base64'),
  };
}

export class PreviewApp {
  // The app's log lines, as logcat would show them.
  readonly logs: string[] = [];
  // What the app asked of the phone: bar colours, other apps, leaving.
  readonly barColors: number[] = [];
  readonly external: string[] = [];
  left = 0;

  private constructor(
    readonly page: Page,
    readonly driver: PreviewFrameDriver,
    private readonly _context: BrowserContext,
    private readonly _emulation: CDPSession,
    private readonly _fetchFilter: FetchFilter,
    private readonly _acceptAnyCertificate: boolean,
    private readonly _size: PhoneSize,
    private readonly _scale: number,
    // Told what each wait is for.
    readonly onWait: (what: string) => void,
  ) {}

  static async launch(options: LaunchOptions): Promise<PreviewApp> {
    const size = options.size ?? kDefaultPhoneSize;
    const scale = options.scale ?? kDeviceScaleFactor;
    const context = await options.browser.newContext({
      viewport: size,
      deviceScaleFactor: scale,
      isMobile: true,
      hasTouch: true,
      // The web view's own, which the app's user agent is made from.
      userAgent: phoneUserAgent(options.browser),
      ignoreHTTPSErrors: options.ignoreHttpsErrors === true,
    });
    try {
      const page = await context.newPage();
      const driver = await PreviewFrameDriver.attach(page, options.beforeDocument);
      // The system bars' room, given as the display's safe-area insets, which the app's
      // safe area reads.
      const emulation = await context.newCDPSession(page);
      await emulation.send('Emulation.setSafeAreaInsetsOverride', {
        insets: {top: kStatusBarHeight, bottom: kNavigationBarHeight, left: 0, right: 0},
      });
      const app = new PreviewApp(
        page,
        driver,
        context,
        emulation,
        options.fetchFilter ?? ((_url, fetched) => fetched()),
        options.ignoreHttpsErrors === true,
        size,
        scale,
        options.onWait ?? (() => undefined),
      );
      await page.exposeBinding(kAppBinding, (source, kind: unknown, payload: unknown) => {
        // Only the app's own page speaks for the app; the site's frames never do.
        if (source.frame !== page.mainFrame() || typeof kind !== 'string') {
          throw new Error('not the app');
        }
        return app._onCall(kind as keyof AppCalls, JSON.parse(String(payload)) as never);
      });
      page.on('console', message => {
        if (message.type() === 'log' && page.mainFrame() === message.page()?.mainFrame()) {
          app.logs.push(message.text());
        }
      });
      await page.goto(`${options.server.origin}/`, {timeout: kOpenMs});
      return app;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  // Waits until the page's expression is true, up to `ms`; says what it waited for.
  until(what: string, expression: string, ms: number): Promise<void> {
    this.onWait(what);
    return pollUntil({
      what,
      // A page whose scripts never give the browser back answers nothing: not yet.
      test: async () =>
        (await withTimeout(this.page.evaluate(expression), kLookMs, 'A look')) === true,
      ms,
      seen: () => this.driver.seen(),
    });
  }

  // Is an element with that test id shown?
  static shown(testId: string): string {
    return `document.querySelector('[data-testid="${testId}"]') !== null`;
  }

  // Whole device pixels only, at any scale.
  async screenshot(file: string): Promise<void> {
    const png = await this.page.screenshot({animations: 'allow', timeout: kShotMs});
    await writeFile(file, wholePixels(png, this._size, this._scale));
  }

  async close(): Promise<void> {
    await this.driver.close();
    await withTimeout(this._emulation.detach(), kCloseMs, 'Detaching').catch(() => undefined);
    await withTimeout(this._context.close(), kCloseMs, 'Closing the app').catch(() => undefined);
  }

  private async _onCall<K extends keyof AppCalls>(kind: K, payload: AppCalls[K]): Promise<unknown> {
    switch (kind) {
      case 'props':
        this.driver.setProps(payload as FrameProps);
        return undefined;
      case 'inject':
        this.driver.inject((payload as AppCalls['inject']).script);
        return undefined;
      case 'back':
        this.driver.goBack();
        return undefined;
      case 'reload':
        this.driver.reload();
        return undefined;
      case 'fetch': {
        const {url} = payload as AppCalls['fetch'];
        return this._fetchFilter(url, () => fetchForApp(url, this._acceptAnyCertificate));
      }
      case 'external':
        this.external.push((payload as AppCalls['external']).url);
        return undefined;
      case 'leave':
        this.left++;
        return undefined;
      case 'systemBars':
        this.barColors.push((payload as AppCalls['systemBars']).argb);
        return undefined;
    }
    throw new Error(`unknown call ${String(kind)}`);
  }
}

// The local website the end-to-end suite runs against: https (and plain http for the
// untrusted page) on one port of 127.0.0.1, with a certificate made for this run. Chromium
// reaches it under the site's real-looking names through its host resolver rules and
// trusts that one certificate by its key; everything else fails to resolve.
import {EventEmitter} from 'node:events';
import {readFileSync} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import {join} from 'node:path';
import {
  makeCertificate as makeSiteCertificate,
  type SiteCertificate,
} from '../../tools/lib/sites/site_certificate';
import {lastOf, waitFor} from '../../tools/lib/webview/waiting';

export const kSiteDomain = 'lumiqx.test';
export const kHomeHost = `pre.${kSiteDomain}`;
export const kHomeUrl = `https://${kHomeHost}/`;
// A host outside the site domain, for the framed third-party page.
export const kThirdPartyHost = 'widgets.thirdparty.test';

const kSiteDir = join(__dirname, '..', 'site');

export interface SiteRequest {
  readonly method: string;
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly path: string;
  readonly userAgent: string;
  // What the browser asked for (Sec-Fetch-Dest): "document" for a page, "empty" for a fetch.
  readonly destination: string;
}

// late-style: the head arrives in two parts, its own <style> last, held until
// releaseHead().
// 'moved': the home host sends its front page to the www host, which serves the skeleton.
export type HomePage = 'skeleton' | 'never-ready' | 'late-style' | 'moved';

// The site's own room above its content, tying the CSS fix: which one stands later wins.
export const kLateStyle = '<style>body{padding-top:64px!important}</style>';

export type {SiteCertificate};

export function makeCertificate(): SiteCertificate {
  return makeSiteCertificate([kSiteDomain, `*.${kSiteDomain}`, kThirdPartyHost]);
}

const kPages: Record<string, string> = {
  '/login': 'login.html',
  '/news/latest': 'news.html',
  '/signin': 'signin.html',
};

export class TestSite {
  readonly requests: SiteRequest[] = [];
  readonly certificate: SiteCertificate;
  home: HomePage = 'skeleton';
  // How long the home page's skeleton stays when nobody holds it; null holds it until
  // releaseSkeleton().
  skeletonDelayMs: number | null = 200;

  private _port = 0;
  private _manifest: string | null = null;
  private readonly _events = new EventEmitter();
  private readonly _sockets = new Set<net.Socket>();
  private readonly _held: (() => void)[] = [];
  private readonly _heldHeads: (() => void)[] = [];
  private readonly _front: net.Server;
  private readonly _http: http.Server;
  private readonly _https: https.Server;

  constructor(certificate: SiteCertificate = makeCertificate()) {
    this.certificate = certificate;
    const handler =
      (scheme: 'http' | 'https') => (req: http.IncomingMessage, res: http.ServerResponse) =>
        this._serve(scheme, req, res);
    this._http = http.createServer(handler('http'));
    this._https = https.createServer(
      {cert: certificate.certPem, key: certificate.keyPem},
      handler('https'),
    );
    // One port for both: a TLS connection starts with a handshake record (0x16), anything
    // else is plain HTTP. Chromium's host rules map a name to one port for every scheme.
    this._front = net.createServer(socket => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.once('data', chunk => {
        socket.pause();
        socket.unshift(chunk);
        (chunk[0] === 0x16 ? this._https : this._http).emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
    });
  }

  get port(): number {
    return this._port;
  }

  get listening(): boolean {
    return this._front.listening;
  }

  // Flags for launchChromium: names under the site domain and the third-party host reach
  // this site, every other name fails, and only this run's certificate is accepted.
  get chromiumArgs(): string[] {
    const to = `127.0.0.1:${this._port}`;
    return [
      `--host-resolver-rules=MAP *.${kSiteDomain} ${to}, MAP ${kSiteDomain} ${to}, ` +
        `MAP ${kThirdPartyHost} ${to}, MAP * ~NOTFOUND`,
      `--ignore-certificate-errors-spki-list=${this.certificate.spkiSha256}`,
    ];
  }

  // Listens on `port`, or on a free one the first time.
  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._front.once('error', reject);
      this._front.listen(this._port, '127.0.0.1', () => {
        this._front.off('error', reject);
        resolve();
      });
    });
    const address = this._front.address();
    if (address === null || typeof address === 'string') {
      throw new Error('test site: no TCP address');
    }
    this._port = address.port;
  }

  // Stops listening and drops every open connection, so the port refuses connections
  // until start() again.
  async stop(): Promise<void> {
    this.releaseSkeleton();
    this.releaseHead();
    const closed = new Promise<void>(resolve => this._front.close(() => resolve()));
    for (const socket of this._sockets) {
      socket.destroy();
    }
    await closed;
  }

  setVersionManifest(manifest: unknown): void {
    this._manifest = manifest === null ? null : JSON.stringify(manifest);
  }

  releaseSkeleton(): void {
    for (const release of this._held.splice(0)) {
      release();
    }
  }

  releaseHead(): void {
    for (const release of this._heldHeads.splice(0)) {
      release();
    }
  }

  // The first request from `requests[since]` on that matches, made or still to come.
  waitForRequest(match: (request: SiteRequest) => boolean, since = 0): Promise<SiteRequest> {
    return waitFor({
      what: `a matching request to the test site, from request ${since} on`,
      find: () => this.requests.slice(since).find(match),
      emitter: this._events,
      event: 'request',
      seen: () =>
        `requests ${lastOf(this.requests, r => `${r.method} ${r.scheme}://${r.host}${r.path}`)}`,
    });
  }

  private _serve(scheme: 'http' | 'https', req: http.IncomingMessage, res: http.ServerResponse) {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const request: SiteRequest = {
      method: req.method ?? 'GET',
      scheme,
      host,
      path,
      userAgent: req.headers['user-agent'] ?? '',
      destination: String(req.headers['sec-fetch-dest'] ?? ''),
    };
    this.requests.push(request);
    this._events.emit('request', request);

    if (host === kThirdPartyHost) {
      return path === '/frame.html' ? this._file(res, 'third_party_frame.html') : notFound(res);
    }
    if (host !== kHomeHost && host !== kSiteDomain && !host.endsWith(`.${kSiteDomain}`)) {
      return notFound(res);
    }
    if (path === '/' && this.home === 'late-style') {
      res.writeHead(200, {'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store'});
      // Enough of a head for the parser to start on it at once.
      res.write(`<!doctype html><html><head><title>Lumiqx</title><!--${' '.repeat(2048)}-->`);
      this._heldHeads.push(() => {
        if (!res.writableEnded) {
          res.end(`${kLateStyle}</head><body><div id="app"><h1>Lumiqx</h1></div></body></html>`);
        }
      });
      return;
    }
    if (path === '/' && this.home === 'moved' && host === kHomeHost) {
      return redirect(res, `https://www.${kSiteDomain}/`);
    }
    if (path === '/') {
      return this._file(res, this.home === 'never-ready' ? 'never_ready.html' : 'home.html');
    }
    // A page that has moved to another origin of the site.
    if (path === '/moved') {
      return redirect(res, `https://www.${kSiteDomain}/login`);
    }
    // How many answers are held: a page can tell that its own request has arrived.
    if (path === '/hold/count') {
      res.writeHead(200, {'content-type': 'text/plain', 'cache-control': 'no-store'});
      res.end(String(this._held.length));
      return;
    }
    if (path === '/hold/skeleton') {
      const answer = () => {
        if (!res.writableEnded) {
          res.writeHead(200, {'content-type': 'text/plain', 'cache-control': 'no-store'});
          res.end('gone');
        }
      };
      if (this.skeletonDelayMs === null) {
        this._held.push(answer);
      } else {
        setTimeout(answer, this.skeletonDelayMs);
      }
      return;
    }
    // The answers the web view reports in ways of their own: an error status, no content,
    // a download.
    if (path === '/status/500') {
      res.writeHead(500, {'content-type': 'text/html', 'cache-control': 'no-store'});
      res.end('<!doctype html><title>Down</title><p>down for now');
      return;
    }
    if (path === '/no-content') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (path === '/download') {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="lumiqx.apk"',
      });
      res.end('not really an app');
      return;
    }
    if (path === '/app/version.json') {
      if (this._manifest === null) {
        return notFound(res);
      }
      res.writeHead(200, {'content-type': 'application/json', 'cache-control': 'no-store'});
      res.end(this._manifest);
      return;
    }
    const page = kPages[path];
    return page === undefined ? notFound(res) : this._file(res, page);
  }

  private _file(res: http.ServerResponse, name: string): void {
    res.writeHead(200, {'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store'});
    res.end(readFileSync(join(kSiteDir, name)));
  }
}

function redirect(res: http.ServerResponse, to: string): void {
  res.writeHead(302, {location: to, 'cache-control': 'no-store'});
  res.end();
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, {'content-type': 'text/plain'});
  res.end('not found');
}

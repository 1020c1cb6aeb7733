// A fetch for the app's HTTP client that reaches the test site as Chromium does: names
// under the site domain go to the site's port on 127.0.0.1, and its certificate is the
// only one trusted. Node's own fetch cannot be pointed at a test CA from inside a
// running process (NODE_EXTRA_CA_CERTS is read at start-up only), so the request itself
// goes through node:https; the app's client code around it is the real one.
import http from 'node:http';
import https from 'node:https';
import type {TestSite} from './test_site';
import {kSiteDomain, kThirdPartyHost} from './test_site';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

// Statuses whose responses carry no body, which the Response constructor refuses one for.
const kNullBody = new Set([101, 204, 205, 304]);

function reachesSite(host: string): boolean {
  return host === kSiteDomain || host.endsWith(`.${kSiteDomain}`) || host === kThirdPartyHost;
}

export function siteFetch(site: TestSite): Fetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      if (!reachesSite(target.hostname)) {
        reject(
          new TypeError('fetch failed', {
            cause: new Error(`getaddrinfo ENOTFOUND ${target.hostname}`),
          }),
        );
        return;
      }
      const secure = target.protocol === 'https:';
      const options: https.RequestOptions = {
        host: '127.0.0.1',
        port: site.port,
        method: init.method ?? 'GET',
        path: `${target.pathname}${target.search}`,
        headers: {host: target.host},
        signal: init.signal ?? undefined,
      };
      const request = secure
        ? https.request({...options, servername: target.hostname, ca: site.certificate.certPem})
        : http.request(options);
      request.on('response', response => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', error => reject(new TypeError('fetch failed', {cause: error})));
        response.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') {
              headers.set(name, value);
            }
          }
          const status = response.statusCode ?? 0;
          resolve(
            new Response(kNullBody.has(status) ? null : Buffer.concat(chunks), {status, headers}),
          );
        });
      });
      request.on('error', error => reject(new TypeError('fetch failed', {cause: error})));
      request.end();
    });
}

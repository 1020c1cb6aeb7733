// A GET as the app's HTTP stack on the phone makes it, for the tools that fetch what the
// app would (the manifest): React Native's fetch on Android runs on OkHttp, which refuses
// no port, follows up to 20 redirects and undoes gzip only. Node's own fetch follows the
// browser's fetch rules instead, and refuses ports such as 4190 that the phone reaches.
import {request as httpRequest, type IncomingMessage} from 'node:http';
import {request as httpsRequest} from 'node:https';
import {Readable} from 'node:stream';
import {createGunzip} from 'node:zlib';
import type {FetchResponse} from '../../../app/platform/rn_http';

const kMaxRedirects = 20;
const kRedirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface PhoneFetchInit {
  readonly signal: AbortSignal;
  // 'manual': the first answer as it came, a redirect included.
  readonly redirect?: 'follow' | 'manual';
  // A local site's own certificate, which the tool was told to go on past.
  readonly acceptAnyCertificate?: boolean;
  // HEAD: the headers alone, for what a link leads to (a download).
  readonly method?: 'GET' | 'HEAD';
}

function once(url: URL, init: PhoneFetchInit): Promise<IncomingMessage> {
  const {signal} = init;
  const method = init.method ?? 'GET';
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const send =
      url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (send === null) {
      reject(new Error(`cannot fetch a ${url.protocol} URL`));
      return;
    }
    const request = send(
      url,
      {
        method,
        headers: {'accept-encoding': 'gzip'},
        signal,
        ...(init.acceptAnyCertificate === true ? {rejectUnauthorized: false} : {}),
      },
      resolve,
    );
    request.on('error', reject);
    request.end();
  });
}

export async function phoneFetch(url: string, init: PhoneFetchInit): Promise<FetchResponse> {
  let current = new URL(url);
  for (let hops = 0; ; hops++) {
    const response = await once(current, init);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (init.redirect !== 'manual' && kRedirectStatuses.has(status) && location !== undefined) {
      response.resume();
      if (hops >= kMaxRedirects) {
        throw new Error(`too many redirects (over ${kMaxRedirects})`);
      }
      current = new URL(location, current);
      continue;
    }
    const gzipped = /^\s*gzip\s*$/i.test(String(response.headers['content-encoding'] ?? ''));
    const stream: Readable = gzipped ? response.pipe(createGunzip()) : response;
    const body = Readable.toWeb(stream);
    return {
      status,
      url: current.href,
      headers: {
        get: name => {
          // A decoded body no longer has the length the server gave.
          if (gzipped && name.toLowerCase() === 'content-length') {
            return null;
          }
          const value = response.headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        },
      },
      body,
      arrayBuffer: async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of stream) {
          chunks.push(Buffer.from(chunk as Uint8Array));
        }
        const all = Buffer.concat(chunks);
        return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
      },
    };
  }
}

// HttpClient over the runtime's global fetch: one GET, no headers of the app's own, no
// cookies, the time limit over the whole exchange, the body capped.
//
// Redirects are the platform's: Node's fetch follows them, and React Native's fetch on
// Android cannot be told otherwise (its HTTP stack follows them before JavaScript sees
// a response). So the one rule about them is judged on what both report, the final
// response's URL: a request made over https must end over https. A hop through http
// that leads back to https is not seen on either.
import type {HttpClient, HttpGetOptions, HttpResponse} from './services';
import {withTimeout} from './services';

// What this client needs of fetch and its response, so that neither DOM nor Node types
// are assumed.
export interface FetchResponse {
  readonly status: number;
  // The final URL after redirects; '' where the runtime reports none.
  readonly url: string;
  readonly headers: {get(name: string): string | null};
  // A ReadableStream on runtimes that stream bodies; absent on React Native.
  readonly body?: unknown;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  readonly method: 'GET';
  readonly redirect: 'follow';
  readonly credentials: 'omit';
  readonly signal: AbortSignal;
}

export type Fetch = (url: string, init: FetchInit) => Promise<FetchResponse>;

interface StreamReader {
  read(): Promise<{done: boolean; value?: Uint8Array}>;
  cancel(): Promise<void>;
}

export class BodyTooLargeError extends Error {
  constructor(maxBytes: number, detail: string) {
    super(`Response body over the cap of ${maxBytes} bytes (${detail})`);
    this.name = 'BodyTooLargeError';
  }
}

export function createFetchHttpClient(
  fetchImpl: Fetch = (url, init) => fetch(url, init) as Promise<FetchResponse>,
): HttpClient {
  return {
    get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
      const controller = new AbortController();
      // Whatever ends the exchange early (the time limit, the cap, a downgrade) also
      // drops the connection, so no late body keeps arriving.
      return withTimeout(
        exchange(fetchImpl, url, options.maxBytes, controller.signal),
        options.timeoutMs,
        'HTTP GET',
      ).catch((error: unknown) => {
        controller.abort();
        throw error;
      });
    },
  };
}

export const rnHttpClient: HttpClient = createFetchHttpClient();

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon).toLowerCase();
}

async function exchange(
  fetchImpl: Fetch,
  url: string,
  maxBytes: number,
  signal: AbortSignal,
): Promise<HttpResponse> {
  // credentials 'omit': the web view's cookie store is shared with fetch on Android.
  const response = await fetchImpl(url, {
    method: 'GET',
    redirect: 'follow',
    credentials: 'omit',
    signal,
  });
  // A response built by hand reports no URL; it has not been redirected anywhere.
  const finalUrl = response.url === '' ? url : response.url;
  if (schemeOf(url) === 'https' && schemeOf(finalUrl) !== 'https') {
    throw new Error(
      `Request over https was redirected to ${schemeOf(finalUrl) || 'a URL without a scheme'}`,
    );
  }
  const length = response.headers.get('content-length');
  if (length !== null && /^[0-9]+$/.test(length.trim()) && Number(length) > maxBytes) {
    throw new BodyTooLargeError(maxBytes, `Content-Length ${length.trim()}`);
  }
  const reader = streamReader(response.body);
  if (reader === null) {
    // React Native's fetch on Android has no streaming body: the platform reads the whole
    // body before JavaScript gets it, so a long body can only be refused afterwards. The
    // Content-Length test above and the time limit are what bound it there.
    const body = new Uint8Array(await response.arrayBuffer());
    if (body.length > maxBytes) {
      throw new BodyTooLargeError(maxBytes, `${body.length} bytes read`);
    }
    return {status: response.status, body};
  }
  return {status: response.status, body: await readCapped(reader, maxBytes)};
}

function streamReader(body: unknown): StreamReader | null {
  const getReader = (body as {getReader?: unknown} | null | undefined)?.getReader;
  return typeof getReader === 'function' ? (getReader.call(body) as StreamReader) : null;
}

// Reads the stream to its end, or stops as soon as the bytes so far pass the cap. The
// bytes are the decoded ones: fetch has already undone any Content-Encoding.
async function readCapped(reader: StreamReader, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const {done, value} = await reader.read();
    if (done) {
      break;
    }
    if (value === undefined) {
      continue;
    }
    total += value.length;
    if (total > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(maxBytes, 'the body went past it');
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

// HttpClient over the runtime's global fetch: one GET, no headers of the app's own, no
// cookies, the time limit over the whole exchange.
//
// Redirects: where fetch honours `redirect: 'manual'` (Node) this client follows them
// itself, at most kMaxRedirects. React Native's fetch on Android ignores the option and
// its HTTP stack follows redirects on its own, with that stack's limit.
import type {HttpClient, HttpGetOptions, HttpResponse} from './services';
import {TimeoutError, withTimeout} from './services';
import {resolveUri, uriScheme} from './uri';

export const kMaxRedirects = 5;

const kRedirectStatuses = new Set([301, 302, 303, 307, 308]);

// What Node's fetch takes and gives beyond React Native's declarations.
type FetchInit = RequestInit & {redirect?: 'manual'};
type FetchResponse = Response & {body?: {cancel(): Promise<void>} | null};
type Fetch = (url: string, init: FetchInit) => Promise<FetchResponse>;

export function createFetchHttpClient(
  fetchImpl: Fetch = (url, init) => fetch(url, init),
): HttpClient {
  return {
    get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
      const controller = new AbortController();
      return withTimeout(
        exchange(fetchImpl, url, controller.signal),
        options.timeoutMs,
        'HTTP GET',
      ).catch((error: unknown) => {
        if (error instanceof TimeoutError) {
          controller.abort();
        }
        throw error;
      });
    },
  };
}

export const rnHttpClient: HttpClient = createFetchHttpClient();

async function exchange(fetchImpl: Fetch, url: string, signal: AbortSignal): Promise<HttpResponse> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    let response: FetchResponse;
    try {
      // credentials 'omit': the web view's cookie store is shared with fetch on Android.
      response = await fetchImpl(current, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        signal,
      });
    } catch (error) {
      throw withCause(error);
    }
    const location = kRedirectStatuses.has(response.status)
      ? response.headers.get('location')
      : null;
    if (location === null) {
      return {status: response.status, body: new Uint8Array(await response.arrayBuffer())};
    }
    await response.body?.cancel().catch(() => undefined);
    if (redirects === kMaxRedirects) {
      throw new Error(`Too many redirects (more than ${kMaxRedirects})`);
    }
    const next = resolveUri(current, location);
    if (next === null) {
      throw new Error('Redirect to an invalid URL');
    }
    const scheme = uriScheme(next);
    if (scheme !== 'http' && scheme !== 'https') {
      throw new Error(`Redirect to an unsupported scheme: ${scheme}`);
    }
    current = next.href;
  }
}

// Node's fetch reports every network failure as "fetch failed" and keeps the reason in
// `cause`; the log line wants the reason. Duck-typed, since under a test runner the
// runtime's errors may come from another realm.
function withCause(error: unknown): unknown {
  const message = messageOf(error);
  if (message === null) {
    return error;
  }
  const cause = (error as {cause?: unknown}).cause;
  const reason = messageOf(cause) || codeOf(cause);
  return new Error(reason ? `${message}: ${reason}` : message);
}

function messageOf(value: unknown): string | null {
  const message = (value as {message?: unknown} | null)?.message;
  return typeof message === 'string' ? message : null;
}

function codeOf(value: unknown): string | null {
  const code = (value as {code?: unknown} | null)?.code;
  return typeof code === 'string' ? code : null;
}

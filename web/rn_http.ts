// The web build's HTTP client: the app's own fetch client, with each exchange made by
// Node. A phone's HTTP stack knows no cross-origin rules; a browser tab would refuse to
// read the manifest from another origin.
import {createFetchHttpClient} from '../app/platform/rn_http';
import type {HttpClient} from '../app/platform/services';
import {callPreview} from './preview_bridge';
import type {FetchAnswer} from './preview_protocol';

// Statuses whose responses carry no body, which the Response constructor refuses one for.
const kNullBody = new Set([101, 204, 205, 304]);

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

async function nodeFetch(url: string): Promise<Response> {
  const answer = (await callPreview('fetch', {url})) as FetchAnswer | undefined;
  if (answer === undefined) {
    throw new TypeError('fetch failed: the preview is not connected');
  }
  const headers = new Headers();
  if (answer.location !== null) {
    headers.set('location', answer.location);
  }
  const body = kNullBody.has(answer.status) ? null : bytesOf(answer.body);
  return new Response(body as BodyInit | null, {status: answer.status, headers});
}

export const rnHttpClient: HttpClient = createFetchHttpClient(url => nodeFetch(url));

// What each download link of the manifest leads to, asked as the phone's browser would
// open it (redirects followed), with HEAD: the status, the size and the type. A link
// that ends in an error status leaves a user who taps "Update now" with nothing.
import {failureText} from '../../../app/platform/services';
import {phoneFetch} from '../sites/phone_fetch';
import type {ManifestReport} from '../manifest/manifest_report';

export interface DownloadCheck {
  readonly url: string;
  // Where the redirects ended, when elsewhere.
  readonly finalUrl: string | null;
  readonly status: number | null;
  readonly bytes: number | null;
  readonly contentType: string | null;
  // Why there was no answer (refused, timed out); null when there was one.
  readonly failure: string | null;
}

export const kApkType = 'application/vnd.android.package-archive';
const kAskMs = 5000;

// Every distinct download URL the manifest offers some installed build.
export function downloadUrlsOf(manifest: ManifestReport): string[] {
  const urls = manifest.decisions.flatMap(decision =>
    decision.downloadUrl === null ? [] : [decision.downloadUrl],
  );
  return [...new Set(urls)];
}

// `reach`: where the doctor itself reaches a URL (the demo's loopback server).
// `acceptAnyCertificate`: a local site's own certificate, which the doctor was told to go
// on past.
export async function checkDownload(
  url: string,
  reach: (url: string) => string = u => u,
  acceptAnyCertificate = false,
): Promise<DownloadCheck> {
  const asked = reach(url);
  try {
    let response = await phoneFetch(asked, {
      signal: AbortSignal.timeout(kAskMs),
      method: 'HEAD',
      acceptAnyCertificate,
    });
    // A server that takes no HEAD: the headers of a GET, its body left unread.
    if (response.status === 405 || response.status === 501) {
      response = await phoneFetch(asked, {
        signal: AbortSignal.timeout(kAskMs),
        acceptAnyCertificate,
      });
    }
    const length = response.headers.get('content-length');
    await (response.body as ReadableStream | undefined)?.cancel().catch(() => undefined);
    return {
      url,
      finalUrl: response.url === asked ? null : response.url,
      status: response.status,
      bytes: length === null || !/^\d+$/.test(length) ? null : Number(length),
      contentType: response.headers.get('content-type'),
      failure: null,
    };
  } catch (error: unknown) {
    return {
      url,
      finalUrl: null,
      status: null,
      bytes: null,
      contentType: null,
      failure: failureText(error).split('\n')[0],
    };
  }
}

export function downloadBroken(check: DownloadCheck): boolean {
  return check.failure !== null || (check.status !== null && check.status >= 400);
}

export function downloadText(check: DownloadCheck): string {
  if (check.failure !== null) {
    return `${check.url}: no answer (${check.failure})`;
  }
  const parts = [`HTTP ${check.status ?? ''}`];
  if (check.finalUrl !== null) {
    parts.push(`after redirects at ${check.finalUrl}`);
  }
  parts.push(check.bytes === null ? 'size not given' : `${check.bytes} bytes`);
  parts.push(check.contentType === null ? 'no content type' : check.contentType);
  const odd =
    check.status !== null &&
    check.status < 400 &&
    check.contentType !== null &&
    !check.contentType.toLowerCase().startsWith(kApkType)
      ? ` (not ${kApkType}: the phone may not offer to install it)`
      : '';
  return `${check.url}: ${parts.join(', ')}${odd}`;
}

// Where the doctor itself asks for a URL of the site: the demo's own server for its name,
// which Chromium alone resolves.
export function reachedAt(homeUrl: string, fetchOrigin: string | null): (url: string) => string {
  return link => {
    if (fetchOrigin === null) {
      return link;
    }
    try {
      const target = new URL(link);
      if (target.origin !== new URL(homeUrl).origin) {
        return link;
      }
      return new URL(target.pathname + target.search, fetchOrigin).href;
    } catch {
      return link;
    }
  };
}

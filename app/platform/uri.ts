// URI handling with WHATWG URL semantics, the ones the web view itself applies. The
// parser is the global URL: in the app, react-native-url-polyfill, which index.js
// installs first, and the Jest set-up installs it too. Node's own URL is not the same
// parser: the polyfill does no IDNA, so non-ASCII hosts and "xn--" labels come out
// differently; decisions on a host go through canonicalHost, which does not depend on it.
import {decodePunycode} from './punycode';

// A parsed URI, or null for text that is not an absolute URI. Never throws.
export function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// The host of `text` (already parsed as `uri`) when the app may decide on it, lower
// case; '' for a URI without one; null otherwise. RFC 3986 allows only ASCII in a host
// and the web view reports internationalised hosts in Punycode, so a host is taken only
// when the authority as written holds plain ASCII (letters, digits, "-", dots between
// labels, no percent escapes) or an IP literal, that is what the parser gives back,
// and every "xn--" label decodes. Anything else would be read one way by the polyfill
// and another by the web view.
export function canonicalHost(text: string, uri: URL | null = parseUri(text)): string | null {
  if (uri === null) {
    return null;
  }
  const written = writtenHost(text);
  if (written === null) {
    return uri.hostname === '' ? '' : null;
  }
  if (written.startsWith('[')) {
    return /^\[[0-9a-f:.]+\]$/i.test(written) && uri.hostname.startsWith('[') ? uri.hostname : null;
  }
  const host = written.toLowerCase();
  if (host !== uri.hostname || !/^([a-z0-9-]+\.)*[a-z0-9-]+\.?$/.test(host)) {
    return host === '' && uri.hostname === '' ? '' : null;
  }
  return host.split('.').every(validLabel) ? host : null;
}

// The host between "//" and the path as RFC 3986 delimits it, or null without an
// authority. The parser trims the same ends.
function writtenHost(text: string): string | null {
  const trimmed = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(trimmed);
  if (match === null) {
    return null;
  }
  const authority = match[1];
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    return end < 0 ? hostAndPort : hostAndPort.slice(0, end + 1);
  }
  const colon = hostAndPort.indexOf(':');
  return colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
}

// An "xn--" label must decode to a lower-case, NFC label of letters, marks and digits
// with at least one non-ASCII letter; the web view refuses one that does not decode.
function validLabel(label: string): boolean {
  if (!label.startsWith('xn--')) {
    return true;
  }
  const decoded = decodePunycode(label.slice(4));
  return (
    decoded !== null &&
    /[^\u0000-\u007f]/.test(decoded) &&
    /^[\p{L}\p{N}][\p{L}\p{M}\p{N}-]*$/u.test(decoded) &&
    decoded === decoded.toLowerCase() &&
    decoded === decoded.normalize('NFC')
  );
}

// The path without its leading "/", split at every "/", each segment percent-decoded.
// A segment with a malformed escape is kept as written. An empty path gives none.
export function pathSegments(uri: URL): string[] {
  let path = uri.pathname;
  if (path.startsWith('/')) {
    path = path.slice(1);
  }
  if (path === '') {
    return [];
  }
  return path.split('/').map(segment => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

// Resolves a reference against a base URI (RFC 3986 section 5); null when the result
// is not a valid URI.
export function resolveUri(base: URL | string, reference: string): URL | null {
  try {
    return new URL(reference, base);
  } catch {
    return null;
  }
}

// The scheme without its ":", lower case.
export function uriScheme(uri: URL): string {
  return uri.protocol.replace(/:$/, '').toLowerCase();
}

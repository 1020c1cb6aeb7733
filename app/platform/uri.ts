// URI handling with WHATWG URL semantics, the ones the web view itself applies. In the
// app the runtime's URL is replaced at start by react-native-url-polyfill; on Node it
// is the same parser.

// A parsed URI, or null for text that is not an absolute URI. Never throws.
export function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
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

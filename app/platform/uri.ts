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

// Letters, marks and digits, made when first needed: as a literal, Babel would expand
// the property escapes into a character class of some 20 KB, built at every start,
// where Hermes reads them itself with the u flag.
let labelCharacters: RegExp | undefined;
function unicodeLabel(): RegExp {
  labelCharacters ??= new RegExp('^[\\p{L}\\p{N}][\\p{L}\\p{M}\\p{N}-]*$', 'u');
  return labelCharacters;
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
    unicodeLabel().test(decoded) &&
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

// ---------------------------------------------------------------------------------------
// RFC 3986 URI references, for texts from outside that must be references as written
// (the update manifest's download links). Nothing is repaired: where the parser above
// would percent-encode a space or read a backslash as a slash, these refuse the text.

// The five components of section 3; undefined where the reference has none, which is
// not the same as present and empty ("a?" has an empty query).
export interface UriReference {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

export class InvalidUriReferenceError extends Error {
  constructor(problem: string) {
    super(`not a valid URI reference: ${problem}`);
    this.name = 'InvalidUriReferenceError';
  }
}

// Lookup tables over ASCII: unreserved, sub-delims and the extra characters given.
function charTable(extra: string): readonly boolean[] {
  const allowed = `ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=${extra}`;
  const table: boolean[] = new Array<boolean>(128).fill(false);
  for (let i = 0; i < allowed.length; i++) {
    table[allowed.charCodeAt(i)] = true;
  }
  return table;
}

const kPchar = charTable(':@');
const kQueryOrFragment = charTable(':@/?');
const kUserinfo = charTable(':');
const kRegName = charTable('');
const kSegmentNoColon = charTable('@');

function isHexDigit(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66)
  );
}

function describeCharacter(code: number): string {
  if (code === 0x20) {
    return 'a space';
  }
  if (code === 0x5c) {
    return 'a backslash';
  }
  if (code < 0x20 || code === 0x7f) {
    return 'a control character';
  }
  if (code > 0x7f) {
    return 'a non-ASCII character';
  }
  return `"${String.fromCharCode(code)}"`;
}

// Checks text[from, to) against `allowed` plus pct-encoded ("%" and two hexadecimal
// digits); gives the problem, or null. A loop rather than a regular expression, so that
// a long text costs no engine stack.
function badCharacter(
  text: string,
  from: number,
  to: number,
  allowed: readonly boolean[],
  where: string,
): string | null {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      if (i + 2 < to && isHexDigit(text.charCodeAt(i + 1)) && isHexDigit(text.charCodeAt(i + 2))) {
        i += 2;
        continue;
      }
      return `a "%" without two hexadecimal digits in the ${where} at ${i}`;
    }
    if (code >= 0x80 || !allowed[code]) {
      return `${describeCharacter(code)} in the ${where} at ${i}`;
    }
  }
  return null;
}

const kDecOctet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const kIpv4 = `${kDecOctet}(?:\\.${kDecOctet}){3}`;
const kH16 = '[0-9A-Fa-f]{1,4}';
const kLs32 = `(?:${kH16}:${kH16}|${kIpv4})`;
// IPv6address of section 3.2.2, alternative by alternative.
const kIpv6 = [
  `(?:${kH16}:){6}${kLs32}`,
  `::(?:${kH16}:){5}${kLs32}`,
  `(?:${kH16})?::(?:${kH16}:){4}${kLs32}`,
  `(?:(?:${kH16}:){0,1}${kH16})?::(?:${kH16}:){3}${kLs32}`,
  `(?:(?:${kH16}:){0,2}${kH16})?::(?:${kH16}:){2}${kLs32}`,
  `(?:(?:${kH16}:){0,3}${kH16})?::${kH16}:${kLs32}`,
  `(?:(?:${kH16}:){0,4}${kH16})?::${kLs32}`,
  `(?:(?:${kH16}:){0,5}${kH16})?::${kH16}`,
  `(?:(?:${kH16}:){0,6}${kH16})?::`,
].join('|');
// Compiled when an IP literal first comes, not at every start.
let ipLiteralPattern: RegExp | undefined;
function ipLiteral(): RegExp {
  ipLiteralPattern ??= new RegExp(`^\\[(?:${kIpv6})\\]$`);
  return ipLiteralPattern;
}
const kIpvFuturePrefix = /^\[[vV][0-9A-Fa-f]+\./;
const kIpvFutureChars = charTable(':');

function authorityProblem(text: string, from: number, to: number): string | null {
  const at = text.lastIndexOf('@', to - 1);
  let hostStart = from;
  if (at >= from) {
    const problem = badCharacter(text, from, at, kUserinfo, 'user information');
    if (problem !== null) {
      return problem;
    }
    hostStart = at + 1;
  }
  let hostEnd = to;
  if (text.charCodeAt(hostStart) === 0x5b) {
    const close = text.indexOf(']', hostStart);
    if (close < 0 || close >= to) {
      return `an IP literal without "]" at ${hostStart}`;
    }
    hostEnd = close + 1;
    const literal = text.slice(hostStart, hostEnd);
    const future = kIpvFuturePrefix.exec(literal);
    if (future !== null) {
      // IPvFuture allows unreserved, sub-delims and ":" only: no percent-encoding.
      const end = hostEnd - 1;
      const start = hostStart + future[0].length;
      let bad = start === end;
      for (let i = start; i < end && !bad; i++) {
        const code = text.charCodeAt(i);
        bad = code >= 0x80 || !kIpvFutureChars[code];
      }
      if (bad) {
        return `a malformed IP literal at ${hostStart}`;
      }
    } else if (!ipLiteral().test(literal)) {
      return `a malformed IP literal at ${hostStart}`;
    }
  } else {
    const colon = text.indexOf(':', hostStart);
    if (colon >= 0 && colon < to) {
      hostEnd = colon;
    }
    const problem = badCharacter(text, hostStart, hostEnd, kRegName, 'host');
    if (problem !== null) {
      return problem;
    }
  }
  if (hostEnd < to) {
    if (text.charCodeAt(hostEnd) !== 0x3a) {
      return `${describeCharacter(text.charCodeAt(hostEnd))} after the host at ${hostEnd}`;
    }
    for (let i = hostEnd + 1; i < to; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x30 || code > 0x39) {
        return `${describeCharacter(code)} in the port at ${i}`;
      }
    }
  }
  return null;
}

// Splits `text` into its components by the grammar of section 4.1 (URI-reference), or
// throws InvalidUriReferenceError naming the first thing outside it.
export function parseUriReference(text: string): UriReference {
  const fail = (problem: string): never => {
    throw new InvalidUriReferenceError(problem);
  };
  // The delimiters of Appendix B: the first "#" ends the rest, the first "?" before it
  // starts the query, and a scheme is what precedes a ":" that comes before any "/".
  const hash = text.indexOf('#');
  const end = hash < 0 ? text.length : hash;
  const question = text.indexOf('?');
  const pathEnd = question >= 0 && question < end ? question : end;
  let pos = 0;
  let scheme: string | undefined;
  const colon = text.indexOf(':');
  const slash = text.indexOf('/');
  if (colon > 0 && colon < pathEnd && (slash < 0 || colon < slash)) {
    scheme = text.slice(0, colon);
    if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) {
      // Not a scheme, and a relative reference cannot hold a ":" in its first segment.
      fail(`a malformed scheme at 0`);
    }
    pos = colon + 1;
  }
  let authority: string | undefined;
  if (text.startsWith('//', pos)) {
    let authorityEnd = text.indexOf('/', pos + 2);
    if (authorityEnd < 0 || authorityEnd > pathEnd) {
      authorityEnd = pathEnd;
    }
    const problem = authorityProblem(text, pos + 2, authorityEnd);
    if (problem !== null) {
      fail(problem);
    }
    authority = text.slice(pos + 2, authorityEnd);
    pos = authorityEnd;
  }
  const path = text.slice(pos, pathEnd);
  const problem =
    // path-noscheme: without a scheme or an authority the first segment has no ":".
    (scheme === undefined && authority === undefined && !path.startsWith('/')
      ? badCharacter(text, pos, pos + (path + '/').indexOf('/'), kSegmentNoColon, 'path')
      : null) ??
    badSegments(text, pos, pathEnd) ??
    (pathEnd < end ? badCharacter(text, pathEnd + 1, end, kQueryOrFragment, 'query') : null) ??
    (hash >= 0 ? badCharacter(text, hash + 1, text.length, kQueryOrFragment, 'fragment') : null);
  if (problem !== null) {
    fail(problem);
  }
  return {
    scheme,
    authority,
    path,
    query: pathEnd < end ? text.slice(pathEnd + 1, end) : undefined,
    fragment: hash >= 0 ? text.slice(hash + 1) : undefined,
  };
}

function badSegments(text: string, from: number, to: number): string | null {
  let start = from;
  for (let i = from; i <= to; i++) {
    if (i === to || text.charCodeAt(i) === 0x2f) {
      const problem = badCharacter(text, start, i, kPchar, 'path');
      if (problem !== null) {
        return problem;
      }
      start = i + 1;
    }
  }
  return null;
}

// Section 5.2.4.
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) {
      input = input.slice(3);
    } else if (input.startsWith('./')) {
      input = input.slice(2);
    } else if (input.startsWith('/./')) {
      input = input.slice(2);
    } else if (input === '/.') {
      input = '/';
    } else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') {
      input = '';
    } else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

// Section 5.2.3.
function mergePaths(base: UriReference, path: string): string {
  if (base.authority !== undefined && base.path === '') {
    return '/' + path;
  }
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

// Resolves `reference` against `base` by section 5.2.2 (strict: a scheme in the
// reference always counts). The base must have a scheme.
export function resolveUriReference(base: UriReference, reference: UriReference): UriReference {
  if (base.scheme === undefined) {
    throw new InvalidUriReferenceError('a base without a scheme');
  }
  if (reference.scheme !== undefined) {
    return {...reference, path: removeDotSegments(reference.path)};
  }
  if (reference.authority !== undefined) {
    return {...reference, scheme: base.scheme, path: removeDotSegments(reference.path)};
  }
  const common = {scheme: base.scheme, authority: base.authority, fragment: reference.fragment};
  if (reference.path === '') {
    return {...common, path: base.path, query: reference.query ?? base.query};
  }
  const path = reference.path.startsWith('/')
    ? removeDotSegments(reference.path)
    : removeDotSegments(mergePaths(base, reference.path));
  return {...common, path, query: reference.query};
}

// Section 5.3.
export function formatUriReference(reference: UriReference): string {
  let text = '';
  if (reference.scheme !== undefined) {
    text += reference.scheme + ':';
  }
  if (reference.authority !== undefined) {
    text += '//' + reference.authority;
  }
  text += reference.path;
  if (reference.query !== undefined) {
    text += '?' + reference.query;
  }
  if (reference.fragment !== undefined) {
    text += '#' + reference.fragment;
  }
  return text;
}

import {
  InvalidUriReferenceError,
  formatUriReference,
  parseUriReference,
  resolveUriReference,
} from '../app/platform/uri';

function resolve(base: string, reference: string): string {
  return formatUriReference(
    resolveUriReference(parseUriReference(base), parseUriReference(reference)),
  );
}

describe('RFC 3986 reference resolution', () => {
  const kBase = 'http://a/b/c/d;p?q';

  // The examples of section 5.4.1 and 5.4.2, the strict parser's reading.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%j resolves to %j', (reference, expected) => {
    expect(resolve(kBase, reference)).toBe(expected);
  });

  it('merges against a base with an authority and an empty path', () => {
    expect(resolve('http://a', 'g')).toBe('http://a/g');
    expect(resolve('http://a?q', '?')).toBe('http://a?');
  });

  it('keeps an empty query and an empty fragment apart from none', () => {
    expect(parseUriReference('a?#')).toEqual({
      scheme: undefined,
      authority: undefined,
      path: 'a',
      query: '',
      fragment: '',
    });
    expect(parseUriReference('a')).toMatchObject({query: undefined, fragment: undefined});
  });
});

describe('the URI-reference grammar', () => {
  it.each([
    'https://user:pw@cdn.example:8443/a%20b/c.apk?x=1&y=/?#frag/?',
    'https://[::1]/a',
    'https://[2001:db8::7]:80/',
    'https://[::ffff:192.0.2.1]/',
    'https://[1:2:3:4:5:6:7:8]/',
    'https://[v1.fe80::a+en1]/',
    "//[vF.a-._~!$&'()*+,;=:]",
    'https://192.0.2.1/',
    'https://host:99999/',
    'http:///empty-host',
    'mailto:a@b.example',
    'urn:isbn:0451450523',
    'intent://scan/#Intent;scheme=zxing;end',
    "a/b;c=d/!$&'()*+,=~_-./@:",
    './a:b',
    '%41%7e',
    '?only=query',
    '#only-fragment',
    '//host.example',
    '',
  ])('accepts %j', text => {
    expect(() => parseUriReference(text)).not.toThrow();
  });

  it.each([
    ['   ', 'a space in the path at 0'],
    ['\\\\evil.example\\a.apk', 'a backslash in the path at 0'],
    ['downloads/a b.apk', 'a space in the path at 11'],
    ['a%zz.apk', 'a "%" without two hexadecimal digits in the path at 1'],
    ['a%2', 'a "%" without two hexadecimal digits in the path at 1'],
    ['a?%', 'a "%" without two hexadecimal digits in the query at 2'],
    ['\u00e9.apk', 'a non-ASCII character in the path at 0'],
    ['https://b\u00fccher.example/', 'a non-ASCII character in the host at 9'],
    ['a\u0000b', 'a control character in the path at 1'],
    ['a.apk\n', 'a control character in the path at 5'],
    ['a\tb', 'a control character in the path at 1'],
    ['a\u007fb', 'a control character in the path at 1'],
    ['<a>.apk', '"<" in the path at 0'],
    ['a"b', '""" in the path at 1'],
    ['a{b}', '"{" in the path at 1'],
    ['a|b', '"|" in the path at 1'],
    ['a^b', '"^" in the path at 1'],
    ['a`b', '"`" in the path at 1'],
    ['a#b#c', '"#" in the fragment at 3'],
    ['a?b[c]', '"[" in the query at 3'],
    [':a.apk', '":" in the path at 0'],
    ['1http://x/', 'a malformed scheme at 0'],
    ['ht tp://x/', 'a malformed scheme at 0'],
    ['https://a b/', 'a space in the host at 9'],
    ['https://u@@h/', '"@" in the user information at 9'],
    ['https://h:8o/', '"o" in the port at 11'],
    ['https://h:80:81/', '":" in the port at 12'],
    ['http://[::1', 'an IP literal without "]" at 7'],
    ['http://[::1]x/', '"x" after the host at 12'],
    ['http://[fe80::1%25eth0]/', 'a malformed IP literal at 7'],
    ['http://[1:2:3:4:5:6:7:8:9]/', 'a malformed IP literal at 7'],
    ['http://[::ffff:1.2.3.256]/', 'a malformed IP literal at 7'],
    ['http://[v1.]/', 'a malformed IP literal at 7'],
    ['//[v1.%41]', 'a malformed IP literal at 2'],
    ['http://[v1.a%2fb]/', 'a malformed IP literal at 7'],
    ['http://[v.a]/', 'a malformed IP literal at 7'],
    ['http://[v1.a/b]/', 'an IP literal without "]" at 7'],
    ['http://h[1]/', '"[" in the host at 8'],
  ])('refuses %j: %s', (text, problem) => {
    expect(() => parseUriReference(text)).toThrow(new InvalidUriReferenceError(problem));
  });

  it('checks a long text without deep engine work', () => {
    const long = 'a/'.repeat(500_000);
    expect(parseUriReference(long).path).toBe(long);
    expect(() => parseUriReference(`${long} `)).toThrow('a space in the path at 1000000');
  });
});

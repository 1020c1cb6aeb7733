import {URL as NodeUrl} from 'node:url';
import {parseUri, pathSegments, resolveUri, uriScheme} from '../app/platform/uri';

describe('parseUri', () => {
  it.each([
    '',
    'not a url',
    '/relative/path',
    '//host.test/no-scheme',
    'https://',
    'http://[::1',
    'https://exa mple.test/',
    'https://host.test:99999/',
    '\u0000',
  ])('gives nothing for %j', text => {
    expect(parseUri(text)).toBeNull();
  });

  it('gives nothing for a value that is not text at all', () => {
    expect(parseUri(undefined as unknown as string)).toBeNull();
    expect(
      parseUri({
        toString: () => {
          throw new Error('no text');
        },
      } as unknown as string),
    ).toBeNull();
  });

  it.each([
    ['HTTPS://WWW.Site.TEST/Login', 'https', 'www.site.test', '/Login'],
    ['  https://site.test/a  ', 'https', 'site.test', '/a'],
    ['mailto:someone@site.test', 'mailto', '', 'someone@site.test'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent', 'scan', '/'],
    ['https://site.test', 'https', 'site.test', '/'],
  ])('reads %j the way the web view does', (text, scheme, host, path) => {
    const uri = parseUri(text);
    expect(uri).not.toBeNull();
    expect(uriScheme(uri as URL)).toBe(scheme);
    expect((uri as URL).hostname).toBe(host);
    expect((uri as URL).pathname).toBe(path);
  });
});

describe('pathSegments', () => {
  it.each([
    ['https://site.test/', []],
    ['https://site.test', []],
    ['https://site.test/account/login/', ['account', 'login', '']],
    ['https://site.test/a//b', ['a', '', 'b']],
    ['https://site.test/%6Cogin', ['login']],
    ['https://site.test/news%2Flatest', ['news/latest']],
    ['https://site.test/caf%C3%A9', ['café']],
    ['https://site.test/?next=login#/login', []],
    // A malformed escape keeps the segment as written and leaves the others decoded.
    ['https://site.test/100%/lo%67in', ['100%', 'login']],
    ['https://site.test/%zz/news', ['%zz', 'news']],
    ['https://site.test/%E0%A4%A/x', ['%E0%A4%A', 'x']],
    ['https://site.test/%C3(/x', ['%C3(', 'x']],
    ['mailto:someone@site.test', ['someone@site.test']],
  ])('splits %j into %j', (text, segments) => {
    expect(pathSegments(parseUri(text) as URL)).toEqual(segments);
  });
});

describe('resolveUri', () => {
  const base = 'http://a.test/b/c/d;p?q';

  it.each([
    ['g', 'http://a.test/b/c/g'],
    ['./g', 'http://a.test/b/c/g'],
    ['g/', 'http://a.test/b/c/g/'],
    ['/g', 'http://a.test/g'],
    ['//g.test', 'http://g.test/'],
    ['?y', 'http://a.test/b/c/d;p?y'],
    ['#s', 'http://a.test/b/c/d;p?q#s'],
    ['', 'http://a.test/b/c/d;p?q'],
    ['..', 'http://a.test/b/'],
    ['../g', 'http://a.test/b/g'],
    ['../../../g', 'http://a.test/g'],
    ['g;x=1/../y', 'http://a.test/b/c/y'],
    ['https://other.test/x', 'https://other.test/x'],
    ['app/version.json', 'http://a.test/b/c/app/version.json'],
  ])('resolves %j', (reference, expected) => {
    expect(resolveUri(base, reference)?.href).toBe(expected);
  });

  it('takes a parsed base as well as a text', () => {
    expect(resolveUri(new URL('https://site.test/x/'), '/app/version.json')?.href).toBe(
      'https://site.test/app/version.json',
    );
  });

  it.each([
    ['a base that is not a URI', 'not a base', 'g'],
    ['a reference that makes no URI', 'https://site.test/', 'https://exa mple.test/'],
  ])('gives nothing for %s', (_, badBase, reference) => {
    expect(resolveUri(badBase, reference)).toBeNull();
  });
});

describe('the URL under test', () => {
  it('is the polyfill the phone loads, not Node’s own', () => {
    expect(new NodeUrl('https://b\u00fccher.lumiqx.com/').hostname).toBe(
      'xn--bcher-kva.lumiqx.com',
    );
    expect(parseUri('https://b\u00fccher.lumiqx.com/')?.hostname).toBe('b\u00fccher.lumiqx.com');
  });
});

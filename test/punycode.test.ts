// Punycode as the host check reads it: the package decodes, the app refuses what the web
// view would not take as a label.
import {decodePunycode} from '../app/platform/punycode';

describe('decodePunycode', () => {
  it.each([
    // RFC 3492, section 7.1, samples A, L and S.
    [
      'egbpdaj6bu4bxfgehfvwxn',
      '\u0644\u064a\u0647\u0645\u0627\u0628\u062a\u0643\u0644\u0645\u0648\u0634\u0639\u0631\u0628\u064a\u061f',
    ],
    ['3B-ww4c5e180e575a65lsy2b', '3\u5e74B\u7d44\u91d1\u516b\u5148\u751f'],
    ['-> $1.00 <--', '-> $1.00 <-'],
    ['bcher-kva', 'b\u00fccher'],
    ['BCHER-KVA', 'B\u00fcCHER'],
    ['j50i', '\u{20000}'],
    ['dn32g', '\u{10ffff}'],
  ])('decodes %j', (input, decoded) => {
    expect(decodePunycode(input)).toBe(decoded);
  });

  it.each([
    ['non-ASCII input', 'a-\u00e9'],
    ['non-ASCII before the delimiter', '\u00e9-kva'],
    ['a digit run that does not end', 'zz'],
    ['a digit run that overflows', '99999999999a'],
    ['a code point above U+10FFFF', 'en32g'],
    ['a lone surrogate', 'a-rc4g'],
    ['two surrogate code points that would pass for one character', '8c9bo8i'],
  ])('refuses %s', (_what, input) => {
    expect(decodePunycode(input)).toBeNull();
  });
});

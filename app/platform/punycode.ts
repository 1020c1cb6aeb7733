// Punycode decoding (RFC 3492), to check the "xn--" labels of a host: the URL polyfill
// the phone runs takes any such label as written, while the web view refuses one that
// does not decode. The trailing slash picks the package over Node's deprecated built-in
// of the same name; Metro and the engine check resolve it the same way.
import {decode, encode} from 'punycode/';

// A UTF-16 string with a surrogate that is not half of a pair.
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) {
        return true;
      }
      i++;
    }
  }
  return false;
}

// The text a label after "xn--" stands for, or null when it is no valid Punycode: not
// ASCII, a digit run that does not end or overflows, a code point above U+10FFFF, or a
// surrogate code point. The package hands back a string, where two surrogate code points
// would pass for one character: such input is caught because it does not encode back to
// itself.
export function decodePunycode(input: string): string | null {
  if (/[^\u0000-\u007f]/.test(input)) {
    return null;
  }
  let decoded: string;
  try {
    decoded = decode(input);
  } catch {
    return null;
  }
  if (hasLoneSurrogate(decoded) || encode(decoded).toLowerCase() !== input.toLowerCase()) {
    return null;
  }
  return decoded;
}

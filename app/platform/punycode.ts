// Punycode decoding (RFC 3492), to check the "xn--" labels of a host: the URL polyfill
// the phone runs takes any such label as written, while the web view refuses one that
// does not decode.

const kBase = 36;
const kTMin = 1;
const kTMax = 26;
const kSkew = 38;
const kDamp = 700;
const kInitialBias = 72;
const kInitialN = 128;
const kMaxInt = 0x7fffffff;

function digitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) {
    return code - 0x30 + 26;
  }
  if (code >= 0x41 && code <= 0x5a) {
    return code - 0x41;
  }
  if (code >= 0x61 && code <= 0x7a) {
    return code - 0x61;
  }
  return kBase;
}

function adapt(delta: number, numPoints: number, firstTime: boolean): number {
  let d = firstTime ? Math.floor(delta / kDamp) : delta >> 1;
  d += Math.floor(d / numPoints);
  let k = 0;
  while (d > ((kBase - kTMin) * kTMax) >> 1) {
    d = Math.floor(d / (kBase - kTMin));
    k += kBase;
  }
  return k + Math.floor(((kBase - kTMin + 1) * d) / (d + kSkew));
}

// The code points a label after "xn--" stands for, or null when it is no valid Punycode.
export function decodePunycode(input: string): string | null {
  const output: number[] = [];
  const delimiter = input.lastIndexOf('-');
  for (let j = 0; j < Math.max(delimiter, 0); j++) {
    const code = input.charCodeAt(j);
    if (code >= 0x80) {
      return null;
    }
    output.push(code);
  }
  let n = kInitialN;
  let bias = kInitialBias;
  let i = 0;
  let next = delimiter > 0 ? delimiter + 1 : 0;
  while (next < input.length) {
    const oldI = i;
    let w = 1;
    for (let k = kBase; ; k += kBase) {
      if (next >= input.length) {
        return null;
      }
      const digit = digitValue(input.charCodeAt(next++));
      if (digit >= kBase || digit > Math.floor((kMaxInt - i) / w)) {
        return null;
      }
      i += digit * w;
      const t = k <= bias ? kTMin : k >= bias + kTMax ? kTMax : k - bias;
      if (digit < t) {
        break;
      }
      if (w > Math.floor(kMaxInt / (kBase - t))) {
        return null;
      }
      w *= kBase - t;
    }
    const length = output.length + 1;
    bias = adapt(i - oldI, length, oldI === 0);
    if (Math.floor(i / length) > kMaxInt - n) {
      return null;
    }
    n += Math.floor(i / length);
    i %= length;
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) {
      return null;
    }
    output.splice(i, 0, n);
    i++;
  }
  return String.fromCodePoint(...output);
}

// Strict reading of bytes from outside: UTF-8 that refuses every malformed form, and
// RFC 8259 JSON that keeps each number as written and limits how deep values nest.
// Plain TypeScript without TextDecoder, which the phone's engine lacks.
import {kMaxJsonDepth} from './json_depth';

// ---------------------------------------------------------------------------------------
// Strict UTF-8

export class MalformedUtf8Error extends Error {
  constructor(offset: number) {
    super(`Malformed UTF-8 at byte ${offset}`);
    this.name = 'MalformedUtf8Error';
  }
}

// Decodes UTF-8, refusing overlong forms, surrogates, code points above U+10FFFF and
// truncated sequences. One leading byte order mark is dropped, as TextDecoder does.
//
// The phone's engine runs JavaScript without a JIT, so a loop over a body's bytes costs
// far more than the engine's own decoding of the JSON text. The bytes go to a string of
// one character per byte in a few native calls, escape() writes every byte above 0x7f as
// %XX, and decodeURIComponent() decodes those as UTF-8 and throws URIError on any
// sequence that is not well formed (ECMAScript's Decode follows Unicode's table of
// well-formed byte sequences). Only then does a loop over the bytes find where.
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const start =
    bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const latin1 = byteText(bytes, start);
  if (isAscii(latin1)) {
    return latin1;
  }
  try {
    return decodeURIComponent(escape(latin1));
  } catch (error) {
    if (!(error instanceof URIError)) {
      throw error;
    }
    throw new MalformedUtf8Error(firstMalformedByte(bytes, start) ?? start);
  }
}

const kByteChunk = 8192;

// One character per byte, U+0000 to U+00FF.
function byteText(bytes: Uint8Array, start: number): string {
  const chunks: string[] = [];
  for (let i = start; i < bytes.length; i += kByteChunk) {
    const chunk = bytes.subarray(i, Math.min(i + kByteChunk, bytes.length));
    chunks.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return chunks.join('');
}

// Hermes has TextEncoder (not TextDecoder), though React Native's types leave it out.
interface Utf8Encoder {
  encodeInto(text: string, into: Uint8Array): {read: number; written: number};
}
const kEncoder: Utf8Encoder | null = (() => {
  const Encoder = (globalThis as {TextEncoder?: new () => Utf8Encoder}).TextEncoder;
  return Encoder === undefined ? null : new Encoder();
})();

// Text with no character above U+007F, told by the engine's own UTF-8 encoder: only
// such text fits whole into one byte a character. Without an encoder, the answer is no.
function isAscii(text: string): boolean {
  if (kEncoder === null) {
    return false;
  }
  const {read, written} = kEncoder.encodeInto(text, new Uint8Array(text.length));
  return read === text.length && written === text.length;
}

// The offset of the first byte that starts no well-formed sequence, or null.
function firstMalformedByte(bytes: Uint8Array, start: number): number | null {
  let i = start;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      i += 1;
      continue;
    }
    let length: number;
    let codePoint: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      length = 2;
      codePoint = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      length = 3;
      codePoint = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      length = 4;
      codePoint = b0 & 0x07;
      min = 0x10000;
    } else {
      return i;
    }
    if (i + length > bytes.length) {
      return i;
    }
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) {
        return i;
      }
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      return i;
    }
    i += length;
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// JSON that keeps each number's source text

// A JSON number as written, so that 106, 106.0 and 1e2 stay distinguishable.
export class JsonNumber {
  constructor(readonly text: string) {}

  // Written without a fraction or an exponent.
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }

  // The exact value in plain decimal notation, worked out from the digits as written
  // rather than through a binary double: 1e2 is "100", 1.50 is "1.5", 1.5E-3 is
  // "0.0015", 106.0 is "106", -0.0 is "0". Integers stay as written. Where the plain
  // form would need more than kMaxAddedZeros zeros (1e400000) the text as written is
  // kept, so a short number cannot become a long text.
  get decimal(): string {
    if (this.isInteger) {
      return this.text;
    }
    const match = /^(-?)([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/.exec(this.text);
    if (match === null) {
      return this.text;
    }
    const [, sign, whole, fraction = '', exponent = '0'] = match;
    let digits = whole + fraction;
    // Where the decimal point falls within `digits`.
    let point = whole.length + Number(exponent);
    const leading = /^0*/.exec(digits)![0].length;
    digits = digits.slice(leading);
    point -= leading;
    digits = digits.replace(/0+$/, '');
    if (digits === '') {
      return '0';
    }
    const zeros = point > digits.length ? point - digits.length : point < 0 ? -point : 0;
    if (!Number.isFinite(point) || zeros > kMaxAddedZeros) {
      return this.text;
    }
    let plain: string;
    if (point >= digits.length) {
      plain = digits + '0'.repeat(point - digits.length);
    } else if (point <= 0) {
      plain = '0.' + '0'.repeat(-point) + digits;
    } else {
      plain = digits.slice(0, point) + '.' + digits.slice(point);
    }
    return sign + plain;
  }
}

const kMaxAddedZeros = 1000;

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
// Maps, not plain objects, so that member names such as "__proto__" are ordinary keys.
export type JsonObject = Map<string, JsonValue>;

export class MalformedJsonError extends Error {
  constructor(what: string, position: number) {
    super(`Malformed JSON: ${what} at position ${position}`);
    this.name = 'MalformedJsonError';
  }
}

// String tokens up to this long, quotes included, are checked in place.
const kShortString = 16;

type OpenContainer =
  | {readonly kind: 'array'; readonly items: JsonValue[]}
  | {readonly kind: 'object'; readonly members: JsonObject; key: string};

function failAt(text: string, pos: number, what: string): never {
  throw new MalformedJsonError(pos >= text.length ? 'unexpected end of input' : what, pos);
}

// Where the last readString or readKey stopped. The readers are module functions that
// hand their end back here, so that the parser's own position stays a local variable:
// one that closures shared would cost an environment lookup at each use on the phone.
let readEnd = 0;

// A string token, found with indexOf and decoded by the engine's own JSON.parse, whose
// string grammar is RFC 8259's: no loop over its characters here. Where the engine
// refuses it, the token is read again character by character to say what is wrong.
function readString(text: string, open: number): string {
  let close = text.indexOf('"', open + 1);
  while (close > 0 && text.charCodeAt(close - 1) === 0x5c) {
    let backslash = close - 1;
    while (text.charCodeAt(backslash - 1) === 0x5c) {
      backslash--;
    }
    // An even run of backslashes is escaped backslashes, and this quote ends the token.
    if ((close - backslash) % 2 === 0) {
      break;
    }
    close = text.indexOf('"', close + 1);
  }
  if (close > 0 && close - open <= kShortString) {
    // Member names, mostly: cheaper to check here than to hand to the engine.
    let plain = true;
    for (let i = open + 1; i < close && plain; i++) {
      const c = text.charCodeAt(i);
      plain = c >= 0x20 && c !== 0x5c;
    }
    if (plain) {
      readEnd = close + 1;
      return text.slice(open + 1, close);
    }
  }
  if (close > 0) {
    let value: unknown;
    try {
      value = JSON.parse(text.slice(open, close + 1));
    } catch {
      value = undefined;
    }
    if (typeof value === 'string') {
      readEnd = close + 1;
      return value;
    }
  }
  return readStringSlowly(text, open);
}

function readStringSlowly(text: string, open: number): string {
  let pos = open + 1;
  let out = '';
  let runStart = pos;
  for (;;) {
    if (pos >= text.length) {
      failAt(text, pos, 'unterminated string');
    }
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      out += text.slice(runStart, pos);
      readEnd = pos + 1;
      return out;
    }
    if (c < 0x20) {
      failAt(text, pos, 'control character in string');
    }
    if (c !== 0x5c) {
      pos++;
      continue;
    }
    out += text.slice(runStart, pos);
    pos++;
    const e = text[pos];
    switch (e) {
      case '"':
      case '\\':
      case '/':
        out += e;
        break;
      case 'b':
        out += '\b';
        break;
      case 'f':
        out += '\f';
        break;
      case 'n':
        out += '\n';
        break;
      case 'r':
        out += '\r';
        break;
      case 't':
        out += '\t';
        break;
      case 'u': {
        const hex = text.slice(pos + 1, pos + 5);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          failAt(text, pos, 'bad unicode escape');
        }
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 4;
        break;
      }
      default:
        failAt(text, pos, 'bad escape');
    }
    pos++;
    runStart = pos;
  }
}

// From white space or a member name to just after its ":".
function readKey(text: string, at: number): string {
  let pos = at;
  let c = text.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
    c = text.charCodeAt(++pos);
  }
  if (c !== 0x22) {
    failAt(text, pos, 'expected member name');
  }
  const key = readString(text, pos);
  pos = readEnd;
  c = text.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
    c = text.charCodeAt(++pos);
  }
  if (c !== 0x3a) {
    failAt(text, pos, 'expected ":"');
  }
  readEnd = pos + 1;
  return key;
}

// Where the run of decimal digits from `at` ends (at `at` itself for none).
function digitsEnd(text: string, at: number): number {
  let end = at;
  let c = text.charCodeAt(end);
  while (c >= 0x30 && c <= 0x39) {
    c = text.charCodeAt(++end);
  }
  return end;
}

// RFC 8259 JSON. Iterative, so deep nesting in a hostile body cannot exhaust the stack;
// nesting beyond `maxDepth` is refused as malformed. A manifest needs three levels, and
// everything that walks a decoded value here is iterative too. Written for an engine
// without a JIT: character codes rather than one-character strings, white space skipped
// in line, numbers scanned by hand, string tokens left to the engine.
export function parseJsonStrict(text: string, maxDepth = kMaxJsonDepth): JsonValue {
  let pos = 0;
  const stack: OpenContainer[] = [];

  for (;;) {
    let c = text.charCodeAt(pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
      c = text.charCodeAt(++pos);
    }
    let value: JsonValue;
    if (c === 0x7b || c === 0x5b) {
      if (stack.length >= maxDepth) {
        failAt(text, pos, `nesting deeper than ${maxDepth}`);
      }
      const object = c === 0x7b;
      c = text.charCodeAt(++pos);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        c = text.charCodeAt(++pos);
      }
      if (c === (object ? 0x7d : 0x5d)) {
        pos++;
        value = object ? new Map() : [];
      } else {
        stack.push(
          object
            ? {kind: 'object', members: new Map(), key: readKey(text, pos)}
            : {kind: 'array', items: []},
        );
        if (object) {
          pos = readEnd;
        }
        continue;
      }
    } else if (c === 0x22) {
      value = readString(text, pos);
      pos = readEnd;
    } else if (c === 0x74 && text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (c === 0x66 && text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (c === 0x6e && text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      // -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?, an unfinished part left out.
      const start = pos;
      if (c === 0x2d) {
        c = text.charCodeAt(++pos);
      }
      if (c === 0x30) {
        c = text.charCodeAt(++pos);
      } else if (c >= 0x31 && c <= 0x39) {
        do {
          c = text.charCodeAt(++pos);
        } while (c >= 0x30 && c <= 0x39);
      } else {
        return failAt(text, start, 'unexpected character');
      }
      if (c === 0x2e) {
        const end = digitsEnd(text, pos + 1);
        if (end > pos + 1) {
          pos = end;
          c = text.charCodeAt(pos);
        }
      }
      if (c === 0x65 || c === 0x45) {
        let at = pos + 1;
        const sign = text.charCodeAt(at);
        if (sign === 0x2b || sign === 0x2d) {
          at++;
        }
        const end = digitsEnd(text, at);
        if (end > at) {
          pos = end;
        }
      }
      value = new JsonNumber(text.slice(start, pos));
    }

    // Hand the finished value to its container, closing every container that ends here.
    for (;;) {
      const top = stack[stack.length - 1];
      c = text.charCodeAt(pos);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        c = text.charCodeAt(++pos);
      }
      if (top === undefined) {
        if (pos < text.length) {
          failAt(text, pos, 'unexpected data after the value');
        }
        return value;
      }
      if (top.kind === 'array') {
        top.items.push(value);
      } else {
        top.members.set(top.key, value);
      }
      if (c === 0x2c) {
        pos++;
        if (top.kind === 'object') {
          top.key = readKey(text, pos);
          pos = readEnd;
        }
        break;
      }
      if ((top.kind === 'array' && c === 0x5d) || (top.kind === 'object' && c === 0x7d)) {
        pos++;
        stack.pop();
        value = top.kind === 'array' ? top.items : top.members;
        continue;
      }
      failAt(text, pos, top.kind === 'array' ? 'expected "," or "]"' : 'expected "," or "}"');
    }
  }
}

type OpenText =
  | {readonly kind: 'array'; readonly items: Iterator<JsonValue>; first: boolean}
  | {readonly kind: 'object'; readonly members: Iterator<[string, JsonValue]>; first: boolean};

// The value as compact JSON, numbers as written. Iterative like the parser, so any
// value the parser gives back has a text form on any engine.
export function jsonText(value: JsonValue): string {
  const out: string[] = [];
  const stack: OpenText[] = [];
  let next: JsonValue | undefined = value;
  for (;;) {
    if (next !== undefined) {
      const current: JsonValue = next;
      next = undefined;
      if (current instanceof Map) {
        out.push('{');
        stack.push({kind: 'object', members: current.entries(), first: true});
      } else if (Array.isArray(current)) {
        out.push('[');
        stack.push({kind: 'array', items: current.values(), first: true});
      } else if (current instanceof JsonNumber) {
        out.push(current.text);
      } else {
        out.push(JSON.stringify(current));
      }
    }
    const top = stack[stack.length - 1];
    if (top === undefined) {
      return out.join('');
    }
    if (top.kind === 'array') {
      const step = top.items.next();
      if (step.done === true) {
        out.push(']');
        stack.pop();
        continue;
      }
      out.push(top.first ? '' : ',');
      next = step.value;
    } else {
      const step = top.members.next();
      if (step.done === true) {
        out.push('}');
        stack.pop();
        continue;
      }
      out.push(top.first ? '' : ',', JSON.stringify(step.value[0]), ':');
      next = step.value[1];
    }
    top.first = false;
  }
}

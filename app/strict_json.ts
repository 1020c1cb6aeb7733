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
export function decodeUtf8Strict(bytes: Uint8Array): string {
  let i = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    i = 3;
  }
  const units = new Uint16Array(bytes.length);
  let n = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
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
      throw new MalformedUtf8Error(i);
    }
    if (i + length > bytes.length) {
      throw new MalformedUtf8Error(i);
    }
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) {
        throw new MalformedUtf8Error(i);
      }
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new MalformedUtf8Error(i);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units[n++] = 0xd800 | (offset >> 10);
      units[n++] = 0xdc00 | (offset & 0x3ff);
    } else {
      units[n++] = codePoint;
    }
    i += length;
  }
  const chunks: string[] = [];
  const kChunk = 8192;
  for (let start = 0; start < n; start += kChunk) {
    chunks.push(String.fromCharCode(...units.subarray(start, Math.min(start + kChunk, n))));
  }
  return chunks.join('');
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

const kNumberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

type OpenContainer =
  | {readonly kind: 'array'; readonly items: JsonValue[]}
  | {readonly kind: 'object'; readonly members: JsonObject; key: string};

// RFC 8259 JSON. Iterative, so deep nesting in a hostile body cannot exhaust the stack;
// nesting beyond `maxDepth` is refused as malformed. A manifest needs three levels, and
// everything that walks a decoded value here is iterative too.
export function parseJsonStrict(text: string, maxDepth = kMaxJsonDepth): JsonValue {
  let pos = 0;
  const stack: OpenContainer[] = [];

  const fail = (what: string): never => {
    throw new MalformedJsonError(pos >= text.length ? 'unexpected end of input' : what, pos);
  };
  const skipWhitespace = (): void => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) {
        return;
      }
      pos++;
    }
  };
  const expectLiteral = (literal: string): void => {
    if (!text.startsWith(literal, pos)) {
      fail('unexpected character');
    }
    pos += literal.length;
  };
  const readString = (): string => {
    // At the opening quote.
    pos++;
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) {
        fail('unterminated string');
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      if (c < 0x20) {
        fail('control character in string');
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
            fail('bad unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          fail('bad escape');
      }
      pos++;
      runStart = pos;
    }
  };
  const readKey = (): string => {
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x22) {
      fail('expected member name');
    }
    const key = readString();
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x3a) {
      fail('expected ":"');
    }
    pos++;
    return key;
  };

  for (;;) {
    skipWhitespace();
    let value: JsonValue;
    const c = text[pos];
    if ((c === '{' || c === '[') && stack.length >= maxDepth) {
      fail(`nesting deeper than ${maxDepth}`);
    }
    if (c === '{') {
      pos++;
      skipWhitespace();
      if (text[pos] === '}') {
        pos++;
        value = new Map();
      } else {
        stack.push({kind: 'object', members: new Map(), key: readKey()});
        continue;
      }
    } else if (c === '[') {
      pos++;
      skipWhitespace();
      if (text[pos] === ']') {
        pos++;
        value = [];
      } else {
        stack.push({kind: 'array', items: []});
        continue;
      }
    } else if (c === '"') {
      value = readString();
    } else if (c === 't') {
      expectLiteral('true');
      value = true;
    } else if (c === 'f') {
      expectLiteral('false');
      value = false;
    } else if (c === 'n') {
      expectLiteral('null');
      value = null;
    } else {
      kNumberPattern.lastIndex = pos;
      const match = kNumberPattern.exec(text);
      if (match === null) {
        return fail('unexpected character');
      }
      value = new JsonNumber(match[0]);
      pos += match[0].length;
    }

    // Hand the finished value to its container, closing every container that ends here.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        skipWhitespace();
        if (pos < text.length) {
          fail('unexpected data after the value');
        }
        return value;
      }
      if (top.kind === 'array') {
        top.items.push(value);
      } else {
        top.members.set(top.key, value);
      }
      skipWhitespace();
      const next = text[pos];
      if (next === ',') {
        pos++;
        if (top.kind === 'object') {
          top.key = readKey();
        }
        break;
      }
      if ((top.kind === 'array' && next === ']') || (top.kind === 'object' && next === '}')) {
        pos++;
        stack.pop();
        value = top.kind === 'array' ? top.items : top.members;
        continue;
      }
      fail(top.kind === 'array' ? 'expected "," or "]"' : 'expected "," or "}"');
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

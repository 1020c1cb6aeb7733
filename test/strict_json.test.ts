import {
  JsonNumber,
  MalformedJsonError,
  MalformedUtf8Error,
  decodeUtf8Strict,
  jsonText,
  parseJsonStrict,
} from '../app/strict_json';
import {kMaxJsonDepth} from '../app/json_depth';
import type {JsonValue} from '../app/strict_json';
import {kJsonStringCases, utf8Cases} from './support/reading_cases';

// The value as JSON.parse gives it: objects for maps, doubles for numbers.
function plain(value: JsonValue): unknown {
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  }
  if (Array.isArray(value)) {
    return value.map(plain);
  }
  return value instanceof JsonNumber ? value.value : value;
}

describe('decodeUtf8Strict', () => {
  it('decodes every length of sequence', () => {
    const text = 'a\u00e9\u20ac\u{1f680}\u{10ffff}\u0000';
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });

  it('decodes bodies longer than one chunk', () => {
    const text = '\u00e9'.repeat(20000) + 'z';
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });

  it('gives the verdict of a strict decoder on every short byte string', () => {
    const reference = new TextDecoder('utf-8', {fatal: true});
    const disagreements: string[] = [];
    for (const bytes of utf8Cases()) {
      let expected: string | null;
      try {
        expected = reference.decode(bytes);
      } catch {
        expected = null;
      }
      let actual: string | null;
      try {
        actual = decodeUtf8Strict(bytes);
      } catch (error) {
        actual = error instanceof MalformedUtf8Error ? null : String(error);
      }
      if (actual !== expected) {
        disagreements.push(Buffer.from(bytes).toString('hex'));
      }
    }
    expect(disagreements).toEqual([]);
  });

  it('names the first byte of the first malformed sequence, after any good ones', () => {
    const body = new TextEncoder().encode('{"notes": "' + '\u00e9'.repeat(5000) + '"}');
    const bad = new Uint8Array([
      ...body.subarray(0, 3001),
      0xe2,
      0x28,
      0xa1,
      ...body.subarray(3001),
    ]);
    expect(() => decodeUtf8Strict(bad)).toThrow(new MalformedUtf8Error(3001));
  });

  it.each([
    ['overlong 2-byte', [0xc1, 0xbf]],
    ['overlong 3-byte', [0xe0, 0x9f, 0xbf]],
    ['overlong 4-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xbf, 0xbf]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['lead byte FF', [0xff]],
    ['truncated 4-byte at end', [0xf0, 0x9f, 0x9a]],
    ['continuation replaced by ASCII', [0xe2, 0x41, 0x82]],
  ])('refuses %s', (_name, values) => {
    expect(() => decodeUtf8Strict(new Uint8Array([0x61, ...values]))).toThrow(
      new MalformedUtf8Error(1),
    );
  });
});

describe('parseJsonStrict', () => {
  it('keeps each number as written', () => {
    const value = parseJsonStrict('[106, 106.0, 1e2, -0, 1.5E-3, 12345678901234567890]');
    expect(Array.isArray(value) && value.map(n => n instanceof JsonNumber && n.text)).toEqual([
      '106',
      '106.0',
      '1e2',
      '-0',
      '1.5E-3',
      '12345678901234567890',
    ]);
    expect(Array.isArray(value) && value.map(n => n instanceof JsonNumber && n.isInteger)).toEqual([
      true,
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  it('builds maps, arrays and texts, the last duplicate member winning', () => {
    const value = parseJsonStrict(
      ' {"a": [true, false, null, {}], "__proto__": {"x": "y"}, "s": "q\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude80", "a": 2}\r\n',
    );
    expect(value).toEqual(
      new Map<string, unknown>([
        ['a', new JsonNumber('2')],
        ['__proto__', new Map([['x', 'y']])],
        ['s', 'q"\\/\b\f\n\r\t\u00e9\u{1f680}'],
      ]),
    );
    expect(parseJsonStrict('[[1, [2]], [], "x"]')).toEqual([
      [new JsonNumber('1'), [new JsonNumber('2')]],
      [],
      'x',
    ]);
  });

  // Texts without a backslash are read through the engine's JSON.parse, which keeps
  // neither duplicates, nor the text order of index-like names, nor number texts.
  it.each([
    ['{"a": "x", "b": 1.0, "a": 1}', '{"a":1,"b":1.0}'],
    ['{"a": {"b": 1.0, "b": 1}, "b": 1}', '{"a":{"b":1},"b":1}'],
    ['{"a": [1.50], "a": [2, 3e0]}', '{"a":[2,3e0]}'],
    ['{"b": 1.0, "1": 1, "a": 2e0, "0": -0}', '{"b":1.0,"1":1,"a":2e0,"0":-0}'],
    ['[{"2": 1}, {"x": 1E1, "10": 10}]', '[{"2":1},{"x":1E1,"10":10}]'],
    [
      '{"__proto__": 1.0, "m1": "x: 2, 3]", "n": [1e1, -0, true, "[4]"], "k": 5}',
      '{"__proto__":1.0,"m1":"x: 2, 3]","n":[1e1,-0,true,"[4]"],"k":5}',
    ],
    [
      ' [ 12345678901234567890 , {"": 0.10}, [[], {}], null ]\n',
      '[12345678901234567890,{"":0.10},[[],{}],null]',
    ],
    ['-1.5E+3', '-1.5E+3'],
  ])('reads %j with every member and number as written', (text, compact) => {
    expect(jsonText(parseJsonStrict(text))).toBe(compact);
  });

  it('gives objects without backslashes as maps, "__proto__" an ordinary name', () => {
    const value = parseJsonStrict('{"__proto__": {"x": "y"}, "a": [null]}');
    expect(value).toEqual(
      new Map<string, unknown>([
        ['__proto__', new Map([['x', 'y']])],
        ['a', [null]],
      ]),
    );
  });

  it.each([
    ['arrays', (depth: number) => '['.repeat(depth) + ']'.repeat(depth)],
    ['objects', (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1)],
    [
      'both',
      (depth: number) => '[{"a":'.repeat(depth / 2 - 1) + '[{}]' + '}]'.repeat(depth / 2 - 1),
    ],
  ])('reads %s nested to the limit and refuses one level more', (_name, nest) => {
    expect(() => parseJsonStrict(nest(kMaxJsonDepth))).not.toThrow();
    expect(() => parseJsonStrict(nest(kMaxJsonDepth + 2))).toThrow(
      /^Malformed JSON: nesting deeper than 64 at position \d+$/,
    );
    expect(() => parseJsonStrict(nest(8), 7)).toThrow('nesting deeper than 7');
  });

  it('refuses deep nesting without walking it', () => {
    expect(() => parseJsonStrict('['.repeat(5_000_000))).toThrow(
      new MalformedJsonError('nesting deeper than 64', 64),
    );
  });

  it.each([
    ['01'],
    ['-'],
    ['1.'],
    ['.5'],
    ['+1'],
    ['1e'],
    ['NaN'],
    ['Infinity'],
    ['tru'],
    ['nul'],
    ["'x'"],
    ['"tab\there"'],
    ['"bad \\x escape"'],
    ['"bad \\u12G4"'],
    ['"open'],
    ['{"a" 1}'],
    ['{a: 1}'],
    ['{"a": 1 "b": 2}'],
    ['[1 2]'],
    ['[1,]'],
    ['[,1]'],
    ['{"a": 1'],
    ['\u00a0{}'],
    ['\ufeff{}'],
    ['{}\u0000'],
  ])('refuses %j', text => {
    expect(() => parseJsonStrict(text)).toThrow(MalformedJsonError);
  });
});

describe('string tokens', () => {
  it.each(kJsonStringCases)('reads %j as JSON.parse reads it', text => {
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      expect(() => parseJsonStrict(text)).toThrow(MalformedJsonError);
      return;
    }
    expect(plain(parseJsonStrict(text))).toEqual(expected);
  });

  it.each([
    [`"${'x'.repeat(40)}\t"`, 'control character in string at position 41'],
    [`"${'x'.repeat(40)}\\q"`, 'bad escape at position 42'],
    [`["${'x'.repeat(40)}`, 'unexpected end of input at position 42'],
    ['"ab\\"', 'unexpected end of input at position 5'],
  ])('says where %j goes wrong', (text, problem) => {
    expect(() => parseJsonStrict(text)).toThrow(`Malformed JSON: ${problem}`);
  });
});

describe('JsonNumber.decimal', () => {
  it.each([
    ['106', '106'],
    ['-0', '-0'],
    ['12345678901234567890', '12345678901234567890'],
    ['1e2', '100'],
    ['1E+2', '100'],
    ['106.0', '106'],
    ['1.50', '1.5'],
    ['-1.5E-3', '-0.0015'],
    ['0.000', '0'],
    ['-0.0', '0'],
    ['0e5', '0'],
    ['12.5e-1', '1.25'],
    ['123.456e1', '1234.56'],
    ['0.1e1', '1'],
    ['9007199254740993.0', '9007199254740993'],
    ['1.7976931348623157e309', '1797693134862315700' + '0'.repeat(291)],
    ['1e1000', '1' + '0'.repeat(1000)],
    ['1e1001', '1e1001'],
    ['1e-1001', '0.' + '0'.repeat(1000) + '1'],
    ['1e-1002', '1e-1002'],
    ['1e99999999999999999999', '1e99999999999999999999'],
  ])('shows %s as %s', (text, decimal) => {
    expect(new JsonNumber(text).decimal).toBe(decimal);
  });
});

describe('jsonText', () => {
  it('gives compact JSON, numbers as written and member names escaped', () => {
    const value = parseJsonStrict('{"a": [1e2, -0, "x\\"y", null, true, {}], "\\u2028\\n": [[]]}');
    expect(jsonText(value)).toBe('{"a":[1e2,-0,"x\\"y",null,true,{}],"\u2028\\n":[[]]}');
    expect(jsonText('\u0000')).toBe('"\\u0000"');
  });

  it('writes values nested far deeper than the reader allows', () => {
    let value: JsonValue = [];
    for (let i = 0; i < 100_000; i++) {
      value = i % 2 === 0 ? [value] : new Map([['k', value]]);
    }
    const text = jsonText(value);
    // 50,000 of [...] and of {"k":...} around the innermost [].
    expect(text.length).toBe(50_000 * 2 + 50_000 * 6 + 2);
    expect(text.startsWith('{"k":[{"k":[')).toBe(true);
  });
});

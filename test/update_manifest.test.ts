import {MalformedJsonError, parseJsonStrict} from '../app/strict_json';
import {
  decideUpdate,
  parseInteger,
  readBuildNumber,
  readManifest,
  readText,
  splitInstalledBuild,
} from '../app/update_manifest';

const kManifestUrl = 'https://www.lumiqx.com/app/version.json';
const kApk = 'https://cdn.lumiqx.com/lumiqx.apk';

function manifest(json: string): unknown {
  return readManifest(new TextEncoder().encode(json));
}

function decide(installed: string, android: string) {
  return decideUpdate(manifest(`{"android": ${android}}`), installed, kManifestUrl);
}

describe('decideUpdate', () => {
  type Expected = {none: string} | {url: string; mandatory: boolean};
  const cases: [string, string, string, Expected][] = [
    // Latest, minimum and force against installed 2105 (arm64-v8a, build 105).
    ['latest equal', '2105', `{"buildNumber": 105, "url": "${kApk}"}`, {none: 'up to date'}],
    ['latest older', '2105', `{"buildNumber": 104, "url": "${kApk}"}`, {none: 'up to date'}],
    [
      'latest newer',
      '2105',
      `{"buildNumber": 106, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'minimum above',
      '2105',
      `{"buildNumber": 106, "minBuildNumber": 106, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: true},
    ],
    [
      'minimum equal',
      '2105',
      `{"buildNumber": 106, "minBuildNumber": 105, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'force true',
      '2105',
      `{"buildNumber": 106, "force": true, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: true},
    ],
    [
      'force "true"',
      '2105',
      `{"buildNumber": 106, "force": "true", "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'force 1',
      '2105',
      `{"buildNumber": 106, "force": 1, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'force without a newer build',
      '2105',
      `{"buildNumber": 105, "force": true, "url": "${kApk}"}`,
      {none: 'up to date'},
    ],

    // Reading of the build numbers.
    [
      'latest as text',
      '2105',
      `{"buildNumber": "106", "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'latest as text with spaces and sign',
      '2105',
      `{"buildNumber": " +106 ", "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    ['latest 106.0', '2105', `{"buildNumber": 106.0, "url": "${kApk}"}`, {none: 'up to date'}],
    [
      'latest 1e2 against build 5',
      '2005',
      `{"buildNumber": 1e2, "url": "${kApk}"}`,
      {none: 'up to date'},
    ],
    [
      'latest 100 against build 5',
      '2005',
      `{"buildNumber": 100, "url": "${kApk}"}`,
      {url: `${kApk}?v=100`, mandatory: false},
    ],
    [
      'latest as hex text',
      '2105',
      `{"buildNumber": "0x6A", "url": "${kApk}"}`,
      {none: 'up to date'},
    ],
    [
      'latest with ABI thousands',
      '2105',
      `{"buildNumber": 2106, "url": "${kApk}"}`,
      {url: `${kApk}?v=2106`, mandatory: false},
    ],
    ['latest as array', '2105', `{"buildNumber": [106], "url": "${kApk}"}`, {none: 'up to date'}],
    [
      'latest as object',
      '2105',
      `{"buildNumber": {"n": 106}, "url": "${kApk}"}`,
      {none: 'up to date'},
    ],
    ['latest true', '2105', `{"buildNumber": true, "url": "${kApk}"}`, {none: 'up to date'}],
    ['latest negative', '2105', `{"buildNumber": -1, "url": "${kApk}"}`, {none: 'up to date'}],
    [
      'latest beyond 2^53',
      '2105',
      `{"buildNumber": 9007199254740993, "url": "${kApk}"}`,
      {url: `${kApk}?v=9007199254740993`, mandatory: false},
    ],
    [
      'latest beyond 64 bits',
      '2105',
      `{"buildNumber": 99999999999999999999, "url": "${kApk}"}`,
      {none: 'up to date'},
    ],
    [
      'latest beyond 64 bits as text',
      '2105',
      `{"buildNumber": "9223372036854775808", "url": "${kApk}"}`,
      {none: 'up to date'},
    ],
    [
      'minimum negative',
      '2105',
      `{"buildNumber": 106, "minBuildNumber": -500, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'minimum 106.0',
      '2105',
      `{"buildNumber": 106, "minBuildNumber": 106.0, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'minimum as text',
      '2105',
      `{"buildNumber": 106, "minBuildNumber": "200", "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: true},
    ],

    // The installed number.
    [
      'build 57 has no ABI',
      '57',
      `{"buildNumber": 58, "abis": {"arm64-v8a": "a.apk", "armeabi-v7a": "b.apk"}, "url": "${kApk}"}`,
      {url: `${kApk}?v=58`, mandatory: false},
    ],
    [
      'ABI code 5 names no ABI',
      '5123',
      `{"buildNumber": 124, "abis": {"x86_64": "x.apk"}, "url": "${kApk}"}`,
      {url: `${kApk}?v=124`, mandatory: false},
    ],
    [
      'ABI code 5 is build 123',
      '5123',
      `{"buildNumber": 123, "url": "${kApk}"}`,
      {none: 'up to date'},
    ],
    [
      'empty installed number',
      '',
      `{"buildNumber": 1, "abis": {"arm64-v8a": "a.apk"}, "url": "${kApk}"}`,
      {url: `${kApk}?v=1`, mandatory: false},
    ],
    [
      'non-numeric installed number',
      'beta',
      `{"buildNumber": 1, "url": "${kApk}"}`,
      {url: `${kApk}?v=1`, mandatory: false},
    ],
    [
      'non-numeric installed, latest 0',
      'beta',
      `{"buildNumber": 0, "url": "${kApk}"}`,
      {none: 'up to date'},
    ],
    [
      'negative installed number',
      '-2105',
      `{"buildNumber": 896, "url": "${kApk}"}`,
      {url: `${kApk}?v=896`, mandatory: false},
    ],
    [
      'installed beyond 64 bits',
      '99999999999999999999',
      `{"buildNumber": 1, "url": "${kApk}"}`,
      {url: `${kApk}?v=1`, mandatory: false},
    ],

    // Choosing the download text.
    [
      'per-ABI URL',
      '2105',
      `{"buildNumber": 106, "abis": {"armeabi-v7a": "https://cdn.lumiqx.com/v7.apk", "arm64-v8a": "https://cdn.lumiqx.com/v8.apk"}, "url": "${kApk}"}`,
      {url: 'https://cdn.lumiqx.com/v8.apk?v=106', mandatory: false},
    ],
    [
      'per-ABI URL for x86_64',
      '4105',
      `{"buildNumber": 106, "abis": {"x86": "x86.apk", "x86_64": "x64.apk"}}`,
      {url: 'https://www.lumiqx.com/app/x64.apk?v=106', mandatory: false},
    ],
    [
      'empty per-ABI text',
      '2105',
      `{"buildNumber": 106, "abis": {"arm64-v8a": ""}, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'per-ABI number',
      '2105',
      `{"buildNumber": 106, "abis": {"arm64-v8a": 7}, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'other ABI only',
      '2105',
      `{"buildNumber": 106, "abis": {"x86": "x86.apk"}, "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'abis as array',
      '2105',
      `{"buildNumber": 106, "abis": ["https://cdn.lumiqx.com/v8.apk"], "url": "${kApk}"}`,
      {url: `${kApk}?v=106`, mandatory: false},
    ],
    [
      'neither gives a text',
      '2105',
      `{"buildNumber": 106, "abis": {"arm64-v8a": ""}, "url": ""}`,
      {none: 'no download URL'},
    ],
    ['no URL at all', '2105', '{"buildNumber": 106}', {none: 'no download URL'}],
    ['url as number', '2105', '{"buildNumber": 106, "url": 5}', {none: 'no download URL'}],

    // Resolution and the "v" parameter.
    [
      'relative reference',
      '2105',
      '{"buildNumber": 106, "url": "downloads/a.apk"}',
      {url: 'https://www.lumiqx.com/app/downloads/a.apk?v=106', mandatory: false},
    ],
    [
      'root-relative reference',
      '2105',
      '{"buildNumber": 106, "url": "/dl/a.apk"}',
      {url: 'https://www.lumiqx.com/dl/a.apk?v=106', mandatory: false},
    ],
    [
      'relative with query and fragment',
      '2105',
      '{"buildNumber": 106, "url": "../b.apk?ch=beta#f"}',
      {url: 'https://www.lumiqx.com/b.apk?ch=beta#f', mandatory: false},
    ],
    [
      'relative with fragment',
      '2105',
      '{"buildNumber": 106, "url": "a.apk#sha"}',
      {url: 'https://www.lumiqx.com/app/a.apk?v=106#sha', mandatory: false},
    ],
    [
      'absolute with query',
      '2105',
      '{"buildNumber": 106, "url": "https://cdn.lumiqx.com/a.apk?build=x"}',
      {url: 'https://cdn.lumiqx.com/a.apk?build=x', mandatory: false},
    ],
    [
      'absolute with fragment',
      '2105',
      '{"buildNumber": 106, "url": "https://cdn.lumiqx.com/a.apk#top"}',
      {url: 'https://cdn.lumiqx.com/a.apk?v=106#top', mandatory: false},
    ],
    [
      'absolute with empty query',
      '2105',
      '{"buildNumber": 106, "url": "https://cdn.lumiqx.com/a.apk?#top"}',
      {url: 'https://cdn.lumiqx.com/a.apk?v=106#top', mandatory: false},
    ],
    [
      'other scheme host',
      '2105',
      '{"buildNumber": 106, "url": "http://mirror.lumiqx.com/a.apk"}',
      {url: 'http://mirror.lumiqx.com/a.apk?v=106', mandatory: false},
    ],
    [
      'javascript: URL goes to the launcher',
      '2105',
      '{"buildNumber": 106, "url": "javascript:alert(1)"}',
      {url: 'javascript:alert(1)?v=106', mandatory: false},
    ],
    [
      'intent: URL goes to the launcher',
      '2105',
      '{"buildNumber": 106, "url": "intent://scan/#Intent;scheme=zxing;end"}',
      {url: 'intent://scan/?v=106#Intent;scheme=zxing;end', mandatory: false},
    ],
  ];

  it.each(cases)('%s', (_name, installed, android, expected) => {
    const decision = decide(installed, android);
    if ('none' in expected) {
      expect(decision).toEqual({kind: 'none', reason: expected.none});
    } else {
      expect(decision.kind).toBe('offer');
      if (decision.kind === 'offer') {
        expect({url: decision.offer.downloadUrl, mandatory: decision.offer.mandatory}).toEqual(
          expected,
        );
      }
    }
  });

  it.each([
    ['missing', '{"ios": {}}'],
    ['null', '{"android": null}'],
    ['a text', '{"android": "106"}'],
    ['an array', '{"android": [{"buildNumber": 106}]}'],
  ])('gives no update when "android" is %s', (_name, json) => {
    expect(decideUpdate(manifest(json), '2105', kManifestUrl)).toEqual({
      kind: 'none',
      reason: 'no android object',
    });
  });

  it.each([
    [
      'a per-ABI text',
      `{"buildNumber": 106, "abis": {"arm64-v8a": "http://[::1"}, "url": "${kApk}"}`,
    ],
    ['a bad host', '{"buildNumber": 106, "url": "https://bad host/a.apk"}'],
  ])('fails on %s that is not a URI reference, without falling back', (_name, android) => {
    expect(() => decide('2105', android)).toThrow(
      'Download URL in the version manifest is not a valid URI reference',
    );
  });

  it('carries version and notes in their text forms', () => {
    const cases: [string, string, string][] = [
      ['"1.4.0"', '" Fixes\\nand more "', ''],
      ['null', '""', ''],
      ['1.4', '42', ''],
      ['1e2', '-1.50E+1', ''],
      ['true', 'false', ''],
      ['[1, "a"]', '{"en": "Hi"}', ''],
    ];
    const seen = cases.map(([version, notes]) => {
      const decision = decide(
        '2105',
        `{"buildNumber": 106, "url": "a.apk", "version": ${version}, "notes": ${notes}}`,
      );
      return decision.kind === 'offer' ? [decision.offer.version, decision.offer.notes] : null;
    });
    expect(seen).toEqual([
      ['1.4.0', ' Fixes\nand more '],
      ['', ''],
      ['1.4', '42'],
      ['100', '-15'],
      ['true', 'false'],
      ['[1,"a"]', '{"en":"Hi"}'],
    ]);
    const missing = decide('2105', '{"buildNumber": 106, "url": "a.apk"}');
    expect(missing.kind === 'offer' && [missing.offer.version, missing.offer.notes]).toEqual([
      '',
      '',
    ]);
  });

  it('resolves against the manifest URL given, not the site root', () => {
    const decision = decideUpdate(
      manifest('{"android": {"buildNumber": 2, "url": "a.apk"}}'),
      '1',
      'http://127.0.0.1:8080/sub/app/version.json',
    );
    expect(decision.kind === 'offer' && decision.offer.downloadUrl).toBe(
      'http://127.0.0.1:8080/sub/app/a.apk?v=2',
    );
  });
});

describe('download texts', () => {
  const offerFor = (url: string) =>
    decide('2105', `{"buildNumber": 106, "url": ${JSON.stringify(url)}}`);

  it.each([
    ['   ', 'a space in the path at 0'],
    ['\\\\evil.example\\a.apk', 'a backslash in the path at 0'],
    ['downloads/a b.apk', 'a space in the path at 11'],
    ['a%zz.apk', 'a "%" without two hexadecimal digits in the path at 1'],
    [' https://cdn.lumiqx.com/a.apk', 'a malformed scheme at 0'],
    ['https://cdn.lumiqx.com/a.apk ', 'a space in the path at 28'],
    ['https:\\\\cdn.lumiqx.com\\a.apk', 'a backslash in the path at 6'],
    ['https://cdn.lumiqx.com/\u00e9.apk', 'a non-ASCII character in the path at 23'],
    ['https://xn--bcher-kva.example/a\u0000', 'a control character in the path at 31'],
    ['a.apk\r\n', 'a control character in the path at 5'],
    ['a.apk?sig=%G0', 'a "%" without two hexadecimal digits in the query at 10'],
    ['https://[::1/a.apk', 'an IP literal without "]" at 8'],
    [':a.apk', '":" in the path at 0'],
  ])('refuses %j without falling back to anything', (text, problem) => {
    expect(() => offerFor(text)).toThrow(
      `Download URL in the version manifest is not a valid URI reference: ${problem}`,
    );
    // Not even when "url" would do: a bad per-ABI text is a failure of its own.
    expect(() =>
      decide(
        '2105',
        `{"buildNumber": 106, "abis": {"arm64-v8a": ${JSON.stringify(text)}}, "url": "${kApk}"}`,
      ),
    ).toThrow('not a valid URI reference');
  });

  // Against the manifest URL https://www.lumiqx.com/app/version.json, latest build 106.
  it.each([
    ['downloads/a.apk', 'https://www.lumiqx.com/app/downloads/a.apk?v=106'],
    ['./a.apk', 'https://www.lumiqx.com/app/a.apk?v=106'],
    ['../a.apk', 'https://www.lumiqx.com/a.apk?v=106'],
    ['../../../a.apk', 'https://www.lumiqx.com/a.apk?v=106'],
    ['dl/./x/../a.apk', 'https://www.lumiqx.com/app/dl/a.apk?v=106'],
    ['/a.apk', 'https://www.lumiqx.com/a.apk?v=106'],
    ['//cdn.lumiqx.com/a.apk', 'https://cdn.lumiqx.com/a.apk?v=106'],
    ['?channel=beta', 'https://www.lumiqx.com/app/version.json?channel=beta'],
    ['?', 'https://www.lumiqx.com/app/version.json?v=106'],
    ['#sha256', 'https://www.lumiqx.com/app/version.json?v=106#sha256'],
    ['a%20b.apk', 'https://www.lumiqx.com/app/a%20b.apk?v=106'],
    ['https://cdn.lumiqx.com/a/../b.apk', 'https://cdn.lumiqx.com/b.apk?v=106'],
    ['https://cdn.lumiqx.com:8443/a.apk', 'https://cdn.lumiqx.com:8443/a.apk?v=106'],
    ['https://[2001:db8::1]/a.apk', 'https://[2001:db8::1]/a.apk?v=106'],
    ['market://details?id=com.lumiqx.app', 'market://details?id=com.lumiqx.app'],
  ])('resolves %j to %j', (text, expected) => {
    const decision = offerFor(text);
    expect(decision.kind === 'offer' && decision.offer.downloadUrl).toBe(expected);
  });
});

describe('installed build and integer reading', () => {
  it.each([
    ['2105', 2, 105],
    ['57', 0, 57],
    ['5123', 5, 123],
    ['1000', 1, 0],
    [' 4999 ', 4, 999],
    ['', 0, 0],
    ['abc', 0, 0],
    ['2105.0', 0, 0],
    ['-2105', -2, 895],
    ['-1', 0, 999],
    ['9223372036854775807', 9223372036854775, 807],
    ['9223372036854775808', 0, 0],
  ])('%j splits into ABI code %d and build %d', (text, abiCode, build) => {
    expect(splitInstalledBuild(text)).toEqual({abiCode, build});
  });

  it.each([
    ['106', BigInt(106)],
    ['+7', BigInt(7)],
    ['-0', BigInt(0)],
    ['0007', BigInt(7)],
    ['\t12\n', BigInt(12)],
    ['-9223372036854775808', BigInt('-9223372036854775808')],
    ['000000000000000000000000001', BigInt(1)],
    ['-9223372036854775809', null],
    ['1 2', null],
    ['1e2', null],
    ['', null],
    ['+', null],
    ['١٠٦', null],
  ])('parseInteger(%j) is %p', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });

  it('reads only integers and integer texts as build numbers', () => {
    const values = ['106', '"106"', '106.0', '1e2', '1E2', '-3', 'null', 'false', '"x"', '[]'];
    expect(values.map(json => readBuildNumber(parseJsonStrict(json)))).toEqual(
      [106, 106, 0, 0, 0, -3, 0, 0, 0, 0].map(n => BigInt(n)),
    );
    expect(readBuildNumber(undefined)).toBe(BigInt(0));
  });

  it('gives the empty text for a missing value', () => {
    expect(readText(undefined)).toBe('');
  });
});

describe('readManifest', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it.each<[string, Uint8Array, RegExp]>([
    ['an empty body', bytes(), /^Malformed JSON: unexpected end of input at position 0$/],
    ['white space only', utf8(' \n '), /unexpected end of input/],
    ['a top-level array', utf8('[{"android": {}}]'), /^Version manifest is not a JSON object$/],
    ['a top-level text', utf8('"android"'), /not a JSON object/],
    ['a top-level null', utf8('null'), /not a JSON object/],
    [
      'an HTML error page',
      utf8('<html>oops</html>'),
      /^Malformed JSON: unexpected character at position 0$/,
    ],
    ['a trailing comma', utf8('{"android": {},}'), /expected member name/],
    ['a second value', utf8('{} {}'), /unexpected data after the value/],
    ['a lone continuation byte', bytes(0x7b, 0x80, 0x7d), /^Malformed UTF-8 at byte 1$/],
    ['an overlong slash', bytes(0x22, 0xc0, 0xaf, 0x22), /Malformed UTF-8 at byte 1/],
    ['a truncated sequence', bytes(0x22, 0xe2, 0x82), /Malformed UTF-8 at byte 1/],
    ['a UTF-16 body', bytes(0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00), /Malformed UTF-8 at byte 0/],
    ['Latin-1 text', bytes(0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d), /Malformed UTF-8 at byte 2/],
    [
      '5 MB that is not JSON',
      new Uint8Array(5 * 1024 * 1024).fill(0x78),
      /unexpected character at position 0/,
    ],
    ['deep nesting left open', utf8('['.repeat(1_000_000)), /nesting deeper than 64/],
  ])('fails on %s', (_name, body, message) => {
    expect(() => readManifest(body)).toThrow(message);
  });

  it('drops one leading byte order mark', () => {
    const body = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"android": {"buildNumber": 9}}')]);
    expect(decideUpdate(readManifest(body), '1', kManifestUrl)).toEqual({
      kind: 'none',
      reason: 'no download URL',
    });
    const twice = new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...utf8('{}')]);
    expect(() => readManifest(twice)).toThrow(MalformedJsonError);
  });

  it('reads a 5 MB manifest padded with white space', () => {
    const json = `{"android": {"buildNumber": 106, "url": "a.apk"}${' '.repeat(5 * 1024 * 1024)}}`;
    expect(decideUpdate(readManifest(utf8(json)), '2105', kManifestUrl)).toMatchObject({
      kind: 'offer',
    });
  });
});

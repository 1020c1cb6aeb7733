import {
  MalformedUtf8Error,
  decodeUtf8Strict,
  jsonText,
  parseJsonStrict,
} from '../../app/strict_json';
import {readManifest} from '../../app/update_manifest';
import {kBodyKinds, manifestBody} from '../../bench/manifest_bodies';

// Inputs for the strict readers that every engine must judge alike: byte strings around
// each UTF-8 boundary, and JSON texts around the string tokens' edge cases.

// Every byte alone; every pair after a lead or continuation byte (and after three ASCII
// ones); and three- and four-byte strings over every lead byte from 0xe0, with the
// following bytes at the edges of the continuation range and just outside it.
export function utf8Cases(): Uint8Array[] {
  const cases: Uint8Array[] = [];
  const firsts = [0x00, 0x41, 0x7f];
  for (let a = 0; a < 256; a++) {
    cases.push(Uint8Array.of(a));
    if (a >= 0x80) {
      firsts.push(a);
    }
  }
  for (const a of firsts) {
    for (let b = 0; b < 256; b++) {
      cases.push(Uint8Array.of(a, b));
    }
  }
  const seconds = [0x00, 0x41, 0x7f];
  for (let b = 0x80; b <= 0xc0; b++) {
    seconds.push(b);
  }
  const edges = [0x7f, 0x80, 0x9f, 0xa0, 0xbf, 0xc0];
  for (let a = 0xe0; a < 0x100; a++) {
    for (const b of seconds) {
      for (const c of edges) {
        cases.push(Uint8Array.of(a, b, c));
        if (a >= 0xf0) {
          cases.push(Uint8Array.of(a, b, c, 0x80), Uint8Array.of(a, b, c, 0xbf));
        }
      }
    }
  }
  // A byte order mark before good and bad text, and twice.
  cases.push(
    Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
    Uint8Array.of(0xef, 0xbb, 0xbf, 0xc3),
    Uint8Array.of(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf),
  );
  return cases;
}

const kLong = 'x'.repeat(40);

// Texts whose string tokens end, escape or break in each way the reader tells apart.
export const kJsonStringCases: readonly string[] = [
  '"a"',
  '""',
  '"a\\"b"',
  '"\\\\"',
  '"\\\\\\""',
  '["\\\\", "\\\\\\\\"]',
  '"x\\\\"y"',
  '"abc\\"',
  '"\\ud800"',
  '"\\udc00\\ud800"',
  '"\u2028\u2029\u007f"',
  '"\\u00e9\\/\\b\\f\\n\\r\\t"',
  `"${kLong}\\u00e9${kLong}"`,
  `"${kLong}\t"`,
  `"${kLong}\\x"`,
  `"${kLong}\\u12G4"`,
  `"${kLong}`,
  `{"${kLong}": "${kLong}", "a\\u0000": [1.5e-3, -0, 106.0]}`,
  '"tab\there"',
  '"\\',
  '"\\u"',
];

// What the readers make of every case, in a form any engine can print: the decoded text
// or null for a refusal; the value as compact JSON or the refusal's message; and for each
// benchmark manifest, the length and a 32-bit FNV-1a hash of its compact JSON.
export interface ReadingVerdicts {
  readonly utf8: readonly (string | null)[];
  readonly json: readonly string[];
  readonly bodies: readonly string[];
}

function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

export function readingVerdicts(): ReadingVerdicts {
  const utf8 = utf8Cases().map(bytes => {
    try {
      return decodeUtf8Strict(bytes);
    } catch (error) {
      return error instanceof MalformedUtf8Error ? null : String(error);
    }
  });
  const json = kJsonStringCases.map(text => {
    try {
      return jsonText(parseJsonStrict(text));
    } catch (error) {
      return String(error);
    }
  });
  const encoder = new TextEncoder();
  const bodies = kBodyKinds.map(kind => {
    const read = jsonText(readManifest(encoder.encode(manifestBody(kind))));
    return `${kind} ${read.length} ${fnv1a(read)}`;
  });
  return {utf8, json, bodies};
}

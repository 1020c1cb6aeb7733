// Version manifests of about 1 MiB (the app's cap on the body), of four kinds that load
// different parts of the reader: long plain notes, notes full of escapes, notes in
// multi-byte text, and many small members. Built the same on every engine, with no
// random source: the text is cut from fixed word lists by a small counter.
import {kManifestMaxBytes} from '../app/update_checker';

export type BodyKind = 'prose' | 'escaped' | 'multibyte' | 'members';
export const kBodyKinds: readonly BodyKind[] = ['prose', 'escaped', 'multibyte', 'members'];

export const kBodyTitles: Readonly<Record<BodyKind, string>> = {
  prose: 'long prose notes',
  escaped: 'escaped notes',
  multibyte: 'multi-byte text',
  members: 'many small members',
};

const kProseWords = [
  'faster',
  'start',
  'the',
  'news',
  'page',
  'loads',
  'sooner',
  'and',
  'sign-in',
  'keeps',
  'your',
  'account',
  'fixed',
  'a',
  'crash',
  'when',
  'coming',
  'back',
  'from',
  'settings',
];
// JSON escapes of every kind, as a manifest written by hand or by a tool may hold them.
const kEscapedWords = [
  'line\\n',
  '\\"quoted\\"',
  'tab\\there',
  'back\\\\slash',
  'slash\\/ed',
  '\\u00e9t\\u00e9',
  '\\ud83d\\ude80',
  'cr\\r',
  '\\b\\f',
  'plain',
];
// One-, two-, three- and four-byte UTF-8, written as the characters themselves.
const kMultibyteWords = [
  'caf\u00e9',
  '\u00fcber',
  '\u65b0\u7248\u672c',
  '\u66f4\u5feb',
  '\u0431\u044b\u0441\u0442\u0440\u0435\u0435',
  '\u{1f680}',
  '\u{1f4f1}\u{1f44d}',
  '\u0627\u0644\u062a\u062d\u062f\u064a\u062b',
  'ok',
  '\u2014',
];

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

// Words from the list, in an order a counter picks, until `bytes` UTF-8 bytes.
function fill(words: readonly string[], bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  let state = 7;
  while (length < bytes) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const word = words[state % words.length] + ' ';
    parts.push(word);
    length += utf8Length(word);
  }
  return parts.join('');
}

function withNotes(notes: string): string {
  return (
    '{"android": {"buildNumber": 106, "minBuildNumber": 100, "force": false, ' +
    '"abis": {"arm64-v8a": "downloads/lumiqx-arm64.apk"}, "url": "downloads/lumiqx.apk", ' +
    `"version": "1.4.0", "notes": "${notes}"}}`
  );
}

function members(bytes: number): string {
  const parts = ['{"android": {"buildNumber": 106, "url": "downloads/lumiqx.apk"}'];
  let length = parts[0].length + 1;
  for (let i = 0; length < bytes; i++) {
    const member =
      `, "m${i}": {"n": ${i}, "x": ${i % 7}.5e-1, "s": "v${i % 97}", ` +
      `"f": ${i % 2 === 0 ? 'true' : 'false'}, "z": null, "a": [${i % 3}, -${i % 5}]}`;
    parts.push(member);
    length += member.length;
  }
  parts.push('}');
  return parts.join('');
}

// The manifest text of a kind, at most kManifestMaxBytes once encoded as UTF-8.
export function manifestBody(kind: BodyKind): string {
  // Room for the members around the notes and for the last word's overshoot.
  const notesBytes = kManifestMaxBytes - 1024;
  switch (kind) {
    case 'prose':
      return withNotes(fill(kProseWords, notesBytes));
    case 'escaped':
      return withNotes(fill(kEscapedWords, notesBytes));
    case 'multibyte':
      return withNotes(fill(kMultibyteWords, notesBytes));
    case 'members':
      return members(kManifestMaxBytes - 256);
  }
}

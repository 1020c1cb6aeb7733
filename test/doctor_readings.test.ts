// How the doctor reads what it saw: contrast on the app's colour, a crash screen told
// from what the page showed and the errors between, columns of a sheet DevTools decoded
// byte by byte, and a CSS fix attempt that failed long after the fix was confirmed.
import {contrastRatio, parseCssColour, readBackdrop} from '../tools/lib/doctor/contrast';
import {crashScreensOf, type ContentLook} from '../tools/lib/doctor/crash_screen';
import {utf8Column, windows1252Bytes} from '../tools/lib/doctor/doctor_checks';
import {timelineOf} from '../tools/lib/doctor/doctor_report';
import type {ShellEvent} from '../tools/lib/webview/shell_harness';

describe('contrast on the colour behind the page', () => {
  it.each([
    ['black on white', 'rgb(0, 0, 0)', [255, 255, 255], 21],
    ['a colour on itself', 'rgb(10, 5, 35)', [10, 5, 35], 1],
    ['dark text on the sign-in colour', 'rgb(34, 34, 34)', [10, 5, 35], 1.25],
    ['white on the default bar colour', 'rgb(255, 255, 255)', [0x53, 0x24, 0xb2], 9.28],
    // Half-transparent white over black is mid grey.
    ['half-transparent white on black', 'rgba(255, 255, 255, 0.5)', [0, 0, 0], 5.28],
  ])('%s', (_name, text, [r, g, b], ratio) => {
    const colour = parseCssColour(text);
    expect(colour).not.toBeNull();
    expect(contrastRatio(colour!, {r, g, b, a: 1})).toBeCloseTo(ratio, 2);
  });

  it('leaves out fully transparent text and sorts by how much text there is', () => {
    const report = readBackdrop(
      {
        transparent: true,
        text: [
          {colour: 'rgb(255, 255, 255)', characters: 3},
          {colour: 'rgba(0, 0, 0, 0)', characters: 50},
          {colour: 'rgb(34, 34, 34)', characters: 40},
        ],
      },
      0xff0a0523,
    );
    expect(report).toEqual({
      transparent: true,
      appColour: '0xFF0A0523',
      text: [
        {colour: 'rgb(34, 34, 34)', characters: 40, contrast: 1.25},
        {colour: 'rgb(255, 255, 255)', characters: 3, contrast: 19.83},
      ],
    });
    expect(readBackdrop({transparent: 'yes'}, 0)).toBeNull();
  });
});

describe('a crash screen', () => {
  const look = (at: number, text: string, largest = 'main'): ContentLook => ({
    at,
    url: 'https://example.com/',
    text,
    textLength: text.length,
    largest,
  });
  const error = (at: number): ShellEvent => ({kind: 'page-error', text: 'boom', at});
  const started = (at: number): ShellEvent => ({
    kind: 'page-started',
    url: 'https://example.com/',
    sameDocument: false,
    fragment: false,
    at,
  });

  it.each([
    [
      'the text replaced after an error',
      look(100, 'Docs'),
      look(900, 'This page crashed.'),
      [error(500)],
      true,
    ],
    [
      'the largest element replaced after an error',
      look(100, 'x', 'main'),
      look(900, 'x', 'div.error'),
      [error(500)],
      true,
    ],
    ['a change without an error (a live page)', look(100, 'Docs'), look(900, 'Docs 2'), [], false],
    ['an error that changed nothing', look(100, 'Docs'), look(900, 'Docs'), [error(500)], false],
    [
      'an error outside the quiet time',
      look(100, 'Docs'),
      look(900, 'Crashed'),
      [error(950)],
      false,
    ],
    [
      'a new document in between',
      look(100, 'Docs'),
      look(900, 'Crashed'),
      [error(500), started(600)],
      false,
    ],
  ])('%s: %s', (_name, first, second, events, found) => {
    const screens = crashScreensOf([{first, second}], events);
    expect(screens.length).toBe(found ? 1 : 0);
    if (found) {
      expect(screens[0]).toEqual({
        url: 'https://example.com/',
        from: 100,
        to: 900,
        before: first.text,
        after: second.text,
        error: {at: 500, text: 'boom'},
      });
    }
  });
});

describe('columns of a sheet that DevTools decoded byte by byte', () => {
  // Each line as the page reads it, and as DevTools gives it for a UTF-8 sheet served
  // without a charset (windows-1252, byte by byte).
  it.each([
    [
      'two-byte letters',
      '/* Übersicht é */ html { margin: 1px }',
      '/* \u00c3\u0153bersicht \u00c3\u00a9 */ html { margin: 1px }',
    ],
    [
      'three-byte punctuation, some of it at windows-1252 bytes',
      '/* “quoted” — ok */ body { margin: 1px }',
      '/* \u00e2\u20ac\u0153quoted\u00e2\u20ac\u009d \u00e2\u20ac\u201d ok */ body { margin: 1px }',
    ],
    [
      'a four-byte character',
      '/* 𝔘 */ body { margin: 1px }',
      '/* \u00f0\u009d\u201d\u02dc */ body { margin: 1px }',
    ],
  ])('counts %s as the page read them', (_name, line, shown) => {
    const column = shown.indexOf('margin') + 1;
    expect(utf8Column(shown, shown, column)).toBe(line.indexOf('margin') + 1);
  });

  it.each([
    ['plain ASCII', 'body { margin: 1px }'],
    // Decoded as it was sent: its bytes are no UTF-8.
    ['a windows-1252 sheet read as one', '/* café */ body { margin: 1px }'],
    // A character DevTools' decoding never gives: the text was decoded as text.
    ['a sheet decoded as UTF-8 already', '/* 𝔘 — é */ body { margin: 1px }'],
  ])('leaves %s alone', (_name, line) => {
    const column = line.indexOf('margin') + 1;
    expect(utf8Column(line, line, column)).toBe(column);
  });

  it('takes windows-1252 text back to its bytes, and refuses what it cannot give', () => {
    expect(windows1252Bytes('€‚ƒ\u0081é')).toEqual(Buffer.from([0x80, 0x82, 0x83, 0x81, 0xe9]));
    expect(windows1252Bytes('\u0080')).toBeNull();
    expect(windows1252Bytes('𝔘')).toBeNull();
  });
});

describe('a CSS fix attempt that fails late', () => {
  const events: ShellEvent[] = [
    {
      kind: 'css-fix',
      answer: null,
      failure: 'Script result timed out after 10000 ms',
      sentAt: 5,
      at: 10005,
    },
  ];

  it('says when it was sent and that the fix had been confirmed since', () => {
    const confirmed: ShellEvent = {kind: 'css-confirmed', at: 30};
    const texts = timelineOf([confirmed, ...events], undefined, null).map(entry => entry.text);
    expect(texts).toEqual([
      'CSS fix confirmed',
      'CSS fix attempt sent at 0.005 s got no answer (Script result timed out after 10000 ms); ' +
        'the fix had been confirmed at 0.030 s',
    ]);
  });

  it('stays a failure where nothing confirmed the fix', () => {
    expect(timelineOf(events, undefined, null).map(entry => entry.text)).toEqual([
      'CSS fix failed: Script result timed out after 10000 ms',
    ]);
  });
});

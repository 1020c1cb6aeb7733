import {parseInteger, readAndroidSdkInt, usesHybridComposition} from '../app/start_args';

describe('readAndroidSdkInt', () => {
  test.each<[string, string[], number]>([
    ['no arguments', [], 0],
    ['level 28', ['androidSdkInt=28'], 28],
    ['level 29', ['androidSdkInt=29'], 29],
    ['level 34', ['androidSdkInt=34'], 34],
    ['nothing after the prefix', ['androidSdkInt='], 0],
    ['letters', ['androidSdkInt=abc'], 0],
    ['digits then letters', ['androidSdkInt=29x'], 0],
    ['blanks around the digits', ['androidSdkInt= 30 '], 30],
    ['tab and newline around', ['androidSdkInt=\t31\n'], 31],
    ['explicit plus sign', ['androidSdkInt=+33'], 33],
    ['negative', ['androidSdkInt=-5'], -5],
    ['hexadecimal', ['androidSdkInt=0x1d'], 29],
    ['hexadecimal with capital X', ['androidSdkInt=0X1D'], 29],
    ['bare 0x', ['androidSdkInt=0x'], 0],
    ['fraction', ['androidSdkInt=29.0'], 0],
    ['largest signed 64-bit', ['androidSdkInt=9223372036854775807'], 9223372036854775807],
    ['one past signed 64-bit', ['androidSdkInt=9223372036854775808'], 0],
    ['last match wins', ['androidSdkInt=33', 'androidSdkInt=26'], 26],
    ['a later bad value overwrites with 0', ['androidSdkInt=33', 'androidSdkInt=x'], 0],
    ['capital A is another argument', ['AndroidSdkInt=33'], 0],
    ['blank before the prefix', [' androidSdkInt=33'], 0],
    ['other arguments ignored', ['--verbose', 'androidSdkInt=30', 'x=1'], 30],
  ])('%s', (_name, args, expected) => {
    expect(readAndroidSdkInt(args)).toBe(expected);
  });
});

test('parseInteger refuses what is not a whole integer', () => {
  for (const text of ['', ' ', '1e3', '0b101', '١٢', '--1', '+-1', '1 2']) {
    expect(parseInteger(text)).toBeNull();
  }
});

test.each([
  [0, false],
  [28, false],
  [29, true],
  [34, true],
])('level %i uses hybrid composition: %s', (level, expected) => {
  expect(usesHybridComposition(level)).toBe(expected);
});

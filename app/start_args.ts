// Reading the host's start arguments.
import {isInt64} from './int64';

const kSdkPrefix = 'androidSdkInt=';

// The API level from the last "androidSdkInt=" argument; 0 when none is given or the
// value is empty, not an integer, or outside a signed 64-bit integer.
export function readAndroidSdkInt(args: readonly string[]): number {
  let level = 0;
  for (const arg of args) {
    if (!arg.startsWith(kSdkPrefix)) {
      continue;
    }
    level = parseInteger(arg.slice(kSdkPrefix.length)) ?? 0;
  }
  return level;
}

// An optional sign, then decimal digits or "0x" and hexadecimal digits, with white
// space around ignored.
export function parseInteger(text: string): number | null {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (match === null) {
    return null;
  }
  const [, sign, hex, decimal] = match;
  let value = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal);
  if (sign === '-') {
    value = -value;
  }
  if (!isInt64(value)) {
    return null;
  }
  return Number(value);
}

export const kHybridCompositionMinSdk = 29;

export function usesHybridComposition(sdkInt: number): boolean {
  return sdkInt >= kHybridCompositionMinSdk;
}

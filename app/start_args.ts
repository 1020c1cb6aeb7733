// Reading the host's start arguments.

const kSdkPrefix = 'androidSdkInt=';
const kInt64Min = -(2n ** 63n);
const kInt64Max = 2n ** 63n - 1n;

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
  if (value < kInt64Min || value > kInt64Max) {
    return null;
  }
  return Number(value);
}

export const kHybridCompositionMinSdk = 29;

export function usesHybridComposition(sdkInt: number): boolean {
  return sdkInt >= kHybridCompositionMinSdk;
}

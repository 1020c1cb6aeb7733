// The signed 64-bit range: integers read from outside (start arguments, build numbers)
// count only within it, as the platform's own integer type holds them.

export const kInt64Min = -(BigInt(2) ** BigInt(63));
export const kInt64Max = BigInt(2) ** BigInt(63) - BigInt(1);

export function isInt64(value: bigint): boolean {
  return value >= kInt64Min && value <= kInt64Max;
}

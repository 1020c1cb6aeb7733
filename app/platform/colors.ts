// The one conversion from the app's 0xAARRGGBB colours to the strings React Native
// styles take.

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

// "#RRGGBB" when opaque, else "rgba(r,g,b,a)" with a in 0..1.
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  }
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r},${g},${b},${alpha})`;
}

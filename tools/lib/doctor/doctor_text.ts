// How the doctor writes values into its report: colours as the app's code writes them,
// and text a page chose (console lines, errors, probe answers) bounded and escaped so it
// can neither run on nor move the terminal or fake a line of the report.
import {escapeControl} from '../../../app/platform/log_text';

export function argbText(argb: number): string {
  return `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

// Control characters, and the invisible ones that reorder or hide text.
const kUnsafe =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/gu;

// At most `max` characters of `text` (whole code points), escaped; in double quotes
// unless `quoted` is false.
export function pageText(text: string, max: number, quoted = true): string {
  const chars = Array.from(text);
  const cut = chars.length > max;
  let body = chars.slice(0, max).join('');
  if (quoted) {
    body = body.replace(/[\\"]/g, char => `\\${char}`);
  }
  body = body.replace(kUnsafe, escapeControl);
  const more = cut ? `… (${chars.length} characters)` : '';
  return quoted ? `"${body}"${more}` : `${body}${more}`;
}

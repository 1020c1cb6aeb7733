// What a page, a frame or a link put into a log line. Pages choose these texts, so they
// must not be able to start a line of their own, flood the log, or leave a secret there.

// Longer texts are cut here, and the line says how long the original was.
export const kLogTextLimit = 1000;

// One control character as it is written in a log line.
export function escapeControl(char: string): string {
  switch (char) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
    default:
      return '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0');
  }
}

// C0 and C1 controls, DEL, and the two Unicode line separators some log viewers break at.
const kControl = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

// One line's worth of the text: controls escaped, at most `limit` characters of it kept.
export function logText(text: string, limit: number = kLogTextLimit): string {
  if (text.length <= limit) {
    return text.replace(kControl, escapeControl);
  }
  let end = limit;
  // Never split a surrogate pair: half of one is not a character.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end--;
  }
  return text.slice(0, end).replace(kControl, escapeControl) + `… (${text.length} characters)`;
}

// Everything before the host that a URL can carry: "user:password@".
const kUserInfo = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/\\]*@/;

// The URL with scheme, host, port and path; a query or fragment (reset tokens, codes,
// addresses) only as "?…" / "#…", and no user name or password.
export function logUrl(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const kept = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const authority = kUserInfo.exec(kept);
  const withoutUser =
    authority === null
      ? kept
      : authority[1] + kept.slice(authority[1].length).replace(/^[^/\\]*@/, '');
  return logText(withoutUser + (question < 0 ? '' : '?…') + (hash < 0 ? '' : '#…'));
}

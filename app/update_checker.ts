// The update check: fetch the site's version manifest, decide whether the installed
// build is outdated and how strongly to prompt, and show the update dialog over the page.
// Plain TypeScript; the dialog is reached only through the page's UpdateContext.
import {AppEnv} from './app_env';
import type {HttpClient, PackageInfo, UrlLauncher} from './platform/services';
import {failureText, log} from './platform/services';
import {parseUri, resolveUri} from './platform/uri';
import type {UpdateContext, UpdateDialogRequest} from './update_context';

// ---------------------------------------------------------------------------------------
// Strict UTF-8

export class MalformedUtf8Error extends Error {
  constructor(offset: number) {
    super(`Malformed UTF-8 at byte ${offset}`);
    this.name = 'MalformedUtf8Error';
  }
}

// Decodes UTF-8, refusing overlong forms, surrogates, code points above U+10FFFF and
// truncated sequences. One leading byte order mark is dropped, as TextDecoder does.
export function decodeUtf8Strict(bytes: Uint8Array): string {
  let i = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    i = 3;
  }
  const units = new Uint16Array(bytes.length);
  let n = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
      continue;
    }
    let length: number;
    let codePoint: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      length = 2;
      codePoint = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      length = 3;
      codePoint = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      length = 4;
      codePoint = b0 & 0x07;
      min = 0x10000;
    } else {
      throw new MalformedUtf8Error(i);
    }
    if (i + length > bytes.length) {
      throw new MalformedUtf8Error(i);
    }
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) {
        throw new MalformedUtf8Error(i);
      }
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new MalformedUtf8Error(i);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units[n++] = 0xd800 | (offset >> 10);
      units[n++] = 0xdc00 | (offset & 0x3ff);
    } else {
      units[n++] = codePoint;
    }
    i += length;
  }
  const chunks: string[] = [];
  const kChunk = 8192;
  for (let start = 0; start < n; start += kChunk) {
    chunks.push(String.fromCharCode(...units.subarray(start, Math.min(start + kChunk, n))));
  }
  return chunks.join('');
}

// ---------------------------------------------------------------------------------------
// JSON that keeps each number's source text

// A JSON number as written, so that 106, 106.0 and 1e2 stay distinguishable.
export class JsonNumber {
  constructor(readonly text: string) {}

  // Written without a fraction or an exponent.
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  get value(): number {
    return Number(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
// Maps, not plain objects, so that member names such as "__proto__" are ordinary keys.
export type JsonObject = Map<string, JsonValue>;

export class MalformedJsonError extends Error {
  constructor(what: string, position: number) {
    super(`Malformed JSON: ${what} at position ${position}`);
    this.name = 'MalformedJsonError';
  }
}

const kNumberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

type OpenContainer =
  | {readonly kind: 'array'; readonly items: JsonValue[]}
  | {readonly kind: 'object'; readonly members: JsonObject; key: string};

// RFC 8259 JSON. Iterative, so deep nesting in a hostile body cannot exhaust the stack.
export function parseJsonStrict(text: string): JsonValue {
  let pos = 0;
  const stack: OpenContainer[] = [];

  const fail = (what: string): never => {
    throw new MalformedJsonError(pos >= text.length ? 'unexpected end of input' : what, pos);
  };
  const skipWhitespace = (): void => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) {
        return;
      }
      pos++;
    }
  };
  const expectLiteral = (literal: string): void => {
    if (!text.startsWith(literal, pos)) {
      fail('unexpected character');
    }
    pos += literal.length;
  };
  const readString = (): string => {
    // At the opening quote.
    pos++;
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) {
        fail('unterminated string');
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(runStart, pos);
        pos++;
        return out;
      }
      if (c < 0x20) {
        fail('control character in string');
      }
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(runStart, pos);
      pos++;
      const e = text[pos];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(pos + 1, pos + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            fail('bad unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          fail('bad escape');
      }
      pos++;
      runStart = pos;
    }
  };
  const readKey = (): string => {
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x22) {
      fail('expected member name');
    }
    const key = readString();
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x3a) {
      fail('expected ":"');
    }
    pos++;
    return key;
  };

  for (;;) {
    skipWhitespace();
    let value: JsonValue;
    const c = text[pos];
    if (c === '{') {
      pos++;
      skipWhitespace();
      if (text[pos] === '}') {
        pos++;
        value = new Map();
      } else {
        stack.push({kind: 'object', members: new Map(), key: readKey()});
        continue;
      }
    } else if (c === '[') {
      pos++;
      skipWhitespace();
      if (text[pos] === ']') {
        pos++;
        value = [];
      } else {
        stack.push({kind: 'array', items: []});
        continue;
      }
    } else if (c === '"') {
      value = readString();
    } else if (c === 't') {
      expectLiteral('true');
      value = true;
    } else if (c === 'f') {
      expectLiteral('false');
      value = false;
    } else if (c === 'n') {
      expectLiteral('null');
      value = null;
    } else {
      kNumberPattern.lastIndex = pos;
      const match = kNumberPattern.exec(text);
      if (match === null) {
        return fail('unexpected character');
      }
      value = new JsonNumber(match[0]);
      pos += match[0].length;
    }

    // Hand the finished value to its container, closing every container that ends here.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        skipWhitespace();
        if (pos < text.length) {
          fail('unexpected data after the value');
        }
        return value;
      }
      if (top.kind === 'array') {
        top.items.push(value);
      } else {
        top.members.set(top.key, value);
      }
      skipWhitespace();
      const next = text[pos];
      if (next === ',') {
        pos++;
        if (top.kind === 'object') {
          top.key = readKey();
        }
        break;
      }
      if ((top.kind === 'array' && next === ']') || (top.kind === 'object' && next === '}')) {
        pos++;
        stack.pop();
        value = top.kind === 'array' ? top.items : top.members;
        continue;
      }
      fail(top.kind === 'array' ? 'expected "," or "]"' : 'expected "," or "}"');
    }
  }
}

// The body of a version manifest: strict UTF-8, then JSON whose top level is an object.
export function readManifest(body: Uint8Array): JsonObject {
  const value = parseJsonStrict(decodeUtf8Strict(body));
  if (!(value instanceof Map)) {
    throw new Error('Version manifest is not a JSON object');
  }
  return value;
}

// ---------------------------------------------------------------------------------------
// Reading the manifest's members

const kMinInt64 = BigInt('-9223372036854775808');
const kMaxInt64 = BigInt('9223372036854775807');
const kThousand = BigInt(1000);

// An optional sign and decimal digits, white space around them ignored; null for
// anything else, and for values outside the signed 64-bit range.
export function parseInteger(text: string): bigint | null {
  const match = /^([+-]?)([0-9]+)$/.exec(text.trim());
  if (match === null) {
    return null;
  }
  const digits = match[2].replace(/^0+(?=[0-9])/, '');
  if (digits.length > 19) {
    return null;
  }
  const magnitude = BigInt(digits);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value < kMinInt64 || value > kMaxInt64 ? null : value;
}

export interface InstalledBuild {
  readonly abiCode: number;
  // 0 to 999.
  readonly build: number;
}

// The installed build number is 1000 × ABI code + build; text that holds no integer
// counts as 0.
export function splitInstalledBuild(text: string): InstalledBuild {
  const number = parseInteger(text) ?? BigInt(0);
  let build = number % kThousand;
  if (build < BigInt(0)) {
    build += kThousand;
  }
  return {abiCode: Number(number / kThousand), build: Number(build)};
}

export const kAbiNames: ReadonlyMap<number, string> = new Map([
  [1, 'armeabi-v7a'],
  [2, 'arm64-v8a'],
  [3, 'x86'],
  [4, 'x86_64'],
]);

// "buildNumber" and "minBuildNumber": a JSON integer, or a text holding one; anything
// else, a number with a fraction or an exponent included, is 0.
export function readBuildNumber(value: JsonValue | undefined): bigint {
  if (typeof value === 'string') {
    return parseInteger(value) ?? BigInt(0);
  }
  if (value instanceof JsonNumber && value.isInteger) {
    return parseInteger(value.text) ?? BigInt(0);
  }
  return BigInt(0);
}

// "version" and "notes" as the dialog shows them.
export function readText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  return encodeJson(value);
}

function encodeJson(value: JsonValue): string {
  if (value instanceof JsonNumber) {
    return value.text;
  }
  if (value instanceof Map) {
    const members: string[] = [];
    value.forEach((member, key) => members.push(`${JSON.stringify(key)}:${encodeJson(member)}`));
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) {
    return `[${value.map(encodeJson).join(',')}]`;
  }
  return JSON.stringify(value);
}

function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---------------------------------------------------------------------------------------
// The update decision

export interface UpdateOffer {
  readonly abiName: string | null;
  readonly installedBuild: number;
  readonly latestBuild: bigint;
  readonly minimumBuild: bigint;
  readonly mandatory: boolean;
  readonly downloadUrl: string;
  readonly version: string;
  readonly notes: string;
}

export type NoUpdateReason = 'no android object' | 'up to date' | 'no download URL';

export type UpdateDecision =
  | {readonly kind: 'offer'; readonly offer: UpdateOffer}
  | {readonly kind: 'none'; readonly reason: NoUpdateReason};

// The manifest's "android" object, or null when there is none to read.
export function androidSection(manifest: unknown): JsonObject | null {
  if (!(manifest instanceof Map)) {
    return null;
  }
  const android: unknown = manifest.get('android');
  return android instanceof Map ? (android as JsonObject) : null;
}

// Decides from a decoded manifest, the installed build number text and the URL the
// manifest was requested from. Throws when the chosen download text is not a URI
// reference; every other shortcoming of the manifest is a reason for no update.
export function decideUpdate(
  manifest: unknown,
  installedBuildText: string,
  manifestUrl: URL | string,
): UpdateDecision {
  const android = androidSection(manifest);
  if (android === null) {
    return {kind: 'none', reason: 'no android object'};
  }
  const {abiCode, build} = splitInstalledBuild(installedBuildText);
  const abiName = kAbiNames.get(abiCode) ?? null;

  const latestBuild = readBuildNumber(android.get('buildNumber'));
  if (BigInt(build) >= latestBuild) {
    return {kind: 'none', reason: 'up to date'};
  }
  const minimumBuild = readBuildNumber(android.get('minBuildNumber'));
  const mandatory = android.get('force') === true || BigInt(build) < minimumBuild;

  let downloadText: string | null = null;
  const abis = android.get('abis');
  if (abis instanceof Map && abiName !== null) {
    downloadText = nonEmptyText(abis.get(abiName));
  }
  downloadText ??= nonEmptyText(android.get('url'));
  if (downloadText === null) {
    return {kind: 'none', reason: 'no download URL'};
  }

  const resolved = resolveUri(manifestUrl, downloadText);
  if (resolved === null) {
    throw new Error('Download URL in the version manifest is not a valid URI reference');
  }
  if (resolved.search === '') {
    resolved.search = `v=${latestBuild.toString()}`;
  }

  return {
    kind: 'offer',
    offer: {
      abiName,
      installedBuild: build,
      latestBuild,
      minimumBuild,
      mandatory,
      downloadUrl: resolved.href,
      version: readText(android.get('version')),
      notes: readText(android.get('notes')),
    },
  };
}

// ---------------------------------------------------------------------------------------
// The check

export interface UpdateCheckerServices {
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly urlLauncher: UrlLauncher;
  // Wall-clock milliseconds; Date.now unless given.
  readonly clock?: () => number;
}

export const kCheckIntervalMs = 3600 * 1000;
export const kManifestTimeoutMs = 10 * 1000;

// No instances: the two statics are the process's whole memory of past checks.
export class UpdateChecker {
  private static _lastCheck: number | null = null;
  private static _showing = false;
  private static _services: UpdateCheckerServices | null = null;

  // Given once by the app at start.
  static setServices(services: UpdateCheckerServices): void {
    UpdateChecker._services = services;
  }

  // Never rejects. Resolves at once when the check stops early, otherwise once its
  // dialog has closed.
  static async check(
    context: UpdateContext,
    {force = false}: {force?: boolean} = {},
  ): Promise<void> {
    if (UpdateChecker._showing) {
      return;
    }
    const services = UpdateChecker._services;
    const now = (services?.clock ?? Date.now)();
    const last = UpdateChecker._lastCheck;
    // A clock set back gives a negative difference, which counts as too soon.
    if (!force && last !== null && !(now - last >= kCheckIntervalMs)) {
      return;
    }
    UpdateChecker._lastCheck = now;

    let setShowing = false;
    try {
      if (services === null) {
        throw new Error('Update checker has no services');
      }
      const manifestUrl = parseUri(AppEnv.current.versionUrl);
      if (manifestUrl === null) {
        throw new Error(`Version URL is not a URL: ${AppEnv.current.versionUrl}`);
      }
      const response = await services.http.get(manifestUrl.href, {
        timeoutMs: kManifestTimeoutMs,
      });
      if (response.status !== 200) {
        return;
      }
      const manifest = readManifest(response.body);
      if (androidSection(manifest) === null) {
        return;
      }
      const {buildNumber} = await services.packageInfo.read();
      const decision = decideUpdate(manifest, buildNumber, manifestUrl);
      if (decision.kind === 'none') {
        return;
      }
      if (!context.mounted || UpdateChecker._showing) {
        return;
      }

      const {offer} = decision;
      const launcher = services.urlLauncher;
      const request: UpdateDialogRequest = {
        version: offer.version,
        notes: offer.notes,
        mandatory: offer.mandatory,
        onUpdate: dialog => {
          // Fire and forget: a launch that no application accepts is not reported.
          try {
            launcher.openExternal(offer.downloadUrl).catch(() => undefined);
          } catch {
            // As above.
          }
          if (!offer.mandatory) {
            dialog.close();
          }
        },
      };
      UpdateChecker._showing = true;
      setShowing = true;
      await context.showUpdateDialog(request, {dismissible: !offer.mandatory});
    } catch (error) {
      log('Update check failed: ' + failureText(error));
    } finally {
      if (setShowing) {
        UpdateChecker._showing = false;
      }
    }
  }
}

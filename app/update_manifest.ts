// The version manifest's rules: reading its body and members, the installed build and
// ABI, the update decision and the download URL. Shared by the update check, the
// doctor and the manifest check, so that all three read a manifest alike.
import {isInt64} from './int64';
import {failureText} from './platform/services';
import {JsonNumber, decodeUtf8Strict, jsonText, parseJsonStrict} from './strict_json';
import type {JsonObject, JsonValue} from './strict_json';
import {
  InvalidUriReferenceError,
  formatUriReference,
  parseUriReference,
  resolveUriReference,
} from './platform/uri';

// The body of a version manifest: strict UTF-8, then JSON whose top level is an object.
export function readManifest(body: Uint8Array): JsonObject {
  const value = parseJsonStrict(decodeUtf8Strict(body));
  if (!(value instanceof Map)) {
    throw new Error('Version manifest is not a JSON object');
  }
  return value;
}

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
  return isInt64(value) ? value : null;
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

// The host's version code of a build for an ABI (splitInstalledBuild undone).
export function installedBuildNumber(abiCode: number, build: number): string {
  return String(abiCode * 1000 + build);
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

// "version" and "notes" as the dialog shows them: a number in plain decimal, an array
// or object as compact JSON.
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
  if (value instanceof JsonNumber) {
    return value.decimal;
  }
  return jsonText(value);
}

function nonEmptyText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class InvalidDownloadUrlError extends Error {
  constructor(problem: string) {
    super(`Download URL in the version manifest is ${problem}`);
    this.name = 'InvalidDownloadUrlError';
  }
}

// The download text as an RFC 3986 reference resolved against the manifest URL, with
// the query v=<latest build> when it has none (or an empty one), before any fragment.
// Throws InvalidDownloadUrlError for a text outside the grammar.
export function downloadUrl(text: string, manifestUrl: string, latestBuild: bigint): string {
  let base;
  try {
    base = parseUriReference(manifestUrl);
  } catch (error) {
    throw new Error(`Manifest URL is ${failureText(error)}`);
  }
  if (base.scheme === undefined) {
    throw new Error('Manifest URL is not absolute');
  }
  let reference;
  try {
    reference = parseUriReference(text);
  } catch (error) {
    if (error instanceof InvalidUriReferenceError) {
      throw new InvalidDownloadUrlError(error.message);
    }
    throw error;
  }
  let resolved = resolveUriReference(base, reference);
  if (resolved.query === undefined || resolved.query === '') {
    resolved = {...resolved, query: `v=${latestBuild.toString()}`};
  }
  return formatUriReference(resolved);
}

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
  manifestUrl: string,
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

  return {
    kind: 'offer',
    offer: {
      abiName,
      installedBuild: build,
      latestBuild,
      minimumBuild,
      mandatory,
      downloadUrl: downloadUrl(downloadText, manifestUrl, latestBuild),
      version: readText(android.get('version')),
      notes: readText(android.get('notes')),
    },
  };
}

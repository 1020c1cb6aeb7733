// What the app makes of a version manifest, read with the app's own rules: whether it
// can be read at all, what each installed build and ABI would be offered, and every
// value that the app ignores or reads as 0. Shared by manifest:check and the doctor.
import {JsonNumber, type JsonObject, type JsonValue} from '../../../app/strict_json';
import {
  androidSection,
  decideUpdate,
  downloadUrl,
  installedBuildNumber,
  kAbiNames,
  parseInteger,
  readBuildNumber,
  readManifest,
  readText,
} from '../../../app/update_manifest';
import {getManifest, kManifestTimeoutMs} from '../../../app/update_checker';
import {createFetchHttpClient} from '../../../app/platform/rn_http';
import {TimeoutError, failureText, type HttpClient} from '../../../app/platform/services';
import {phoneFetch} from '../sites/phone_fetch';
import {alignColumns} from '../cli/columns';
import {escapeControl} from '../../../app/platform/log_text';

export type InstalledCase = 'below the minimum' | 'below the latest' | 'at the latest';

export interface InstalledDecision {
  readonly abi: string;
  // The installed build number as the package reports it: 1000 × ABI code + build.
  readonly buildNumber: string;
  readonly build: number;
  readonly case: InstalledCase;
  readonly offer: 'none' | 'optional' | 'mandatory' | 'check fails';
  readonly downloadUrl: string | null;
  // Why there is no offer, or why the check fails.
  readonly reason: string | null;
}

export interface ManifestReport {
  readonly source: string;
  // The URL relative download links resolve against.
  readonly manifestUrl: string;
  readonly valid: boolean;
  // Why the app cannot use it; null when valid.
  readonly problem: string | null;
  readonly latestBuild: string | null;
  readonly minimumBuild: string | null;
  readonly force: boolean;
  readonly version: string | null;
  readonly notes: string | null;
  // Values the app ignores or reads as 0, one sentence each.
  readonly ignored: readonly string[];
  // Why no installed build is ever offered an update, for a valid manifest that offers
  // none; null when some build is offered one.
  readonly offersNothing: string | null;
  readonly decisions: readonly InstalledDecision[];
}

export interface ManifestInput {
  readonly source: string;
  readonly manifestUrl: string;
  // HTTP status when fetched; null for a file.
  readonly status: number | null;
  readonly body: Uint8Array;
}

const kReadMembers = new Set([
  'buildNumber',
  'minBuildNumber',
  'force',
  'abis',
  'url',
  'version',
  'notes',
]);

const kAbiRows: ReadonlyArray<[number, string]> = [
  ...[...kAbiNames.entries()],
  [0, 'none (below 1000)'],
];

// Text from the manifest as the report shows it: quoted, escaped, and cut short with its
// length, so that a long member cannot flood the report.
const kShownTextLimit = 200;
const kInvisible = /[\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;

export function shownText(text: string): string {
  const chars = Array.from(text);
  const cut = chars.length > kShownTextLimit;
  const quoted = JSON.stringify(chars.slice(0, kShownTextLimit).join('')).replace(
    kInvisible,
    escapeControl,
  );
  return cut ? `${quoted}… (${chars.length} characters)` : quoted;
}

function describe(value: JsonValue): string {
  if (value instanceof JsonNumber) {
    return `the number ${value.text}`;
  }
  if (value instanceof Map) {
    return 'an object';
  }
  if (Array.isArray(value)) {
    return 'an array';
  }
  if (typeof value === 'string') {
    return `the text ${shownText(value)}`;
  }
  return String(value);
}

function invalid(input: ManifestInput, problem: string): ManifestReport {
  return {
    source: input.source,
    manifestUrl: input.manifestUrl,
    valid: false,
    problem,
    latestBuild: null,
    minimumBuild: null,
    force: false,
    version: null,
    notes: null,
    ignored: [],
    offersNothing: null,
    decisions: [],
  };
}

function buildNumberRemarks(name: string, value: JsonValue | undefined): string[] {
  if (value === undefined) {
    return name === 'buildNumber'
      ? ['"buildNumber" is missing: read as 0, so no update is offered.']
      : [];
  }
  const read = readBuildNumber(value);
  const remarks: string[] = [];
  if (value instanceof JsonNumber && !value.isInteger) {
    remarks.push(
      `"${name}" is ${describe(value)}, written with a fraction or an exponent: read as 0.`,
    );
  } else if (typeof value === 'string' && parseInteger(value) === null) {
    remarks.push(`"${name}" is ${describe(value)}, which holds no integer: read as 0.`);
  } else if (!(value instanceof JsonNumber) && typeof value !== 'string') {
    remarks.push(`"${name}" is ${describe(value)}, not an integer: read as 0.`);
  } else if (value instanceof JsonNumber && parseInteger(value.text) === null) {
    remarks.push(`"${name}" is ${describe(value)}, too large to read: read as 0.`);
  }
  if (read > BigInt(999)) {
    remarks.push(
      `"${name}" is ${read.toString()}: installed builds are compared without their ABI ` +
        'thousands (0 to 999), so every installed build is below it.',
    );
  } else if (read < BigInt(0)) {
    remarks.push(`"${name}" is negative: no installed build is below it.`);
  }
  return remarks;
}

function textRemarks(name: string, value: JsonValue | undefined): string[] {
  if (value === undefined || value === null || typeof value === 'string') {
    return [];
  }
  return [`"${name}" is ${describe(value)}, not a text: shown as ${shownText(readText(value))}.`];
}

function urlRemarks(android: JsonObject, manifestUrl: string): string[] {
  const remarks: string[] = [];
  const check = (where: string, value: JsonValue | undefined): void => {
    if (value === undefined) {
      return;
    }
    if (typeof value !== 'string' || value === '') {
      remarks.push(`${where} is ${describe(value)}, not a non-empty text: ignored.`);
      return;
    }
    try {
      downloadUrl(value, manifestUrl, BigInt(0));
    } catch (error: unknown) {
      remarks.push(`${where}: ${failureText(error)}; a check that picks it fails.`);
    }
  };
  const abis = android.get('abis');
  if (abis !== undefined) {
    if (abis instanceof Map) {
      const known = new Set(kAbiNames.values());
      for (const [key, value] of abis) {
        if (!known.has(key)) {
          remarks.push(
            `"abis" member ${shownText(key)} is not an ABI the app knows ` +
              `(${[...known].join(', ')}): ignored.`,
          );
        } else {
          check(`"abis" member "${key}"`, value);
        }
      }
    } else {
      remarks.push(`"abis" is ${describe(abis)}, not an object: ignored.`);
    }
  }
  check('"url"', android.get('url'));
  return remarks;
}

const kCaseOrder: readonly InstalledCase[] = [
  'below the minimum',
  'below the latest',
  'at the latest',
];

// Builds are 0 to 999, so a latest or minimum build above that is met by 999 at most.
function installedBuilds(latest: bigint, minimum: bigint): Array<[InstalledCase, number]> {
  const zero = BigInt(0);
  const top = BigInt(999);
  const atMost = (build: bigint): bigint => (build > top ? top : build);
  const builds: Array<[InstalledCase, number]> = [];
  const belowMinimum = atMost(minimum - BigInt(1));
  if (belowMinimum >= zero) {
    builds.push(['below the minimum', Number(belowMinimum)]);
  }
  const belowLatest = atMost(latest - BigInt(1));
  if (belowLatest >= zero && belowLatest >= minimum) {
    builds.push(['below the latest', Number(belowLatest)]);
  }
  if (latest >= zero && latest <= top) {
    builds.push(['at the latest', Number(latest)]);
  }
  return builds;
}

export function analyseManifest(input: ManifestInput): ManifestReport {
  if (input.status !== null && input.status !== 200) {
    return invalid(input, `status ${input.status}: the app stops without a word`);
  }
  let manifest: JsonObject;
  try {
    manifest = readManifest(input.body);
  } catch (error: unknown) {
    return invalid(input, `${failureText(error)}: the app logs "Update check failed"`);
  }
  const android = androidSection(manifest);
  if (android === null) {
    const value = manifest.get('android');
    const what = value === undefined ? 'no "android" member' : `"android" is ${describe(value)}`;
    return invalid(input, `${what}: the app never offers an update`);
  }

  const ignored: string[] = [];
  for (const key of manifest.keys()) {
    if (key !== 'android') {
      ignored.push(`Top-level member ${shownText(key)} is not read.`);
    }
  }
  for (const key of android.keys()) {
    if (!kReadMembers.has(key)) {
      ignored.push(`"android" member ${shownText(key)} is not read.`);
    }
  }
  ignored.push(...buildNumberRemarks('buildNumber', android.get('buildNumber')));
  ignored.push(...buildNumberRemarks('minBuildNumber', android.get('minBuildNumber')));
  const force = android.get('force');
  if (force !== undefined && typeof force !== 'boolean') {
    ignored.push(`"force" is ${describe(force)}: only the JSON value true counts; ignored.`);
  }
  ignored.push(...urlRemarks(android, input.manifestUrl));
  ignored.push(...textRemarks('version', android.get('version')));
  ignored.push(...textRemarks('notes', android.get('notes')));

  const latest = readBuildNumber(android.get('buildNumber'));
  const minimum = readBuildNumber(android.get('minBuildNumber'));
  if (minimum > latest) {
    ignored.push(
      `"minBuildNumber" ${minimum.toString()} is above "buildNumber" ${latest.toString()}: ` +
        'builds from the latest up are below the minimum yet are offered nothing.',
    );
  }

  const decisions: InstalledDecision[] = [];
  for (const [abiCode, abi] of kAbiRows) {
    for (const [installedCase, build] of installedBuilds(latest, minimum)) {
      const buildNumber = installedBuildNumber(abiCode, build);
      const base = {abi, buildNumber, build, case: installedCase};
      try {
        const decision = decideUpdate(manifest, buildNumber, input.manifestUrl);
        decisions.push(
          decision.kind === 'none'
            ? {...base, offer: 'none', downloadUrl: null, reason: decision.reason}
            : {
                ...base,
                offer: decision.offer.mandatory ? 'mandatory' : 'optional',
                downloadUrl: decision.offer.downloadUrl,
                reason: null,
              },
        );
      } catch (error: unknown) {
        decisions.push({
          ...base,
          offer: 'check fails',
          downloadUrl: null,
          reason: failureText(error),
        });
      }
    }
  }
  const failing = decisions.find(decision => decision.offer === 'check fails');
  const offered = decisions.some(
    decision => decision.offer === 'optional' || decision.offer === 'mandatory',
  );
  const latestRemarks = buildNumberRemarks('buildNumber', android.get('buildNumber'));

  return {
    source: input.source,
    manifestUrl: input.manifestUrl,
    valid: failing === undefined,
    problem:
      failing === undefined
        ? null
        : `${failing.reason ?? 'check fails'} (${failing.abi}): the app logs "Update check failed"`,
    latestBuild: latest.toString(),
    minimumBuild: minimum.toString(),
    force: force === true,
    version: readText(android.get('version')),
    notes: readText(android.get('notes')),
    ignored,
    offersNothing:
      failing !== undefined || offered
        ? null
        : `no installed build is ever offered an update: the latest build is read as ${latest.toString()}` +
          (latestRemarks.length > 0 ? ` (${latestRemarks[0].replace(/\.$/, '')})` : ''),
    decisions,
  };
}

export interface FetchedManifest {
  readonly status: number | null;
  readonly body: Uint8Array;
  // Why there is nothing to read: no network, refused, timed out.
  readonly failure: string | null;
}

// One GET through the app's own HTTP client, with its time limit and body cap, no
// headers of its own, over the phone's HTTP rules: what the phone would get from the site.
export async function fetchManifest(
  url: string,
  http: HttpClient = createFetchHttpClient(phoneFetch),
): Promise<FetchedManifest> {
  try {
    const response = await getManifest(http, url);
    return {status: response.status, body: response.body, failure: null};
  } catch (error: unknown) {
    const text =
      error instanceof TimeoutError
        ? `no answer within ${kManifestTimeoutMs / 1000} s`
        : failureText(error);
    return {status: null, body: new Uint8Array(), failure: text};
  }
}

// Fetches the manifest at `url` and reads it as the app would; relative download links
// resolve against `base`, by default the URL itself.
export async function checkManifestUrl(
  url: string,
  base: string = url,
  http?: HttpClient,
): Promise<ManifestReport> {
  const fetched = await fetchManifest(url, http);
  if (fetched.failure !== null) {
    return failedFetchReport(url, fetched.failure);
  }
  return analyseManifest({
    source: url,
    manifestUrl: base,
    status: fetched.status,
    body: fetched.body,
  });
}

export function failedFetchReport(source: string, failure: string): ManifestReport {
  return invalid(
    {source, manifestUrl: source, status: null, body: new Uint8Array()},
    `${failure}: the app logs "Update check failed"`,
  );
}

// The report as lines for a person, without a trailing line feed.
export function manifestLines(report: ManifestReport): string[] {
  const lines = [`Manifest: ${report.source}`];
  if (!report.valid) {
    lines.push(`Valid: no: ${report.problem ?? ''}`);
  } else {
    lines.push('Valid: yes');
  }
  if (report.offersNothing !== null) {
    lines.push(`Offers an update: no: ${report.offersNothing}`);
  }
  if (report.latestBuild === null) {
    return lines;
  }
  lines.push(
    `Read as: latest build ${report.latestBuild}, minimum build ${report.minimumBuild ?? '0'}, ` +
      `force ${report.force ? 'yes' : 'no'}, version ${report.version === null ? 'null' : shownText(report.version)}, ` +
      `notes ${report.notes === null ? 'null' : shownText(report.notes)}`,
  );
  if (report.ignored.length > 0) {
    lines.push('Ignored or read as 0:');
    lines.push(...report.ignored.map(remark => `  - ${remark}`));
  } else {
    lines.push('Ignored or read as 0: nothing');
  }
  if (report.decisions.length === 0) {
    lines.push('No installed build from 0 to 999 is below or at the latest build.');
    return lines;
  }
  lines.push('What each installed build is offered:');
  // ABIs whose builds fare alike share a row: without per-ABI links that is all of them.
  const folded = new Map<string, {abis: string[]; numbers: string[]; row: string[]}>();
  const byCase = [...report.decisions].sort(
    (a, b) => kCaseOrder.indexOf(a.case) - kCaseOrder.indexOf(b.case),
  );
  for (const decision of byCase) {
    const row = [
      `${decision.build} (${decision.case})`,
      decision.offer,
      decision.downloadUrl ?? decision.reason ?? '',
    ];
    const key = JSON.stringify(row);
    const entry = folded.get(key) ?? {abis: [], numbers: [], row};
    entry.abis.push(decision.abi);
    entry.numbers.push(decision.buildNumber);
    folded.set(key, entry);
  }
  const rows = [['ABI', 'build number', 'installed', 'offer', 'download URL or reason']];
  for (const {abis, numbers, row} of folded.values()) {
    rows.push([
      abis.length === kAbiRows.length ? 'every ABI, and none' : abis.join(', '),
      numbers.join(', '),
      ...row,
    ]);
  }
  lines.push(...alignColumns(rows).map(line => `  ${line}`));
  return lines;
}

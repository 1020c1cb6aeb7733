// The site's side of verified links: Android opens the app for a link of the site only
// when https://HOST/.well-known/assetlinks.json grants the app "handle_all_urls". The file
// is fetched here as Android's verifier fetches it: over https, no redirect followed,
// served as application/json, valid JSON; then read for the app's package and the
// certificate fingerprints it lists.
import reactNativeConfig from '../../../react-native.config';
import {failureText} from '../../../app/platform/services';
import {phoneFetch} from '../sites/phone_fetch';
import type {DoctorReport, Problem} from './doctor_report';

// The application id the host builds under, which the file must name.
export const kAppPackage: string = reactNativeConfig.project.android.packageName;
export const kAssetLinksPath = '/.well-known/assetlinks.json';
export const kHandleAllUrls = 'delegate_permission/common.handle_all_urls';
const kTimeoutMs = 10000;
// Far more than any real statement list; a body whose length says more is not read.
const kMaxBytes = 1024 * 1024;

export type AppLinksProblemCode =
  | 'app-links-unreachable'
  | 'app-links-missing'
  | 'app-links-redirect'
  | 'app-links-type'
  | 'app-links-invalid'
  | 'app-links-no-package'
  | 'app-links-fingerprint';

export interface AppLinksReport {
  // Where Android looks; null when the site is not served over https.
  readonly url: string | null;
  readonly packageName: string;
  readonly status: number | null;
  readonly contentType: string | null;
  // The statement list grants the package handle_all_urls.
  readonly grants: boolean;
  // The fingerprints those statements list, as written.
  readonly fingerprints: readonly string[];
  // Each --cert-sha256, in the file's form, and whether the file lists it.
  readonly certificates: ReadonlyArray<{readonly fingerprint: string; readonly listed: boolean}>;
  // Why the file was not looked at, when it was not.
  readonly notChecked: string | null;
  readonly problems: ReadonlyArray<{readonly code: AppLinksProblemCode; readonly text: string}>;
}

export interface AppLinksOptions {
  // Where the doctor itself reaches the site, when not at the site's own address.
  readonly fetchOrigin?: string | null;
  // The app's signing certificates (--cert-sha256), in any form fingerprintOf() reads.
  readonly certificates?: readonly string[];
  // A local site's own certificate, which the doctor was told to go on past.
  readonly acceptAnyCertificate?: boolean;
}

// A SHA-256 fingerprint in the form the file must use: 32 bytes in upper-case hex, with
// colons. keytool prints that form; apksigner prints lower case without colons. Null for
// text that is not 32 bytes of hex.
export function fingerprintOf(text: string): string | null {
  const trimmed = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(trimmed) && !/^[0-9a-f]{2}(:[0-9a-f]{2}){31}$/i.test(trimmed)) {
    return null;
  }
  return (trimmed.replace(/:/g, '').toUpperCase().match(/../g) ?? []).join(':');
}

export const kCertSha256Needs =
  "--cert-sha256 needs the SHA-256 of the app's signing certificate: 32 bytes in hex";

// The values of --cert-sha256, each in the file's form; refuses one that is no fingerprint.
export function readCertificates(texts: readonly string[] = []): string[] {
  return texts.map(text => {
    const fingerprint = fingerprintOf(text);
    if (fingerprint === null) {
      throw new Error(`--cert-sha256 ${text}: ${kCertSha256Needs}`);
    }
    return fingerprint;
  });
}

export async function checkAppLinks(
  homeUrl: string,
  options: AppLinksOptions = {},
): Promise<AppLinksReport> {
  const site = new URL(homeUrl);
  const certificates = (options.certificates ?? []).map(text => fingerprintOf(text) ?? text);
  const base = {
    packageName: kAppPackage,
    status: null,
    contentType: null,
    grants: false,
    fingerprints: [],
    certificates: certificates.map(fingerprint => ({fingerprint, listed: false})),
    problems: [],
  };
  if (site.protocol !== 'https:') {
    return {
      ...base,
      url: null,
      notChecked: 'the site is not served over https, and Android verifies links only over https',
    };
  }
  const url = new URL(kAssetLinksPath, site.origin).href;
  const fetchUrl =
    options.fetchOrigin == null ? url : new URL(kAssetLinksPath, options.fetchOrigin).href;
  const report = (
    more: Partial<AppLinksReport>,
    code?: AppLinksProblemCode,
    text?: string,
  ): AppLinksReport => ({
    ...base,
    url,
    notChecked: null,
    ...more,
    problems: code === undefined || text === undefined ? [] : [{code, text}],
  });

  const fetched = await fetchOnce(fetchUrl, options.acceptAnyCertificate === true);
  if ('failure' in fetched) {
    return report({}, 'app-links-unreachable', `${url} could not be fetched: ${fetched.failure}.`);
  }
  const {status, location, contentType, body} = fetched;
  const seen = {status, contentType};
  if (status >= 300 && status < 400) {
    return report(
      seen,
      'app-links-redirect',
      `${url} answers ${status}, a redirect${location === null ? '' : ` to ${location}`}: ` +
        "Android's verifier follows no redirect, so it finds no file and verifies no link.",
    );
  }
  if (status !== 200) {
    return report(
      seen,
      'app-links-missing',
      `${url} answers ${status}: there is no file, so Android verifies no link of the site.`,
    );
  }
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (mediaType !== 'application/json') {
    return report(
      seen,
      'app-links-type',
      `${url} is served as ${contentType === null ? 'no content type' : contentType}, ` +
        "not application/json: Android's verifier does not read it.",
    );
  }
  let statements: unknown;
  try {
    statements = JSON.parse(new TextDecoder('utf-8', {fatal: true}).decode(body));
  } catch (error: unknown) {
    return report(seen, 'app-links-invalid', `${url} is not valid JSON: ${failureText(error)}.`);
  }
  if (!Array.isArray(statements)) {
    return report(
      seen,
      'app-links-invalid',
      `${url} is valid JSON but not a list of statements: Android reads a JSON array.`,
    );
  }
  const granting = statements.filter(grantsThePackage);
  const fingerprints = [
    ...new Set(granting.flatMap(statement => textsOf(statement.target.sha256_cert_fingerprints))),
  ];
  const listed = certificates.map(fingerprint => ({
    fingerprint,
    listed: fingerprints.includes(fingerprint),
  }));
  const found = {...seen, grants: granting.length > 0, fingerprints, certificates: listed};
  if (granting.length === 0) {
    return report(found, 'app-links-no-package', noPackageText(url, statements));
  }
  if (fingerprints.length === 0) {
    return report(
      found,
      'app-links-fingerprint',
      `${url} grants ${kAppPackage} but lists no certificate fingerprint, so no build of the ` +
        'app is verified.',
    );
  }
  const missing = listed.filter(certificate => !certificate.listed);
  if (missing.length > 0) {
    const texts = missing.map(({fingerprint}) => {
      const near = fingerprints.find(
        other => other.replace(/:/g, '').toUpperCase() === fingerprint.replace(/:/g, ''),
      );
      return near === undefined
        ? fingerprint
        : `${fingerprint} (the file has it as ${near}; Android wants upper-case hex with colons)`;
    });
    return report(
      found,
      'app-links-fingerprint',
      `The app's certificate ${texts.join(' and ')} is not among the fingerprints ${url} lists ` +
        `for ${kAppPackage} (${fingerprints.join(', ')}): Android verifies no link for a build ` +
        'signed with it.',
    );
  }
  return report(found);
}

type Fetched =
  | {
      readonly status: number;
      readonly location: string | null;
      readonly contentType: string | null;
      readonly body: Uint8Array;
    }
  | {readonly failure: string};

// The first answer as it came: a redirect is an answer, not a step to follow.
async function fetchOnce(url: string, acceptAnyCertificate: boolean): Promise<Fetched> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${kTimeoutMs / 1000} s`)),
    kTimeoutMs,
  );
  try {
    const response = await phoneFetch(url, {
      signal: controller.signal,
      redirect: 'manual',
      acceptAnyCertificate,
    });
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > kMaxBytes) {
      throw new Error(`the body is ${length} bytes, more than a statement list needs`);
    }
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      location: response.headers.get('location'),
      contentType: response.headers.get('content-type'),
      body,
    };
  } catch (error: unknown) {
    return {failure: failureText(controller.signal.aborted ? controller.signal.reason : error)};
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

interface GrantingStatement {
  readonly target: {readonly sha256_cert_fingerprints?: unknown};
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

function grantsThePackage(statement: unknown): statement is GrantingStatement {
  if (!isObject(statement) || !isObject(statement.target)) {
    return false;
  }
  return (
    textsOf(statement.relation).includes(kHandleAllUrls) &&
    statement.target.namespace === 'android_app' &&
    statement.target.package_name === kAppPackage
  );
}

// What the file does grant, so the sentence says what to change.
function noPackageText(url: string, statements: readonly unknown[]): string {
  const packages = new Set<string>();
  let otherRelations = false;
  for (const statement of statements) {
    if (!isObject(statement) || !isObject(statement.target)) {
      continue;
    }
    const name = statement.target.package_name;
    if (typeof name === 'string') {
      packages.add(name);
      if (name === kAppPackage && !textsOf(statement.relation).includes(kHandleAllUrls)) {
        otherRelations = true;
      }
    }
  }
  const named = packages.size === 0 ? 'it names no app' : `it names ${[...packages].join(', ')}`;
  return (
    `${url} has no statement granting ${kHandleAllUrls} to the app ${kAppPackage} ` +
    `(${otherRelations ? `${kAppPackage} is named for other relations only` : named}): ` +
    'Android opens no link of the site in the app.'
  );
}

export function appLinksLines(report: AppLinksReport): string[] {
  if (report.url === null) {
    return [`App links: not checked: ${report.notChecked ?? ''}`];
  }
  const lines = [`App links: ${report.url}`];
  if (report.status !== null) {
    lines.push(`  answer: ${report.status}, ${report.contentType ?? 'no content type'}`);
  }
  lines.push(
    `  grants ${kHandleAllUrls} to ${report.packageName}: ${report.grants ? 'yes' : 'no'}`,
  );
  if (report.grants) {
    lines.push(
      `  fingerprints: ${report.fingerprints.length === 0 ? 'none' : report.fingerprints.join(', ')}`,
    );
  }
  for (const certificate of report.certificates) {
    lines.push(
      `  the app's certificate ${certificate.fingerprint}: ${certificate.listed ? 'listed' : 'not listed'}`,
    );
  }
  return lines;
}

// The report with the app-links section and its problems, after the others.
export function withAppLinks(
  report: Omit<DoctorReport, 'appLinks'>,
  appLinks: AppLinksReport,
): DoctorReport {
  const problems: Problem[] = appLinks.problems.map(problem => ({
    ...problem,
    url: appLinks.url,
    step: null,
  }));
  return {...report, appLinks, problems: [...report.problems, ...problems]};
}

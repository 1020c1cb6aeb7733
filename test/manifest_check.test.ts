/*
 * Pins down what the manifest check reports for an update manifest, and that its verdict matches
 * the app's. The first suites hand JSON text or raw bytes straight to analyseManifest and look at
 * the report or its printed lines, with no network. The command suite goes through parseArguments
 * and checkManifest with files in a temporary directory. The last suite runs the app's update
 * checker and the tool against the same local servers and compares one verdict from each. Those
 * tests share the servers and process.env, so routes, redirects and variables are reset after each
 * test.
 */
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import zlib from 'node:zlib';
import type * as CheckerModule from '../app/update_checker';
import type * as ServicesModule from '../app/platform/services';
import {createFetchHttpClient, type Fetch} from '../app/platform/rn_http';
import {
  analyseManifest,
  checkManifestUrl,
  manifestLines,
  type ManifestReport,
} from '../tools/lib/manifest/manifest_report';
import {checkLines, checkManifest, parseArguments} from '../tools/manifest_check';
import {FakePackageInfo, FakeUpdateContext, FakeUrlLauncher} from './support/fake_services';
import {LocalHttpServer, redirectTo, sendJson, type Route} from './support/local_http_server';
import {LocalHttpsServer} from './support/local_https_server';

const kManifestUrl = 'https://www.lumiqx.com/app/version.json';
const kApk = 'https://cdn.lumiqx.com/lumiqx.apk';

/**
 * Raw bytes are accepted beside text because TextEncoder can only produce well-formed UTF-8, and
 * one case needs a body that is not. A null status means there was no HTTP response to judge, and
 * such a manifest can still be valid.
 */
function analyse(json: string | Uint8Array, status: number | null = null): ManifestReport {
  const body = typeof json === 'string' ? new TextEncoder().encode(json) : json;
  return analyseManifest({source: 'test', manifestUrl: kManifestUrl, status, body});
}

/**
 * Takes the members as JSON source, not as an object, so that spellings such as 106.0 or 1e2 reach
 * the analyser intact; JSON.stringify would turn them into 106 and 100.
 */
function android(members: string): ManifestReport {
  return analyse(`{"android": {${members}}}`);
}

describe('what each installed build is offered', () => {
  // With latest 106 and minimum 100, the builds that matter are 99 (below the minimum), 105 (below
  // the latest) and 106 (at the latest). Just arm64-v8a has a link of its own; the other ABIs fall
  // back to "url".
  const report = android(
    `"buildNumber": 106, "minBuildNumber": 100, "abis": {"arm64-v8a": "downloads/a.apk"}, "url": "${kApk}"`,
  );

  // An installed build number is the ABI's thousands plus the build: 1099 is build 99 on
  // armeabi-v7a, 2105 is build 105 on arm64-v8a, and a number below 1000 belongs to no ABI. The
  // thousands are left out when comparing with 106 and 100. An offered link carries the latest
  // build as ?v=106.
  it.each([
    ['armeabi-v7a', '1099', 'mandatory', `${kApk}?v=106`],
    ['armeabi-v7a', '1105', 'optional', `${kApk}?v=106`],
    ['armeabi-v7a', '1106', 'none', null],
    ['arm64-v8a', '2099', 'mandatory', 'https://www.lumiqx.com/app/downloads/a.apk?v=106'],
    ['arm64-v8a', '2105', 'optional', 'https://www.lumiqx.com/app/downloads/a.apk?v=106'],
    ['none (below 1000)', '99', 'mandatory', `${kApk}?v=106`],
  ])('%s at %s: %s', (abi, buildNumber, offer, downloadUrl) => {
    expect(report.decisions).toContainEqual(
      expect.objectContaining({abi, buildNumber, offer, downloadUrl}),
    );
  });

  it('covers every ABI at each of the three cases and calls a clean manifest clean', () => {
    expect(report.valid).toBe(true);
    expect(report.ignored).toEqual([]);
    // Five groups, for the four ABIs and the builds below 1000, with three cases each: 15
    // decisions in a fixed order, grouped by ABI first.
    expect(report.decisions.map(decision => decision.case)).toEqual(
      Array(5).fill(['below the minimum', 'below the latest', 'at the latest']).flat(),
    );
  });

  it('offers everything as mandatory when force is the JSON true', () => {
    const forced = android(`"buildNumber": 106, "force": true, "url": "${kApk}"`);
    // The builds at the latest stay at none even under force, so they are dropped before the
    // check.
    const offers = forced.decisions.filter(decision => decision.offer !== 'none');
    // Needed because every() is true for an empty list: without it, a report offering nothing
    // would pass.
    expect(offers.length).toBeGreaterThan(0);
    expect(offers.every(decision => decision.offer === 'mandatory')).toBe(true);
  });

  it('meets a latest build above 999 with the highest installed build', () => {
    // An installed build has at most 999 after its ABI's thousands, so none can reach 2106. The
    // highest on arm64-v8a is 2999, which stands in for 2105 and leaves no "at the latest" case.
    // No minimum is set, so the offer is optional.
    const cases = android(`"buildNumber": 2106, "url": "${kApk}"`).decisions.filter(
      decision => decision.abi === 'arm64-v8a',
    );
    expect(cases).toEqual([
      expect.objectContaining({buildNumber: '2999', case: 'below the latest', offer: 'optional'}),
    ]);
  });

  it('gives no offer where no URL is left for the ABI', () => {
    // With no "url" to fall back on, an ABI missing from "abis" has no link at all, even though
    // build 105 is older than 106. x86 alone keeps its offer.
    const noUrl = android(`"buildNumber": 106, "abis": {"x86": "${kApk}"}`);
    expect(noUrl.decisions.filter(decision => decision.case === 'below the latest')).toEqual([
      expect.objectContaining({abi: 'armeabi-v7a', offer: 'none', reason: 'no download URL'}),
      expect.objectContaining({abi: 'arm64-v8a', offer: 'none', reason: 'no download URL'}),
      expect.objectContaining({abi: 'x86', offer: 'optional'}),
      expect.objectContaining({abi: 'x86_64', offer: 'none', reason: 'no download URL'}),
      expect.objectContaining({abi: 'none (below 1000)', offer: 'none', reason: 'no download URL'}),
    ]);
  });
});

describe('a manifest that offers nothing', () => {
  it.each([
    [
      'a latest build with a fraction',
      '"buildNumber": 7.0',
      'read as 0 ("buildNumber" is the number 7.0',
    ],
    ['no latest build', '', 'read as 0 ("buildNumber" is missing'],
    ['a negative latest build', '"buildNumber": -3', 'read as -3 ("buildNumber" is negative'],
    ['a latest build of 0', '"buildNumber": 0', 'read as 0'],
  ])('is called out for %s', (_name, members, why) => {
    // The comma is added only after some members; a leading one would make the JSON malformed and
    // test the wrong thing. The usable "url" ensures that the build number is the reason for
    // offering nothing.
    const report = android(`${members}${members === '' ? '' : ', '}"url": "${kApk}"`);
    // Offering nothing is not an error: the manifest stays valid and the explanation goes into
    // offersNothing.
    expect(report.valid).toBe(true);
    expect(report.offersNothing).toContain('no installed build is ever offered an update');
    expect(report.offersNothing).toContain(why);
    expect(manifestLines(report)).toContain(`Offers an update: no: ${report.offersNothing}`);
  });

  it('is not said of a manifest that offers some build an update', () => {
    expect(android(`"buildNumber": 7, "url": "${kApk}"`).offersNothing).toBeNull();
  });
});

describe('the table of offers', () => {
  // Turns the printed table into comparable rows. The + 2 skips the heading and the line after it.
  // Columns are separated by two or more spaces, so single spaces inside a cell, as in "up to
  // date", survive.
  const rows = (report: ManifestReport): string[] =>
    manifestLines(report)
      .slice(manifestLines(report).indexOf('What each installed build is offered:') + 2)
      .map(line => line.trim().replace(/\s{2,}/g, ' | '));

  it('gives builds that fare alike on every ABI one row', () => {
    // Minimum 3 and latest 7 give builds 2, 6 and 7. Each row lists the installed numbers in ABI
    // order, so 2 appears as 1002, 2002, 3002, 4002 and plain 2.
    expect(rows(android(`"buildNumber": 7, "minBuildNumber": 3, "url": "${kApk}"`))).toEqual([
      `every ABI, and none | 1002, 2002, 3002, 4002, 2 | 2 (below the minimum) | mandatory | ${kApk}?v=7`,
      `every ABI, and none | 1006, 2006, 3006, 4006, 6 | 6 (below the latest) | optional | ${kApk}?v=7`,
      'every ABI, and none | 1007, 2007, 3007, 4007, 7 | 7 (at the latest) | none | up to date',
    ]);
  });

  it('keeps an ABI with its own link on a row of its own', () => {
    const report = android(`"buildNumber": 7, "abis": {"x86": "x.apk"}, "url": "${kApk}"`);
    // Without a minimum there are two cases for each of the five groups, which makes the 10
    // decisions counted below. The slice keeps the two rows for build 6, where the differing x86
    // link splits the table.
    expect(rows(report).slice(0, 2)).toEqual([
      `armeabi-v7a, arm64-v8a, x86_64, none (below 1000) | 1006, 2006, 4006, 6 | 6 (below the latest) | optional | ${kApk}?v=7`,
      'x86 | 3006 | 6 (below the latest) | optional | https://www.lumiqx.com/app/x.apk?v=7',
    ]);
    // The data keeps one decision per ABI and build.
    expect(report.decisions).toHaveLength(10);
  });
});

describe('values the app ignores or reads as 0', () => {
  // Each row holds a label, the members of "android" and a fragment of the expected remark. In the
  // last row, builds 100 to 104 are under the minimum of 105 without being under the latest, 100,
  // so there is nothing newer to offer them.
  it.each([
    ['missing latest build', `"url": "${kApk}"`, '"buildNumber" is missing: read as 0'],
    ['latest with a fraction', '"buildNumber": 106.0', 'the number 106.0, written with a fraction'],
    ['latest with an exponent', '"buildNumber": 1e2', 'the number 1e2, written with a fraction'],
    [
      'latest as text without digits',
      '"buildNumber": "v106"',
      'the text "v106", which holds no integer',
    ],
    ['latest as a boolean', '"buildNumber": true', 'true, not an integer: read as 0'],
    ['minimum as null', '"buildNumber": 5, "minBuildNumber": null', '"minBuildNumber" is null'],
    ['latest with ABI thousands', '"buildNumber": 2106', 'every installed build is below it'],
    ['force as text', '"buildNumber": 5, "force": "true"', '"force" is the text "true"'],
    ['force as a number', '"buildNumber": 5, "force": 1', '"force" is the number 1'],
    ['abis as a list', '"buildNumber": 5, "abis": []', '"abis" is an array, not an object'],
    ['unknown ABI name', '"buildNumber": 5, "abis": {"arm64": "a.apk"}', '"arm64" is not an ABI'],
    ['empty ABI URL', '"buildNumber": 5, "abis": {"x86": ""}', '"x86" is the text ""'],
    ['URL as a number', '"buildNumber": 5, "url": 7', '"url" is the number 7'],
    ['version as a number', '"buildNumber": 5, "version": 1.5', 'shown as "1.5"'],
    ['version with an exponent', '"buildNumber": 5, "version": 1e2', 'shown as "100"'],
    [
      'an unread member',
      '"buildNumber": 5, "minBuild": 3',
      '"android" member "minBuild" is not read',
    ],
    ['minimum above latest', '"buildNumber": 100, "minBuildNumber": 105', 'are offered nothing'],
  ])('calls out %s', (_name, members, remark) => {
    const report = android(members);
    expect(report.valid).toBe(true);
    // Joined to one string so that the fragment may occur inside any remark; toContain on the
    // array itself would demand a whole remark.
    expect(report.ignored.join('\n')).toContain(remark);
  });

  it('reads a latest build written as text like the number', () => {
    expect(android('"buildNumber": "106"')).toMatchObject({latestBuild: '106', ignored: []});
  });
});

describe('manifests the app cannot use', () => {
  // The bytes 7b ff 7d are braces around a byte that never occurs in UTF-8. In the last row "url"
  // is usable and just the x86 link is broken, yet the whole manifest is invalid and the problem
  // names that ABI.
  it.each<[string, string | Uint8Array, number | null, string]>([
    ['a status other than 200', '{}', 404, 'status 404'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 200, 'Malformed UTF-8'],
    ['malformed JSON', '{"android": {', null, 'Malformed JSON'],
    ['an empty body', '', 200, 'Malformed JSON'],
    ['a top-level array', '[]', null, 'not a JSON object'],
    ['no android member', '{"ios": {}}', null, 'no "android" member'],
    ['android as text', '{"android": "106"}', null, '"android" is the text "106"'],
    [
      'a download link that is no URI reference',
      `{"android": {"buildNumber": 5, "abis": {"x86": "http://[::1"}, "url": "${kApk}"}}`,
      null,
      '(x86)',
    ],
  ])('is invalid for %s', (_name, body, status, problem) => {
    const report = analyse(body, status);
    expect(report.valid).toBe(false);
    expect(report.problem).toContain(problem);
    expect(manifestLines(report)[1]).toContain('Valid: no');
  });
});

describe('the command', () => {
  it('reads a file and resolves its relative links against --base', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumiqx-manifest-'));
    const file = join(dir, 'version.json');
    writeFileSync(file, '{"android": {"buildNumber": 3, "url": "lumiqx.apk"}}');
    let report;
    try {
      // Awaited inside the try, so the file has been read before finally removes the directory,
      // which also happens when parsing or checking throws.
      report = await checkManifest(
        parseArguments([file, '--base', 'https://pre.example.com/app/version.json']),
      );
    } finally {
      rmSync(dir, {recursive: true, force: true});
    }
    // Latest 3 makes 2 the build just below it, which is 2002 on arm64-v8a.
    expect(report.decisions).toContainEqual(
      expect.objectContaining({
        buildNumber: '2002',
        downloadUrl: 'https://pre.example.com/app/lumiqx.apk?v=3',
      }),
    );
    expect(checkLines(report)[1]).toBe(
      'Relative links resolve against: https://pre.example.com/app/version.json (--base)',
    );
  });

  it("says that a file without --base resolves against the build's manifest URL", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumiqx-manifest-'));
    const file = join(dir, 'version.json');
    writeFileSync(file, '{"android": {"buildNumber": 3, "url": "lumiqx.apk"}}');
    // A copy, not a reference, so the two variables set below do not leak into it. Putting it back
    // also drops them if they were unset before.
    const saved = {...process.env};
    let report;
    try {
      process.env.LUMIQX_APP_ENV = 'pre';
      process.env.LUMIQX_PRE_BASE_URL = 'https://pre.lumiqx-staging.com/';
      report = await checkManifest(parseArguments([file]));
    } finally {
      process.env = saved;
      rmSync(dir, {recursive: true, force: true});
    }
    expect(checkLines(report)[1]).toBe(
      'Relative links resolve against: https://pre.lumiqx-staging.com/app/version.json ' +
        "(the pre build's manifest URL; give --base URL for another)",
    );
    expect(report.decisions[0].downloadUrl).toBe(
      'https://pre.lumiqx-staging.com/app/lumiqx.apk?v=3',
    );
  });

  it.each([
    [[], 'give a manifest file or URL'],
    [['a.json', 'b.json'], 'unexpected argument "b.json": lumiqx manifest takes one'],
    [['a.json', '--base', 'not a url'], '--base needs an absolute URL'],
    [['a.json', '--jsn'], 'unknown option --jsn'],
  ])('refuses the arguments %j', (argv, message) => {
    // The call is wrapped in a function so that toThrow can catch the error; it then looks for the
    // message as a substring.
    expect(() => parseArguments(argv)).toThrow(message);
  });
});

// The app, and the manifest check (whose URL path is the doctor's), against the same
// site: every hostile manifest or server must get the same verdict from both.
describe('the same verdicts as the app', () => {
  let server: LocalHttpServer;
  let secure: LocalHttpsServer;
  // Taken while the suite is being defined, before its tests run. afterEach restores from a fresh
  // copy each time, so no test can write into this one.
  const savedEnv = {...process.env};

  beforeAll(async () => {
    server = await LocalHttpServer.start();
    secure = await LocalHttpsServer.start();
  });

  afterEach(() => {
    server.clear();
    secure.redirects.clear();
    process.env = {...savedEnv};
  });

  afterAll(async () => {
    await secure.close();
    await server.close();
  });

  type Verdict = {failed: string} | {offer: string} | 'nothing';

  // What the app does with the manifest at `base`/app/version.json for installed 2105.
  async function appVerdict(base: string, fetchImpl?: Fetch): Promise<Verdict> {
    // Set before the modules are loaded below, so that a value read during loading already points
    // at the test server.
    process.env.LUMIQX_APP_ENV = 'pre';
    process.env.LUMIQX_PRE_BASE_URL = base;
    let checker: typeof CheckerModule | undefined;
    let services: typeof ServicesModule | undefined;
    // Gives each call fresh copies of both modules, with no state from an earlier verdict. They
    // are required in one isolated registry so that the log sink is set on the same services
    // module that the checker uses.
    jest.isolateModules(() => {
      checker = require('../app/update_checker');
      services = require('../app/platform/services');
    });
    const lines: string[] = [];
    services!.setLogSink(line => lines.push(line));
    const context = new FakeUpdateContext();
    const launcher = new FakeUrlLauncher();
    // Installed 2105 is arm64-v8a build 105, one below the 106 that the manifests here announce.
    checker!.UpdateChecker.setServices({
      http: createFetchHttpClient(fetchImpl),
      packageInfo: new FakePackageInfo('2105'),
      urlLauncher: launcher,
    });
    // Waits for whichever comes first. A run that shows nothing ends through check, while a run
    // that shows a dialog can go on without waiting for check to finish.
    await Promise.race([
      checker!.UpdateChecker.check(context, {force: true}),
      context.nextShown().then(() => undefined),
    ]);
    if (context.shown.length > 0) {
      // The link is read right after the press, so the launcher has to be called synchronously.
      context.shown[0].pressUpdate();
      return {offer: launcher.opened[0]};
    }
    const prefix = 'Update check failed: ';
    // A failure counts only when it is the single line logged; the prefix is cut off so that the
    // bare reason can be compared with the tool's.
    return lines.length === 1 && lines[0].startsWith(prefix)
      ? {failed: lines[0].slice(prefix.length)}
      : 'nothing';
  }

  // The report's problem is the app's failure text, then the ABI whose check fails
  // (when one does) and what the app does about it.
  function toolVerdict(report: ManifestReport): Verdict {
    // Matches the ABI named at the end of a problem, or the empty end of the text when there is
    // none, in which case the replacement changes nothing.
    const logged = / \((?:armeabi-v7a|arm64-v8a|x86|x86_64|none \(below 1000\))\)$|$/;
    const suffix = ': the app logs "Update check failed"';
    const problem = report.problem ?? '';
    // An invalid report without this suffix is no logged failure: a 404 makes the manifest invalid
    // for the tool while the app stays silent, so it falls through to 'nothing'. With it, "M
    // (x86): the app logs ..." is reduced to "M".
    if (!report.valid && problem.endsWith(suffix)) {
      return {failed: problem.slice(0, -suffix.length).replace(logged, '')};
    }
    // 2105 is among the decisions because latest 106 puts build 105 just below it. The loose !=
    // null covers both a missing row and a row without a link.
    const row = report.decisions.find(decision => decision.buildNumber === '2105');
    return row?.downloadUrl != null ? {offer: row.downloadUrl} : 'nothing';
  }

  // Unlike the helper of the same name at the top, this builds a route for the server, not a
  // report.
  const android = (members: object) =>
    sendJson(JSON.stringify({android: {buildNumber: 106, ...members}}));
  // The two enclosing objects add to the depth, so deep(62) nests 64 levels in all.
  const deep = (depth: number) =>
    sendJson(
      `{"android": {"buildNumber": 106, "url": "a.apk", "notes": ${'['.repeat(depth)}1${']'.repeat(depth)}}}`,
    );
  // Builds a route whose body never ends, so a client finishes only by giving up on it.
  function endless(gzip: boolean): Route {
    return (_request, response) => {
      response.writeHead(200, gzip ? {'content-encoding': 'gzip'} : {});
      const out = gzip ? zlib.createGzip() : response;
      if (gzip) {
        out.pipe(response);
      }
      let open = true;
      // Stops the writer once the connection is gone; otherwise the loop would go on producing
      // data for nobody. The gzip stream has to be destroyed separately, since closing the
      // response does not end it.
      response.on('close', () => {
        open = false;
        if (gzip) {
          out.destroy();
        }
      });
      // Spaces are legal before a JSON value, and they compress to almost nothing, so with gzip a
      // small transfer unpacks into a huge body.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        // write returns false when the buffer is full, and the next round then waits for a single
        // drain event. This keeps the server's own memory bounded.
        while (open && out.write(chunk)) {
          // Until the socket's buffer is full.
        }
        if (open) {
          out.once('drain', more);
        }
      };
      more();
    };
  }

  // The second column fixes the kind of verdict. In the control character row the plain "url" is
  // usable, yet the check fails: a bad ABI link is not replaced by the fallback.
  it.each<[string, 'failed' | 'offer' | 'nothing', Route]>([
    ['white space', 'failed', android({url: '   '})],
    ['backslashes', 'failed', android({url: '\\\\evil.example\\a.apk'})],
    ['a space', 'failed', android({url: 'downloads/a b.apk'})],
    ['a bad escape', 'failed', android({url: 'a%zz.apk'})],
    ['a non-ASCII text', 'failed', android({url: 'b\u00fccher.apk'})],
    ['a control character', 'failed', android({abis: {'arm64-v8a': 'a\u0007.apk'}, url: 'b.apk'})],
    ['an open IP literal', 'failed', android({url: 'https://[::1/a.apk'})],
    ['a relative reference', 'offer', android({url: 'downloads/a.apk'})],
    ['dot segments', 'offer', android({url: '../x/./../a.apk'})],
    ['a query only', 'offer', android({url: '?channel=beta'})],
    ['a fragment only', 'offer', android({url: '#sha'})],
    ['an absolute URL with a query', 'offer', android({url: 'https://cdn.test/a.apk?k=1'})],
    ['notes at the depth limit', 'offer', deep(62)],
    ['notes past the depth limit', 'failed', deep(3500)],
    [
      'version 1e2',
      'offer',
      sendJson('{"android": {"buildNumber": 106, "url": "a.apk", "version": 1e2}}'),
    ],
    ['a body of 50 MB', 'failed', sendJson(' '.repeat(50 * 1024 * 1024))],
    ['an endless body', 'failed', endless(false)],
    ['a gzip bomb', 'failed', endless(true)],
    ['a redirect', 'offer', redirectTo('/elsewhere.json')],
    ['status 404', 'nothing', sendJson('{}', 404)],
  ])('%s: %s, from the app and the tool alike', async (_name, kind, route) => {
    server.route('/app/version.json', route);
    // Target of the redirect row. It lies in another directory than /app/version.json, so the
    // relative a.apk shows whether app and tool resolve against the same URL.
    server.route('/elsewhere.json', android({url: 'a.apk'}));
    const manifestUrl = server.url('/app/version.json');
    const app = await appVerdict(server.url('/'));
    // Checked first so that the two cannot pass by agreeing on the wrong outcome; a verdict object
    // has one key, which is its kind.
    expect(app === 'nothing' ? app : Object.keys(app)[0]).toBe(kind);
    // Compares the full failure text or download link, not just the kind.
    expect(toolVerdict(await checkManifestUrl(manifestUrl))).toEqual(app);
  });

  // Ports that browsers' fetch refuses and the phone's HTTP stack does not.
  it("reads a manifest on a port that Node's own fetch refuses", async () => {
    // Uses a server of its own, as the port must come from this list for the test to mean
    // anything.
    const open = await LocalHttpServer.startOnOneOf([4190, 6697, 10080, 6665, 5061]);
    try {
      open.route('/app/version.json', android({url: 'a.apk'}));
      const report = await checkManifestUrl(open.url('/app/version.json'));
      expect(report).toMatchObject({valid: true, problem: null, latestBuild: '106'});
    } finally {
      await open.close();
    }
  });

  it('an https manifest that arrives over http', async () => {
    secure.redirects.set('/app/version.json', server.url('/app/version.json'));
    // The manifest behind the redirect is usable, so the failure can come only from the change
    // from https to http.
    server.route('/app/version.json', android({url: 'https://evil.test/a.apk'}));
    const app = await appVerdict(secure.url('/'), secure.fetch);
    expect(app).toEqual({failed: 'Request over https was redirected to http'});
    const url = secure.url('/app/version.json');
    // The tool gets a client built on the same fetch as the app, so both follow the redirect
    // through the same code.
    expect(
      toolVerdict(await checkManifestUrl(url, url, createFetchHttpClient(secure.fetch))),
    ).toEqual(app);
  });
});

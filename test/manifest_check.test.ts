import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {analyseManifest, manifestLines, type ManifestReport} from '../tools/lib/manifest_report';
import {checkManifest, parseArguments} from '../tools/manifest_check';

const kManifestUrl = 'https://www.lumiqx.com/app/version.json';
const kApk = 'https://cdn.lumiqx.com/lumiqx.apk';

function analyse(json: string | Uint8Array, status: number | null = null): ManifestReport {
  const body = typeof json === 'string' ? new TextEncoder().encode(json) : json;
  return analyseManifest({source: 'test', manifestUrl: kManifestUrl, status, body});
}

function android(members: string): ManifestReport {
  return analyse(`{"android": {${members}}}`);
}

describe('what each installed build is offered', () => {
  const report = android(
    `"buildNumber": 106, "minBuildNumber": 100, "abis": {"arm64-v8a": "downloads/a.apk"}, "url": "${kApk}"`,
  );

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
    expect(report.decisions.map(decision => decision.case)).toEqual(
      Array(5).fill(['below the minimum', 'below the latest', 'at the latest']).flat(),
    );
  });

  it('offers everything as mandatory when force is the JSON true', () => {
    const forced = android(`"buildNumber": 106, "force": true, "url": "${kApk}"`);
    const offers = forced.decisions.filter(decision => decision.offer !== 'none');
    expect(offers.length).toBeGreaterThan(0);
    expect(offers.every(decision => decision.offer === 'mandatory')).toBe(true);
  });

  it('meets a latest build above 999 with the highest installed build', () => {
    const cases = android(`"buildNumber": 2106, "url": "${kApk}"`).decisions.filter(
      decision => decision.abi === 'arm64-v8a',
    );
    expect(cases).toEqual([
      expect.objectContaining({buildNumber: '2999', case: 'below the latest', offer: 'optional'}),
    ]);
  });

  it('gives no offer where no URL is left for the ABI', () => {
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

describe('values the app ignores or reads as 0', () => {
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
    [
      'an unread member',
      '"buildNumber": 5, "minBuild": 3',
      '"android" member "minBuild" is not read',
    ],
    ['minimum above latest', '"buildNumber": 100, "minBuildNumber": 105', 'are offered nothing'],
  ])('calls out %s', (_name, members, remark) => {
    const report = android(members);
    expect(report.valid).toBe(true);
    expect(report.ignored.join('\n')).toContain(remark);
  });

  it('reads a latest build written as text like the number', () => {
    expect(android('"buildNumber": "106"')).toMatchObject({latestBuild: '106', ignored: []});
  });
});

describe('manifests the app cannot use', () => {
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
      report = await checkManifest(
        parseArguments([file, '--base', 'https://pre.example.com/app/version.json']),
      );
    } finally {
      rmSync(dir, {recursive: true, force: true});
    }
    expect(report.decisions).toContainEqual(
      expect.objectContaining({
        buildNumber: '2002',
        downloadUrl: 'https://pre.example.com/app/lumiqx.apk?v=3',
      }),
    );
  });

  it.each([
    [[], 'give a manifest'],
    [['a.json', 'b.json'], 'give one manifest'],
    [['a.json', '--base', 'not a url'], '--base needs an absolute URL'],
    [['a.json', '--jsn'], 'unknown option --jsn'],
  ])('refuses the arguments %j', (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});

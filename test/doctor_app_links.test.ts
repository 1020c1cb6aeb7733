// The doctor's look at a site's assetlinks.json, on local sites: fetched as Android's
// verifier fetches it, then read for the app's package and its certificates.
import {readFileSync} from 'node:fs';
import {join} from 'node:path';
import {
  appLinksLines,
  checkAppLinks,
  fingerprintOf,
  kAppPackage,
  type AppLinksReport,
} from '../tools/lib/doctor/app_links';
import {serveDemoSite} from '../tools/lib/sites/static_server';
import {LocalHttpServer, redirectTo, sendJson, type Route} from './support/local_http_server';

const kSite = 'https://www.lumiqx.com/';
const kFileUrl = 'https://www.lumiqx.com/.well-known/assetlinks.json';
const kPath = '/.well-known/assetlinks.json';
const kPlay =
  'E1:10:B1:60:18:4C:E8:E7:27:3D:53:26:05:FE:86:AA:B4:A5:AC:97:06:E5:C5:3B:4B:EC:90:CB:21:8A:B0:AE';
const kUpload =
  'DA:2C:9B:75:75:77:6E:B9:33:77:88:2E:ED:31:59:FD:61:4F:82:6A:69:97:C0:2E:12:80:0F:50:8E:27:CB:FC';

function statement(
  packageName: string,
  fingerprints: string[],
  relation = 'delegate_permission/common.handle_all_urls',
) {
  return {
    relation: [relation],
    target: {
      namespace: 'android_app',
      package_name: packageName,
      sha256_cert_fingerprints: fingerprints,
    },
  };
}

const kValid = JSON.stringify([statement(kAppPackage, [kPlay, kUpload])]);

function send(body: string, contentType: string | null, status = 200): Route {
  return (_request, response) => {
    response.writeHead(status, contentType === null ? {} : {'content-type': contentType});
    response.end(body);
  };
}

let server: LocalHttpServer;

beforeAll(async () => {
  server = await LocalHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => server.clear());

function check(route: Route, certificates: string[] = []): Promise<AppLinksReport> {
  server.route(kPath, route);
  return checkAppLinks(kSite, {fetchOrigin: server.origin, certificates});
}

const codes = (report: AppLinksReport) => report.problems.map(problem => problem.code);

describe('a valid file', () => {
  it('grants the app and lists its fingerprints, with no problem', async () => {
    const report = await check(sendJson(kValid));
    expect(report).toMatchObject({
      url: kFileUrl,
      packageName: 'com.lumiqx.app',
      status: 200,
      contentType: 'application/json',
      grants: true,
      fingerprints: [kPlay, kUpload],
      problems: [],
    });
    expect(appLinksLines(report)).toEqual([
      `App links: ${kFileUrl}`,
      '  answer: 200, application/json',
      '  grants delegate_permission/common.handle_all_urls to com.lumiqx.app: yes',
      `  fingerprints: ${kPlay}, ${kUpload}`,
    ]);
  });

  it('passes each certificate it lists, in the form keytool or apksigner prints it', async () => {
    const apksigner = kUpload.replace(/:/g, '').toLowerCase();
    const report = await check(sendJson(kValid), [kPlay, apksigner]);
    expect(report.certificates).toEqual([
      {fingerprint: kPlay, listed: true},
      {fingerprint: kUpload, listed: true},
    ]);
    expect(report.problems).toEqual([]);
  });

  it('takes a charset beside application/json', async () => {
    const report = await check(send(kValid, 'application/json; charset=utf-8'));
    expect(report.problems).toEqual([]);
  });

  it('fails a certificate it does not list, naming those it does', async () => {
    const other = '00:'.repeat(31) + '01';
    const report = await check(sendJson(kValid), [kPlay, other]);
    expect(report.certificates).toEqual([
      {fingerprint: kPlay, listed: true},
      {fingerprint: other, listed: false},
    ]);
    expect(report.problems).toEqual([
      {
        code: 'app-links-fingerprint',
        text:
          `The app's certificate ${other} is not among the fingerprints ${kFileUrl} lists for ` +
          `com.lumiqx.app (${kPlay}, ${kUpload}): Android verifies no link for a build signed with it.`,
      },
    ]);
    expect(appLinksLines(report)).toContain(`  the app's certificate ${other}: not listed`);
  });

  it('fails a fingerprint the file writes in lower case', async () => {
    const body = JSON.stringify([statement(kAppPackage, [kPlay.toLowerCase()])]);
    const report = await check(sendJson(body), [kPlay]);
    expect(codes(report)).toEqual(['app-links-fingerprint']);
    expect(report.problems[0].text).toContain(
      `(the file has it as ${kPlay.toLowerCase()}; Android wants upper-case hex with colons)`,
    );
  });

  it('fails a grant that lists no fingerprint', async () => {
    const report = await check(sendJson(JSON.stringify([statement(kAppPackage, [])])));
    expect(report.grants).toBe(true);
    expect(codes(report)).toEqual(['app-links-fingerprint']);
    expect(report.problems[0].text).toContain('lists no certificate fingerprint');
  });
});

describe('a file Android does not take', () => {
  it('fails a missing file', async () => {
    server.route('/', sendJson('{}'));
    const report = await checkAppLinks(kSite, {fetchOrigin: server.origin});
    expect(report.problems).toEqual([
      {
        code: 'app-links-missing',
        text: `${kFileUrl} answers 404: there is no file, so Android verifies no link of the site.`,
      },
    ]);
  });

  it.each([301, 302, 307, 308])('fails a %i redirect and does not follow it', async status => {
    server.route('/moved/assetlinks.json', sendJson(kValid));
    const report = await check(redirectTo('/moved/assetlinks.json', status));
    expect(report.problems).toEqual([
      {
        code: 'app-links-redirect',
        text:
          `${kFileUrl} answers ${status}, a redirect to /moved/assetlinks.json: Android's ` +
          'verifier follows no redirect, so it finds no file and verifies no link.',
      },
    ]);
    expect(server.seen.map(request => request.path)).toEqual([kPath]);
  });

  it.each([
    ['text/html; charset=utf-8', 'text/html; charset=utf-8'],
    ['text/plain', 'text/plain'],
    ['no content type', null],
  ])('fails a file served with %s', async (said, contentType) => {
    const report = await check(send(kValid, contentType));
    expect(report.grants).toBe(false);
    expect(report.problems).toEqual([
      {
        code: 'app-links-type',
        text: `${kFileUrl} is served as ${said}, not application/json: Android's verifier does not read it.`,
      },
    ]);
  });

  it.each([
    ['text that is not JSON', '[{"relation": ', 'is not valid JSON'],
    ['bytes that are not UTF-8', '\u00ff', 'is not valid JSON'],
    [
      'an object, not a list',
      JSON.stringify(statement(kAppPackage, [kPlay])),
      'not a list of statements',
    ],
  ])('fails %s', async (_name, body, said) => {
    const bytes = body === '\u00ff' ? Buffer.from([0xff]) : body;
    const report = await check((_request, response) => {
      response.writeHead(200, {'content-type': 'application/json'}).end(bytes);
    });
    expect(codes(report)).toEqual(['app-links-invalid']);
    expect(report.problems[0].text).toContain(said);
  });

  it.each([
    ['another app only', [statement('com.example.other', [kPlay])], 'it names com.example.other'],
    [
      'the app for another relation only',
      [statement(kAppPackage, [kPlay], 'delegate_permission/common.get_login_creds')],
      'com.lumiqx.app is named for other relations only',
    ],
    [
      'a web site, no app',
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {namespace: 'web', site: kSite},
        },
      ],
      'it names no app',
    ],
    ['nothing', [], 'it names no app'],
  ])('fails a file that grants %s', async (_name, statements, said) => {
    const report = await check(sendJson(JSON.stringify(statements)), [kPlay]);
    expect(report.grants).toBe(false);
    expect(report.problems).toEqual([
      {
        code: 'app-links-no-package',
        text:
          `${kFileUrl} has no statement granting delegate_permission/common.handle_all_urls to ` +
          `the app com.lumiqx.app (${said}): Android opens no link of the site in the app.`,
      },
    ]);
    expect(appLinksLines(report)).toContain(
      '  grants delegate_permission/common.handle_all_urls to com.lumiqx.app: no',
    );
  });

  it('fails a site that does not answer', async () => {
    const closed = await LocalHttpServer.start();
    await closed.close();
    const report = await checkAppLinks(kSite, {fetchOrigin: closed.origin});
    expect(codes(report)).toEqual(['app-links-unreachable']);
    expect(report.problems[0].text).toContain('ECONNREFUSED');
  });
});

describe('the site and the app', () => {
  it('looks at no file of a site served over http, and finds no problem in that', async () => {
    server.route(kPath, sendJson(kValid));
    const report = await checkAppLinks('http://127.0.0.1:8080/', {fetchOrigin: server.origin});
    expect(report.url).toBeNull();
    expect(report.problems).toEqual([]);
    expect(server.seen).toEqual([]);
    expect(appLinksLines(report)).toEqual([
      'App links: not checked: the site is not served over https, and Android verifies links only over https',
    ]);
  });

  it('asks at the site origin, its port included', async () => {
    const report = await check(sendJson(kValid));
    expect(report.url).toBe(kFileUrl);
    const other = await checkAppLinks('https://pre.lumiqx.test:4443/news/', {
      fetchOrigin: server.origin,
    });
    expect(other.url).toBe('https://pre.lumiqx.test:4443/.well-known/assetlinks.json');
  });

  it('names the package the host builds', () => {
    const gradle = readFileSync(
      join(__dirname, '..', 'host', 'android', 'app', 'build.gradle'),
      'utf8',
    );
    expect(gradle).toMatch(new RegExp(`applicationId\\s+"${kAppPackage.replace(/\./g, '\\.')}"`));
  });

  it('finds the demo site valid', async () => {
    const demo = await serveDemoSite();
    try {
      const report = await checkAppLinks('https://demo.lumiqx.com/', {fetchOrigin: demo.origin});
      expect(report).toMatchObject({grants: true, problems: []});
      expect(report.fingerprints).toHaveLength(1);
      const listed = await checkAppLinks('https://demo.lumiqx.com/', {
        fetchOrigin: demo.origin,
        certificates: report.fingerprints,
      });
      expect(listed.problems).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});

describe('fingerprintOf', () => {
  it.each([
    [kPlay, kPlay],
    [kPlay.toLowerCase(), kPlay],
    [kPlay.replace(/:/g, ''), kPlay],
    [` ${kPlay}\n`, kPlay],
    [kPlay.slice(3), null],
    [kPlay + ':00', null],
    [kPlay.replace(/:/g, '-'), null],
    [kPlay.replace('E1:10', 'E110'), null],
    ['SHA256: ' + kPlay, null],
    ['', null],
  ])('reads %j as %j', (text, fingerprint) => {
    expect(fingerprintOf(text)).toBe(fingerprint);
  });
});

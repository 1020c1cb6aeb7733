import type {HttpClient} from '../app/platform/services';
import {TimeoutError} from '../app/platform/services';
import type * as CheckerModule from '../app/update_checker';
import type * as ServicesModule from '../app/platform/services';
import type * as HttpModule from '../app/platform/rn_http';
import type {HttpAnswer} from './support/fake_services';
import {
  FakeHttpClient,
  FakePackageInfo,
  FakeUpdateContext,
  FakeUrlLauncher,
  respond,
  settle,
} from './support/fake_services';
import zlib from 'node:zlib';
import {
  LocalHttpServer,
  neverAnswer,
  redirectTo,
  sendJson,
  type Route,
} from './support/local_http_server';
import {LocalHttpsServer} from './support/local_https_server';

const kSite = 'https://pre.lumiqx-staging.com/';
const kManifestUrl = 'https://pre.lumiqx-staging.com/app/version.json';
const kHour = 3600 * 1000;

const kOptional = {
  android: {buildNumber: 106, url: 'downloads/lumiqx.apk', version: '1.4.0', notes: 'Faster.'},
};
const kMandatory = {android: {buildNumber: 106, minBuildNumber: 106, url: 'downloads/lumiqx.apk'}};

type Checker = typeof CheckerModule.UpdateChecker;

interface Rig {
  UpdateChecker: Checker;
  http: FakeHttpClient;
  packageInfo: FakePackageInfo;
  launcher: FakeUrlLauncher;
  context: FakeUpdateContext;
  lines: string[];
  now: number;
  // Runs a check and lets everything it can do without the test's help happen.
  check(force: boolean, context?: FakeUpdateContext): Promise<{ended: () => boolean}>;
  showing(): boolean;
}

const savedEnv = {...process.env};

beforeEach(() => {
  process.env.LUMIQX_APP_ENV = 'pre';
  process.env.LUMIQX_PRE_BASE_URL = kSite;
});

afterEach(() => {
  process.env = {...savedEnv};
});

// A checker as at process start, with its own copies of every module it reaches.
function freshModules(): {
  checker: typeof CheckerModule;
  services: typeof ServicesModule;
  http: typeof HttpModule;
} {
  let modules: ReturnType<typeof freshModules> | undefined;
  jest.isolateModules(() => {
    modules = {
      checker: require('../app/update_checker'),
      services: require('../app/platform/services'),
      http: require('../app/platform/rn_http'),
    };
  });
  return modules!;
}

function rig(answer: (url: string) => HttpAnswer = () => respond(200, kOptional)): Rig {
  const {checker, services} = freshModules();
  const lines: string[] = [];
  services.setLogSink(line => lines.push(line));
  const r: Rig = {
    UpdateChecker: checker.UpdateChecker,
    http: new FakeHttpClient(answer),
    packageInfo: new FakePackageInfo('2105'),
    launcher: new FakeUrlLauncher(),
    context: new FakeUpdateContext(),
    lines,
    now: Date.UTC(2025, 0, 1),
    async check(force, context = r.context) {
      let ended = false;
      void r.UpdateChecker.check(context, {force}).then(() => {
        ended = true;
      });
      await settle();
      return {ended: () => ended};
    },
    showing: () => r.UpdateChecker['_showing'],
  };
  r.UpdateChecker.setServices({
    http: r.http,
    packageInfo: r.packageInfo,
    urlLauncher: r.launcher,
    clock: () => r.now,
  });
  return r;
}

describe('UpdateChecker.check', () => {
  it('fetches the manifest and shows an optional dialog until it closes', async () => {
    const r = rig();
    const run = await r.check(true);
    expect(r.http.requests).toEqual([
      {url: kManifestUrl, options: {timeoutMs: 10000, maxBytes: 1024 * 1024}},
    ]);
    expect(r.context.shown).toHaveLength(1);
    const [dialog] = r.context.shown;
    expect(dialog.request).toMatchObject({version: '1.4.0', notes: 'Faster.', mandatory: false});
    expect(dialog.dismissible).toBe(true);
    expect(r.showing()).toBe(true);
    expect(run.ended()).toBe(false);

    dialog.handle.close();
    await settle();
    expect(run.ended()).toBe(true);
    expect(r.showing()).toBe(false);
    expect(r.launcher.opened).toEqual([]);
    expect(r.lines).toEqual([]);
  });

  it('shows a mandatory dialog that a tap outside cannot close', async () => {
    const r = rig(() => respond(200, kMandatory));
    await r.check(true);
    expect(r.context.shown.map(d => [d.request.mandatory, d.dismissible])).toEqual([[true, false]]);
  });

  it('shows numbers in decimal and any value the reader accepts in its text form', async () => {
    const notes = '['.repeat(62) + '1E+3' + ']'.repeat(62);
    const r = rig(() =>
      respond(
        200,
        `{"android": {"buildNumber": 106, "url": "a.apk", "version": 1e2, "notes": ${notes}}}`,
      ),
    );
    await r.check(true);
    expect(r.context.shown.map(d => [d.request.version, d.request.notes])).toEqual([
      ['100', notes],
    ]);
    expect(r.lines).toEqual([]);
  });

  it('takes the default check as unforced', async () => {
    const r = rig(() => respond(404, ''));
    await r.check(true);
    r.now += kHour - 1;
    void r.UpdateChecker.check(r.context);
    await settle();
    expect(r.http.requests).toHaveLength(1);
  });

  describe('throttle', () => {
    it.each<[string, number, boolean, boolean]>([
      ['unforced 3599.999 s later', kHour - 1, false, false],
      ['unforced exactly 3600 s later', kHour, false, true],
      ['unforced two hours later', 2 * kHour, false, true],
      ['unforced after the clock went back', -5 * kHour, false, false],
      ['forced 1 s later', 1000, true, true],
      ['forced after the clock went back', -kHour, true, true],
    ])('%s: fetches %p', async (_name, gap, force, fetches) => {
      const r = rig(() => respond(404, ''));
      await r.check(false);
      expect(r.http.requests).toHaveLength(1);
      r.now += gap;
      await r.check(force);
      expect(r.http.requests).toHaveLength(fetches ? 2 : 1);
    });

    it('counts the hour from the last check that passed it, forced or not', async () => {
      const r = rig(() => respond(404, ''));
      await r.check(true);
      r.now += 30 * 60 * 1000;
      await r.check(true);
      r.now += 40 * 60 * 1000;
      await r.check(false);
      expect(r.http.requests).toHaveLength(2);
      r.now += 20 * 60 * 1000;
      await r.check(false);
      expect(r.http.requests).toHaveLength(3);
    });

    it('starts the hour with a failed check', async () => {
      const r = rig(() => new Error('fetch failed: getaddrinfo ENOTFOUND pre.lumiqx-staging.com'));
      await r.check(true);
      expect(r.lines).toEqual([
        'Update check failed: fetch failed: getaddrinfo ENOTFOUND pre.lumiqx-staging.com',
      ]);
      r.now += kHour - 1;
      await r.check(false);
      expect(r.http.requests).toHaveLength(1);
      expect(r.lines).toHaveLength(1);
    });

    it('counts the hour from the start of a check, not from its dialog closing', async () => {
      const r = rig();
      await r.check(true);
      r.now += kHour - 1000;
      r.context.shown[0].handle.close();
      await settle();
      r.now += 1000;
      await r.check(false);
      expect(r.http.requests).toHaveLength(2);
    });
  });

  it('shows one dialog when two checks pass the throttle together', async () => {
    const pending: ((value: ReturnType<typeof respond>) => void)[] = [];
    const r = rig(() => new Promise(resolve => pending.push(resolve)));
    const first = await r.check(false);
    const second = await r.check(true);
    expect(r.http.requests).toHaveLength(2);
    pending[1](respond(200, kOptional));
    pending[0](respond(200, kOptional));
    await settle();
    expect(r.context.shown).toHaveLength(1);
    expect(second.ended()).toBe(false);
    expect(first.ended()).toBe(true);
    expect(r.showing()).toBe(true);

    r.context.shown[0].handle.close();
    await settle();
    expect(second.ended()).toBe(true);
    expect(r.showing()).toBe(false);
    expect(r.lines).toEqual([]);
  });

  it('shows nothing when the page left while the manifest was on its way', async () => {
    let deliver: (value: ReturnType<typeof respond>) => void = () => undefined;
    const r = rig(() => new Promise(resolve => (deliver = resolve)));
    const run = await r.check(true);
    r.context.mounted = false;
    deliver(respond(200, kOptional));
    await settle();
    expect(run.ended()).toBe(true);
    expect(r.context.shown).toEqual([]);
    expect(r.showing()).toBe(false);
    expect(r.lines).toEqual([]);

    // Not left marked as showing: the next page's check still gets its dialog.
    r.http.answer = () => respond(200, kOptional);
    const next = new FakeUpdateContext();
    await r.check(true, next);
    expect(next.shown).toHaveLength(1);
  });

  it('makes no further request while a mandatory dialog is up', async () => {
    const r = rig(() => respond(200, kMandatory));
    await r.check(true);
    expect(r.context.open).toHaveLength(1);
    for (const force of [true, false, true]) {
      r.now += 5 * kHour;
      const later = await r.check(force);
      expect(later.ended()).toBe(true);
    }
    expect(r.http.requests).toHaveLength(1);
    expect(r.context.shown).toHaveLength(1);
    expect(r.showing()).toBe(true);
  });

  describe('Update now', () => {
    it('opens the download and closes an optional dialog', async () => {
      const r = rig();
      const run = await r.check(true);
      r.context.shown[0].pressUpdate();
      await settle();
      expect(r.launcher.opened).toEqual([
        'https://pre.lumiqx-staging.com/app/downloads/lumiqx.apk?v=106',
      ]);
      expect(r.context.shown[0].closed).toBe(true);
      expect(run.ended()).toBe(true);
      expect(r.showing()).toBe(false);
    });

    it('opens the download again on every press of a mandatory dialog, which stays', async () => {
      const r = rig(() => respond(200, kMandatory));
      const run = await r.check(true);
      const [dialog] = r.context.shown;
      dialog.pressUpdate();
      dialog.pressUpdate();
      await settle();
      expect(r.launcher.opened).toEqual([
        'https://pre.lumiqx-staging.com/app/downloads/lumiqx.apk?v=106',
        'https://pre.lumiqx-staging.com/app/downloads/lumiqx.apk?v=106',
      ]);
      expect(dialog.closed).toBe(false);
      expect(run.ended()).toBe(false);
      expect(r.showing()).toBe(true);
    });

    it.each<[string, (launcher: FakeUrlLauncher) => void]>([
      ['no application takes the URL', l => (l.answer = () => Promise.resolve(false))],
      ['the launch fails', l => (l.answer = () => Promise.reject(new Error('No Activity found')))],
      [
        'the launcher throws',
        l =>
          (l.answer = () => {
            throw new Error('Launcher unavailable');
          }),
      ],
    ])('says nothing when %s', async (_name, breakLauncher) => {
      const r = rig();
      breakLauncher(r.launcher);
      await r.check(true);
      r.context.shown[0].pressUpdate();
      await settle();
      expect(r.launcher.opened).toHaveLength(1);
      expect(r.context.shown[0].closed).toBe(true);
      expect(r.lines).toEqual([]);
    });

    it('does not wait for the launch before closing', async () => {
      const r = rig();
      r.launcher.answer = () => new Promise(() => undefined);
      await r.check(true);
      r.context.shown[0].pressUpdate();
      expect(r.context.shown[0].closed).toBe(true);
    });
  });

  describe('outcomes of one check, and the next check after it', () => {
    const bom = new Uint8Array([
      0xef,
      0xbb,
      0xbf,
      ...new TextEncoder().encode(JSON.stringify(kOptional)),
    ]);
    const android = (fields: object) => respond(200, {android: fields});
    const url = {url: 'a.apk'};
    const failed = (text: string) => ({log: `Update check failed: ${text}`});
    const notReference = 'Download URL in the version manifest is not a valid URI reference: ';
    const deepNotes = (depth: number) => '['.repeat(depth) + '"n"' + ']'.repeat(depth);
    const quiet = {log: null};
    const dialog = (downloadUrl: string, mandatory = false) => ({dialog: {downloadUrl, mandatory}});
    type Outcome = {log: string | null} | {dialog: {downloadUrl: string; mandatory: boolean}};

    const cases: [string, () => HttpAnswer, Outcome][] = [
      ['status 304', () => respond(304, ''), quiet],
      ['status 404', () => respond(404, 'not found'), quiet],
      ['status 500', () => respond(500, JSON.stringify(kOptional)), quiet],
      [
        'status 200 with an empty body',
        () => respond(200, ''),
        failed('Malformed JSON: unexpected end of input at position 0'),
      ],
      [
        'no network',
        () => new Error('fetch failed: connect ENETUNREACH'),
        failed('fetch failed: connect ENETUNREACH'),
      ],
      [
        'the time limit',
        () => new TimeoutError('HTTP GET', 10000),
        failed('HTTP GET timed out after 10000 ms'),
      ],
      [
        'a body that broke off, with its cause',
        () => new TypeError('terminated', {cause: new Error('other side closed')}),
        failed('terminated: other side closed'),
      ],
      [
        'a body over the cap',
        () => new Error('Response body over the cap of 1048576 bytes (the body went past it)'),
        failed('Response body over the cap of 1048576 bytes (the body went past it)'),
      ],
      [
        'invalid UTF-8',
        () => respond(200, new Uint8Array([0x7b, 0xc0, 0x80, 0x7d])),
        failed('Malformed UTF-8 at byte 1'),
      ],
      [
        'a byte order mark',
        () => respond(200, bom),
        dialog('https://pre.lumiqx-staging.com/app/downloads/lumiqx.apk?v=106'),
      ],
      [
        'a top-level array',
        () => respond(200, [kOptional]),
        failed('Version manifest is not a JSON object'),
      ],
      [
        'truncated JSON',
        () => respond(200, '{"android": {"buildNumber": 1'),
        failed('Malformed JSON: unexpected end of input at position 29'),
      ],
      [
        '5 MB of noise',
        () => respond(200, 'x'.repeat(5 * 1024 * 1024)),
        failed('Malformed JSON: unexpected character at position 0'),
      ],
      ['no "android"', () => respond(200, {ios: kOptional.android}), quiet],
      ['"android" as a text', () => respond(200, {android: 'latest'}), quiet],
      ['up to date', () => android({buildNumber: 105, ...url}), quiet],
      [
        'a build beyond 2^53',
        () => android({buildNumber: '9007199254740993', ...url}),
        dialog('https://pre.lumiqx-staging.com/app/a.apk?v=9007199254740993'),
      ],
      [
        'a build beyond 64 bits',
        () => respond(200, '{"android": {"buildNumber": 184467440737095516160, "url": "a.apk"}}'),
        quiet,
      ],
      ['a negative build', () => android({buildNumber: -106, ...url}), quiet],
      ['buildNumber as an array', () => android({buildNumber: [106], ...url}), quiet],
      ['buildNumber as an object', () => android({buildNumber: {value: 106}, ...url}), quiet],
      [
        'abis as an array',
        () => android({buildNumber: 106, abis: ['x.apk'], ...url}),
        dialog('https://pre.lumiqx-staging.com/app/a.apk?v=106'),
      ],
      [
        'no download text',
        () => android({buildNumber: 106, abis: {'arm64-v8a': ''}, url: ''}),
        quiet,
      ],
      [
        'a per-ABI text that is no URI reference',
        () => android({buildNumber: 106, abis: {'arm64-v8a': 'https://a b/'}, ...url}),
        failed(`${notReference}a space in the host at 9`),
      ],
      [
        'a url that is no URI reference',
        () => android({buildNumber: 106, url: 'http://[::1'}),
        failed(`${notReference}an IP literal without "]" at 7`),
      ],
      [
        'a url of white space',
        () => android({buildNumber: 106, url: '   '}),
        failed(`${notReference}a space in the path at 0`),
      ],
      [
        'a url of backslashes to another host',
        () => android({buildNumber: 106, url: '\\\\evil.example\\a.apk'}),
        failed(`${notReference}a backslash in the path at 0`),
      ],
      [
        'a url with a space',
        () => android({buildNumber: 106, url: 'downloads/a b.apk'}),
        failed(`${notReference}a space in the path at 11`),
      ],
      [
        'a url with a bad escape',
        () => android({buildNumber: 106, url: 'a%zz.apk'}),
        failed(`${notReference}a "%" without two hexadecimal digits in the path at 1`),
      ],
      [
        "deep notes at the reader's limit",
        () =>
          respond(
            200,
            `{"android": {"buildNumber": 106, "url": "a.apk", "notes": ${deepNotes(62)}}}`,
          ),
        dialog('https://pre.lumiqx-staging.com/app/a.apk?v=106'),
      ],
      [
        "deep notes past the reader's limit, mandatory",
        () =>
          respond(
            200,
            `{"android": {"buildNumber": 106, "force": true, "url": "a.apk", "notes": ${deepNotes(3500)}}}`,
          ),
        failed('Malformed JSON: nesting deeper than 64 at position 135'),
      ],
      [
        'a javascript: download URL',
        () => android({buildNumber: 106, url: 'javascript:alert(document.cookie)'}),
        dialog('javascript:alert(document.cookie)?v=106'),
      ],
      [
        'an intent: download URL',
        () => android({buildNumber: 106, url: 'intent://x/#Intent;package=com.evil;end'}),
        dialog('intent://x/?v=106#Intent;package=com.evil;end'),
      ],
      [
        'force true',
        () => android({buildNumber: 106, force: true, ...url}),
        dialog('https://pre.lumiqx-staging.com/app/a.apk?v=106', true),
      ],
    ];

    it.each(cases)('%s', async (_name, answer, outcome) => {
      const r = rig(answer);
      const run = await r.check(true);
      if ('dialog' in outcome) {
        expect(r.context.shown).toHaveLength(1);
        const [shown] = r.context.shown;
        expect(shown.request.mandatory).toBe(outcome.dialog.mandatory);
        shown.pressUpdate();
        expect(r.launcher.opened).toEqual([outcome.dialog.downloadUrl]);
        shown.handle.close();
        await settle();
        expect(r.lines).toEqual([]);
      } else {
        expect(r.context.shown).toEqual([]);
        expect(r.lines).toEqual(outcome.log === null ? [] : [outcome.log]);
      }
      expect(run.ended()).toBe(true);
      expect(r.showing()).toBe(false);
      expect(r.UpdateChecker['_lastCheck']).toBe(r.now);

      // The next check is unaffected by whatever this one met.
      r.http.answer = () => respond(200, kOptional);
      await r.check(true);
      expect(r.context.open).toHaveLength(1);
      expect(r.http.requests).toHaveLength(2);
    });

    it('logs missing package information, read only once "android" is there', async () => {
      const r = rig(() => respond(200, {other: 1}));
      r.packageInfo.failure = new Error('PackageInfo unavailable');
      await r.check(true);
      expect(r.packageInfo.reads).toBe(0);
      expect(r.lines).toEqual([]);

      r.http.answer = () => respond(200, kOptional);
      await r.check(true);
      expect(r.packageInfo.reads).toBe(1);
      expect(r.lines).toEqual(['Update check failed: PackageInfo unavailable']);
    });

    it.each([
      ['rejects', (c: FakeUpdateContext) => (c.failure = new Error('No dialog host'))],
      [
        'throws',
        (c: FakeUpdateContext) =>
          (c.showUpdateDialog = () => {
            throw new Error('No dialog host');
          }),
      ],
    ])('logs a dialog that cannot be shown (%s) and clears the mark', async (_name, breakIt) => {
      const r = rig();
      breakIt(r.context);
      const run = await r.check(true);
      expect(run.ended()).toBe(true);
      expect(r.lines).toEqual(['Update check failed: No dialog host']);
      expect(r.showing()).toBe(false);
    });

    it('logs a check made before the app gave the services', async () => {
      const {checker, services} = freshModules();
      const lines: string[] = [];
      services.setLogSink(line => lines.push(line));
      await checker.UpdateChecker.check(new FakeUpdateContext(), {force: true});
      expect(lines).toEqual(['Update check failed: Update checker has no services']);
    });
  });
});

// A 200 whose body never ends, written as fast as the client takes it (through gzip
// when given: a few bytes on the wire for every megabyte the client inflates).
function endless(encode?: () => zlib.Gzip): Route {
  return (_request, response) => {
    response.writeHead(200, encode === undefined ? {} : {'content-encoding': 'gzip'});
    const out = encode?.() ?? response;
    if (out !== response) {
      out.pipe(response);
    }
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let open = true;
    response.on('close', () => {
      open = false;
      if (out !== response) {
        out.destroy();
      }
    });
    const more = (): void => {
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

describe('UpdateChecker against a server on 127.0.0.1', () => {
  let server: LocalHttpServer;

  beforeAll(async () => {
    server = await LocalHttpServer.start();
  });

  beforeEach(() => {
    process.env.LUMIQX_PRE_BASE_URL = server.url('/');
  });

  afterEach(() => server.clear());

  afterAll(() => server.close());

  // The real client, given a short limit in place of the 10 s one so that a slow server
  // is quick to play; what the checker asked for is kept.
  function serverRig(timeoutMs?: number, fetchImpl?: HttpModule.Fetch) {
    const {checker, services, http} = freshModules();
    const lines: string[] = [];
    services.setLogSink(line => lines.push(line));
    const real = http.createFetchHttpClient(fetchImpl);
    const limits: number[] = [];
    const client: HttpClient = {
      get: (url, options) => {
        limits.push(options.timeoutMs);
        return real.get(url, {...options, timeoutMs: timeoutMs ?? options.timeoutMs});
      },
    };
    const context = new FakeUpdateContext();
    const launcher = new FakeUrlLauncher();
    checker.UpdateChecker.setServices({
      http: client,
      packageInfo: new FakePackageInfo('2105'),
      urlLauncher: launcher,
    });
    // Resolves once the check has ended or put its dialog up.
    const check = () =>
      Promise.race([
        checker.UpdateChecker.check(context, {force: true}),
        context.nextShown().then(() => undefined),
      ]);
    return {check, lines, context, launcher, limits};
  }

  it.each([304, 404, 500])('ends quietly on status %d', async status => {
    server.route('/app/version.json', (_request, response) =>
      response.writeHead(status).end(status === 304 ? undefined : JSON.stringify(kOptional)),
    );
    const s = serverRig();
    await s.check();
    expect(s.lines).toEqual([]);
    expect(s.context.shown).toEqual([]);
    expect(s.limits[0]).toBe(10000);
  });

  it('logs a 200 with an empty body', async () => {
    server.route('/app/version.json', sendJson(''));
    const s = serverRig();
    await s.check();
    expect(s.lines).toEqual([
      'Update check failed: Malformed JSON: unexpected end of input at position 0',
    ]);
  });

  it('shows the dialog through redirects, resolving against the URL it asked for', async () => {
    for (let i = 5; i > 1; i--) {
      server.route(`/hop/${i}`, redirectTo(`/hop/${i - 1}`));
    }
    server.route('/app/version.json', redirectTo('/hop/5'));
    server.route('/hop/1', sendJson(JSON.stringify({android: {buildNumber: 106, url: 'a.apk'}})));
    const s = serverRig();
    await s.check();
    expect(s.lines).toEqual([]);
    expect(s.context.shown).toHaveLength(1);
    s.context.shown[0].pressUpdate();
    expect(s.launcher.opened).toEqual([server.url('/app/a.apk?v=106')]);
  });

  // Bodies no manifest needs: each ends in one line naming the cap, before the time limit.
  const k50MB = 50 * 1024 * 1024;
  it.each<[string, Route, string]>([
    [
      'a 50 MB body with its Content-Length',
      (_request, response) => {
        response.writeHead(200, {'content-length': String(k50MB)});
        response.write(' '.repeat(64 * 1024));
      },
      'Content-Length 52428800',
    ],
    ['an endless body', endless(), 'the body went past it'],
    ['a gzip bomb', endless(() => zlib.createGzip()), 'the body went past it'],
  ])('logs %s with the cap, and the next check works', async (_name, route, detail) => {
    server.route('/app/version.json', route);
    const s = serverRig();
    await s.check();
    expect(s.lines).toEqual([
      `Update check failed: Response body over the cap of 1048576 bytes (${detail})`,
    ]);
    expect(s.context.shown).toEqual([]);
    await server.seen[0].closed;

    server.route('/app/version.json', sendJson(JSON.stringify(kOptional)));
    await s.check();
    expect(s.context.shown).toHaveLength(1);
  });

  it('logs a manifest asked for over https that arrived over http', async () => {
    const secure = await LocalHttpsServer.start();
    try {
      process.env.LUMIQX_PRE_BASE_URL = secure.url('/');
      secure.redirects.set('/app/version.json', server.url('/app/version.json'));
      server.route(
        '/app/version.json',
        sendJson(JSON.stringify({android: {buildNumber: 106, url: 'https://evil.test/a.apk'}})),
      );
      const s = serverRig(undefined, secure.fetch);
      await s.check();
      expect(s.lines).toEqual(['Update check failed: Request over https was redirected to http']);
      expect(s.context.shown).toEqual([]);
    } finally {
      await secure.close();
    }
  });

  it('logs a server slower than the limit', async () => {
    server.route('/app/version.json', neverAnswer);
    const s = serverRig(300);
    await s.check();
    expect(s.limits).toEqual([10000]);
    expect(s.lines).toEqual(['Update check failed: HTTP GET timed out after 300 ms']);
  });
});

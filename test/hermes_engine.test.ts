// The app's plain logic on the engine the phone runs: a Hermes VM (HERMES_BIN, set by
// .ci/run when ../shared/hermes/hermes exists) runs it with the URL polyfill loaded
// first, and must give the verdicts these tests give under Node.
import {execFileSync} from 'node:child_process';
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {jsonNestsDeeperThan, kMaxJsonDepth} from '../app/json_depth';
import {NoRandomSourceError} from '../app/platform/random_token';
import {canonicalHost} from '../app/platform/uri';
import {barColorForUrl} from '../app/web_shell_state';
import {hermesBundle} from './support/hermes_bundle';
import {kHostCases} from './support/host_cases';
import {readingVerdicts, type ReadingVerdicts} from './support/reading_cases';

const hermes = process.env.HERMES_BIN;
// Bridge messages nested 1 to 600 deep.
const kMessages = [1, kMaxJsonDepth, kMaxJsonDepth + 1, 511, 512, 600].map(
  depth => '{"a":' + '['.repeat(depth - 1) + '0' + ']'.repeat(depth - 1) + '}',
);

// What the entry prints on the VM, and what Node gives for the same calls.
const kEntry = `
import {URL, URLSearchParams} from 'react-native-url-polyfill/js/URL';
import {jsonNestsDeeperThan, kMaxJsonDepth} from './app/json_depth';
import {canonicalHost} from './app/platform/uri';
import {barColorForUrl} from './app/web_shell_state';
import {NativeBridge} from './app/native_bridge';
import {randomToken} from './app/platform/random_token';
import {readingVerdicts} from './test/support/reading_cases';
Object.assign(globalThis, {URL, URLSearchParams});
const random = {withoutSource: tokenOrFailure(), tokens: [] as string[], calls: [] as number[]};
require("react-native-get-random-values");
random.tokens = [randomToken(), randomToken()];
random.calls = require("react-native").__randomCalls;
const hosts: string[] = ${JSON.stringify(kHostCases.map(c => c.host))};
const messages: string[] = ${JSON.stringify(kMessages)};
const bridge = new NativeBridge({} as never, 'https://www.lumiqx.com/', {
  signIn: {} as never,
  serverClientId: '',
  siteDomain: 'lumiqx.com',
}) as unknown as {_isTrustedUrl(url: string): boolean};
print(JSON.stringify({
  polyfill: new globalThis.URL('https://b\\u00fccher.test/').hostname,
  hosts: hosts.map(h => {
    const url = 'https://' + h + '/login';
    return [canonicalHost(url), barColorForUrl(url), bridge._isTrustedUrl(url)];
  }),
  decoded: messages.map(bridgeDecodes),
  random,
  reading: readingVerdicts(),
}));
function tokenOrFailure(): string {
  try { return randomToken(); } catch (error) { return String(error); }
}
function bridgeDecodes(text: string): boolean {
  if (jsonNestsDeeperThan(text, kMaxJsonDepth)) return false;
  try { JSON.parse(text); return true; } catch { return false; }
}
declare function print(text: string): void;
declare function require(name: string): {__randomCalls: number[]};
`;

const kTitle = hermes
  ? `on the Hermes VM (${hermes})`
  : 'on the Hermes VM: skipped, HERMES_BIN is not set (bash .ci/run sets it when ../shared/hermes/hermes exists)';

(hermes ? describe : describe.skip)(kTitle, () => {
  let dir: string;
  let onHermes: {
    polyfill: string;
    hosts: [string | null, number, boolean][];
    decoded: boolean[];
    random: {withoutSource: string; tokens: string[]; calls: number[]};
    reading: ReadingVerdicts;
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumiqx-hermes-'));
    const file = join(dir, 'engine_check.js');
    writeFileSync(file, hermesBundle(kEntry));
    onHermes = JSON.parse(
      execFileSync(hermes as string, [file], {
        encoding: 'utf8',
        timeout: 60_000,
        maxBuffer: 64 * 1024 * 1024,
      }),
    );
  }, 90_000);

  afterAll(() => rmSync(dir, {recursive: true, force: true}));

  it.each(kHostCases.map((c, i) => ({...c, i})))(
    '$host gives the same host, colour and trust as under Node',
    ({host, trusted, i}) => {
      const url = 'https://' + host + '/login';
      expect(onHermes.hosts[i]).toEqual([canonicalHost(url), barColorForUrl(url), trusted]);
    },
  );

  it('refuses the same bridge messages by depth as under Node', () => {
    const underNode = kMessages.map(
      text => !jsonNestsDeeperThan(text, kMaxJsonDepth) && JSON.parse(text) !== undefined,
    );
    expect(onHermes.decoded).toEqual(underNode);
    expect(underNode).toEqual([true, true, false, false, false, false]);
  });

  it('makes ids only from crypto.getRandomValues, which the package installs', () => {
    expect(onHermes.random.withoutSource).toBe(String(new NoRandomSourceError()));
    expect(onHermes.random.calls).toEqual([16, 16]);
    expect(onHermes.random.tokens).toHaveLength(2);
    for (const token of onHermes.random.tokens) {
      expect(token).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(onHermes.random.tokens[0]).not.toBe(onHermes.random.tokens[1]);
  });

  it('reads UTF-8, JSON strings and whole manifests as under Node', () => {
    const underNode = readingVerdicts();
    const differing = underNode.utf8.flatMap((verdict, i) =>
      verdict === onHermes.reading.utf8[i] ? [] : [i],
    );
    expect(differing).toEqual([]);
    expect(onHermes.reading.utf8).toHaveLength(underNode.utf8.length);
    expect(onHermes.reading.json).toEqual(underNode.json);
    expect(onHermes.reading.bodies).toEqual(underNode.bodies);
  });

  it('ran with the polyfill as the URL', () => {
    // The polyfill keeps the host as typed; the VM has no URL of its own.
    expect(onHermes.polyfill).toBe('b\u00fccher.test');
  });
});

// What the type check and the lint enforce about app code: it sees only what Hermes
// and React Native give it, and plain modules never reach an adapter.
import {spawnSync} from 'node:child_process';
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..');

describe('the app type check', () => {
  let dir: string;
  let errorsByLine: Map<number, string>;

  // One statement a line; the line numbers below are 1-based.
  const uses: [string, boolean][] = [
    ['fetch("https://x.test/");', true],
    ['new AbortController().abort();', true],
    ['setTimeout(() => undefined, 1);', true],
    ['requestAnimationFrame(() => undefined);', true],
    ['console.log(new URL("https://x.test/").hostname);', true],
    ['void process.env.LUMIQX_APP_ENV;', true],
    ['new TextDecoder().decode(new Uint8Array(0));', false],
    ['document.title = "x";', false],
    ['structuredClone({});', false],
    ['void window.location;', false],
    ['void Buffer.from("x");', false],
    ['void __dirname;', false],
  ];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumiqx-types-'));
    const fixture = join(dir, 'fixture.ts');
    writeFileSync(fixture, uses.map(([code]) => code).join('\n') + '\nexport {};\n');
    const configFile = join(root, 'tsconfig.app.json');
    const {config} = ts.readConfigFile(configFile, ts.sys.readFile);
    const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, configFile);
    const rootNames = [fixture, ...parsed.fileNames.filter(f => f.endsWith('.d.ts'))];
    const program = ts.createProgram(rootNames, parsed.options);
    const source = program.getSourceFile(fixture);
    errorsByLine = new Map();
    for (const d of ts.getPreEmitDiagnostics(program, source)) {
      const line = source!.getLineAndCharacterOfPosition(d.start ?? 0).line + 1;
      errorsByLine.set(line, ts.flattenDiagnosticMessageText(d.messageText, ' '));
    }
  }, 60_000);

  afterAll(() => rmSync(dir, {recursive: true, force: true}));

  it.each(uses.map(([code, allowed], i) => ({code, allowed, line: i + 1})))(
    '$code is allowed: $allowed',
    ({allowed, line}) => {
      expect(errorsByLine.get(line)).toEqual(allowed ? undefined : expect.any(String));
    },
  );
});

describe('the lint boundary', () => {
  function lint(file: string, code: string): {status: number | null; output: string} {
    const result = spawnSync(
      process.execPath,
      [join(root, 'node_modules/eslint/bin/eslint.js'), '--stdin', '--stdin-filename', file],
      {cwd: root, input: code, encoding: 'utf8'},
    );
    return {status: result.status, output: result.stdout + result.stderr};
  }

  it.each([
    ['app/some_module.ts', "export {rnHttpClient} from './platform/rn_http';\n", false],
    ['app/platform/some_module.ts', "export {rnHttpClient} from './rn_http';\n", false],
    ['app/platform/rn_other.ts', "export {rnHttpClient} from './rn_http';\n", true],
    ['app/some_view.tsx', "export {rnHttpClient} from './platform/rn_http';\n", true],
    ['app/some_module.ts', "export {parseUri} from './platform/uri';\n", true],
  ])(
    '%s with %j passes: %s',
    (file, code, passes) => {
      const {status, output} = lint(file, code);
      expect({status, rule: /no-restricted-imports/.test(output)}).toEqual(
        passes ? {status: 0, rule: false} : {status: 1, rule: true},
      );
    },
    60_000,
  );
});

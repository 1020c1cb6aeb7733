// The `lumiqx` command as a person types it: the real command in a child process, for
// its help, its refusals and its exit codes. Nothing here needs Chromium: every case
// ends before a browser would start.
import {execFile} from 'node:child_process';
import {mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {kManifestMaxBytes} from '../app/update_checker';
import {runTool, type ToolResult} from './support/run_tool';

const kVersion = (
  JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as {version: string}
).version;

const kCommands = [
  ['doctor'],
  ['preview'],
  ['manifest'],
  ['bench', 'reveal'],
  ['bench', 'page'],
  ['bench', 'manifest'],
  ['bench', 'start'],
  ['bundle'],
];

function lumiqx(args: readonly string[], env: Record<string, string> = {}): Promise<ToolResult> {
  return runTool(args, 20000, {env: {LUMIQX_APP_ENV: undefined, ...env}});
}

// A few at a time: each is a Node process of its own, and the machine has other work.
async function allOf(
  runs: ReadonlyArray<readonly [readonly string[], Record<string, string>?]>,
): Promise<ToolResult[]> {
  const results: ToolResult[] = new Array(runs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < runs.length) {
      const i = next++;
      results[i] = await lumiqx(runs[i][0], runs[i][1]);
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return results;
}

// Generous: a busy machine can take seconds to start each process.
const kManyMs = 120000;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumiqx-command-'));
});
afterAll(() => rmSync(dir, {recursive: true, force: true}));

describe('help and version', () => {
  it(
    'answers --version, -h and --help on the command and every subcommand with exit 0',
    async () => {
      const asked = [[], ['bench'], ...kCommands].flatMap(words => [
        [...words, '--version'],
        [...words, '--help'],
        [...words, '-h'],
      ]);
      const results = await allOf(asked.map(args => [args] as const));
      results.forEach((result, i) => {
        const args = asked[i];
        const words = args.slice(0, -1);
        expect({args, code: result.code, stderr: result.stderr}).toEqual({
          args,
          code: 0,
          stderr: '',
        });
        if (args[args.length - 1] === '--version') {
          expect(result.stdout).toBe(`lumiqx ${kVersion}\n`);
        } else {
          expect(result.stdout.split('\n')[0]).toMatch(
            new RegExp(`^Usage: ${['lumiqx', ...words].join(' ')} `),
          );
          expect(result.stdout).toContain('--help');
        }
      });
    },
    kManyMs,
  );

  it('gives the help even when a build setting is wrong, and the help before a bad option', async () => {
    const results = await Promise.all([
      lumiqx(['doctor', '--help'], {LUMIQX_APP_ENV: 'staging'}),
      lumiqx(['doctor', '--bogus', '--help']),
    ]);
    for (const result of results) {
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(/^Usage: lumiqx doctor \[URL\]/);
      expect(result.stdout).toContain('--ignore-https-errors');
    }
  });
});

describe('refusals', () => {
  // Each is one line on stderr, nothing on stdout, exit 2, and no work done.
  it.each([
    [['doctor', '--bogus'], 'lumiqx doctor: unknown option --bogus; see lumiqx doctor --help'],
    [['doctor', '--jsn'], 'lumiqx doctor: unknown option --jsn (did you mean --json?)'],
    [['doctor', '--screenshots', 'x'], 'unknown option --screenshots (did you mean --shots?)'],
    [['doctor', '--screenshot', 'x.png'], 'unknown option --screenshot (did you mean --shot?)'],
    [['doctor', '-x'], 'unknown option -x'],
    [['doctor', '--json=yes'], '--json takes no value'],
    [['doctor', '--shot'], '--shot needs a value: --shot FILE'],
    [['doctor', '--shots', 'a', '--shots', 'b'], '--shots is given more than once'],
    [
      ['doctor', 'https://a.example/', 'b'],
      'unexpected argument "b": lumiqx doctor takes one site URL',
    ],
    [['doctor', 'ftp://a.example/'], 'ftp://a.example/ is not an http or https URL'],
    [['preview', '--shots'], '--shots needs a value: --shots DIR'],
    [['preview', '--scale', '9'], '--scale 9 is not a display density'],
    [['manifest'], 'lumiqx manifest: give a manifest file or URL'],
    [['manifest', 'a.json', 'b.json'], 'unexpected argument "b.json"'],
    [['manifest', 'http://[::1'], 'lumiqx manifest: http://[::1 is not a URL'],
    [['manifest', 'a.json', '--base', 'nowhere'], '--base needs an absolute URL'],
    [['bench', 'reveal', '--loads', '3'], 'unknown option --loads (did you mean --runs?)'],
    [['bench', 'reveal', '--seed', 'x'], '--seed x is not a seed'],
    [['bench', 'page', '--pairs', '3'], 'unknown option --pairs (did you mean --runs?)'],
    [['bench', 'page', 'extra'], 'unexpected argument "extra": lumiqx bench page takes no operand'],
    [['bench', 'manifest', '--rounds', '3'], 'unknown option --rounds (did you mean --runs?)'],
    [['bench', 'manifest', '--runs', '0'], '--runs 0 is not a count'],
    [['bench', 'start', '--runs', 'x'], '--runs x is not a count'],
    [['bundle', '--bogus'], 'lumiqx bundle: unknown option --bogus'],
    [['bundle', 'now'], 'unexpected argument "now"'],
    [['docter'], 'lumiqx: unknown command docter (did you mean doctor?)'],
    [['bench', 'revel'], 'lumiqx bench: unknown command revel (did you mean reveal?)'],
    [[], 'lumiqx: give a command: doctor, preview, manifest, bench, bundle'],
    [['bench'], 'lumiqx bench: give a command: reveal, page, manifest, start'],
  ])('%j', async (args, line) => {
    const {code, stdout, stderr} = await lumiqx(args);
    expect(stderr.split('\n')).toEqual([expect.stringContaining(line), '']);
    expect(stdout).toBe('');
    expect(code).toBe(2);
  });

  it(
    'names a bad build setting and its form, for every tool that runs the app',
    async () => {
      const env = {LUMIQX_APP_ENV: 'staging'};
      const line = (name: string) =>
        `lumiqx ${name}: LUMIQX_APP_ENV is "staging"; it must be "prod" or "pre".\n`;
      const file = join(dir, 'settings.json');
      writeFileSync(file, '{"android": {"buildNumber": 3, "url": "a.apk"}}');
      const runs: Array<[string, string[]]> = [
        ['doctor', ['doctor']],
        ['preview', ['preview']],
        ['manifest', ['manifest', file]],
        ['bench reveal', ['bench', 'reveal']],
        ['bench manifest', ['bench', 'manifest']],
      ];
      const results = await allOf(runs.map(([, args]) => [args, env] as const));
      results.forEach((result, i) => {
        expect(result).toEqual({code: 2, stdout: '', stderr: line(runs[i][0])});
      });
      // The bundle refuses in its own words, one line per setting, before it bundles.
      const bundle = await lumiqx(['bundle'], {...env, LUMIQX_SITE_DOMAIN: 'Not A Domain'});
      expect(bundle.code).toBe(2);
      expect(bundle.stderr.split('\n')).toEqual([
        'Refusing to bundle: the build settings are not of the required form.',
        '  LUMIQX_APP_ENV is "staging"; it must be "prod" or "pre".',
        expect.stringMatching(/^ {2}LUMIQX_SITE_DOMAIN is "Not A Domain"; it must be/),
        '',
      ]);
    },
    kManyMs,
  );

  it(
    'refuses picture paths it cannot write, in a sentence naming them',
    async () => {
      const file = join(dir, 'a-file');
      writeFileSync(file, '');
      mkdirSync(join(dir, 'a-folder'), {recursive: true});
      const cases: Array<[string[], string]> = [
        [
          ['doctor', '--shots', join(file, 'shots')],
          `lumiqx doctor: cannot write the pictures to ${join(file, 'shots')} (--shots): ${file} is a file, not a folder\n`,
        ],
        [
          ['doctor', '--shot', join(file, 'shot.png')],
          `lumiqx doctor: cannot write the picture to ${join(file, 'shot.png')} (--shot): ${file} is a file, not a folder\n`,
        ],
        [
          ['doctor', '--shot', join(dir, 'a-folder')],
          `lumiqx doctor: cannot write the picture to ${join(dir, 'a-folder')} (--shot): it is a folder; give a file name\n`,
        ],
        [
          ['preview', '--shots', file],
          `lumiqx preview: cannot write the pictures to ${file} (--shots): ${file} is a file, not a folder\n`,
        ],
      ];
      const results = await allOf(cases.map(([args]) => [args] as const));
      results.forEach((result, i) => {
        expect(result).toEqual({code: 2, stdout: '', stderr: cases[i][1]});
      });
    },
    kManyMs,
  );
});

describe('lumiqx manifest', () => {
  it("refuses a file over the app's cap with a short report and exit 1", async () => {
    const file = join(dir, 'huge.json');
    const notes = 'x'.repeat(10 * 1024 * 1024);
    const body = JSON.stringify({android: {buildNumber: 5, url: 'a.apk', notes}});
    writeFileSync(file, body);
    const {code, stdout, stderr} = await lumiqx(['manifest', file]);
    expect(stderr).toBe('');
    expect(code).toBe(1);
    expect(stdout.length).toBeLessThan(1000);
    expect(stdout).toContain(
      `Valid: no: ${Buffer.byteLength(body)} bytes, over the app's cap of ${kManifestMaxBytes} bytes (1 MiB)`,
    );
  });

  it('shows a long text cut, with its length, from any working directory', async () => {
    const file = join(dir, 'long.json');
    const notes = 'n'.repeat(kManifestMaxBytes - 100);
    writeFileSync(file, JSON.stringify({android: {buildNumber: 5, url: 'a.apk', notes}}));
    const result = await new Promise<ToolResult>(resolve => {
      execFile(
        process.execPath,
        [join(__dirname, '..', 'bin', 'lumiqx.js'), 'manifest', 'long.json'],
        {cwd: dir, timeout: 20000, maxBuffer: 16 * 1024 * 1024},
        (error, stdout, stderr) => resolve({code: error === null ? 0 : -1, stdout, stderr}),
      );
    });
    expect(result.code).toBe(0);
    expect(result.stdout.length).toBeLessThan(2000);
    expect(result.stdout).toContain(`notes "${'n'.repeat(200)}"… (${notes.length} characters)`);
  });

  it('gives clean JSON through its npm script with -s', async () => {
    const file = join(dir, 'plain.json');
    writeFileSync(file, '{"android": {"buildNumber": 3, "url": "a.apk"}}');
    const {stdout, code} = await new Promise<{stdout: string; code: number}>(resolve => {
      execFile(
        'npm',
        ['run', '-s', 'manifest:check', '--', file, '--json'],
        {cwd: join(__dirname, '..'), timeout: 20000},
        (error, out) => resolve({stdout: out, code: error === null ? 0 : -1}),
      );
    });
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({valid: true, latestBuild: '3'});
  });
});

// Release JavaScript bundle for Android and its Hermes bytecode, into build/.
// Refuses settings of the wrong form before anything is bundled.
//
//   lumiqx bundle [--quiet]
import {spawn} from 'node:child_process';
import {mkdirSync, statSync} from 'node:fs';
import {dirname, join, resolve} from 'node:path';
import {checkBuildSettings, kSettingsRefusal} from './lib/android/checked_settings';
import {
  CannotRunError,
  flag,
  kExitCannot,
  kExitOk,
  type ParsedCommand,
} from './lib/cli/command_line';
import {colourWanted, type ToolIo} from './lib/cli/run_command';

const root = resolve(__dirname, '..');
const out = join(root, 'build');

// Escape sequences: colours, and the cursor moves of a progress line.
const kEscapes = /\x1b\[[0-?]*[ -/]*[@-~]/g;

interface Output {
  write(text: string): void;
}

// Runs a step of the build, its output passed on as it comes: without its colours off a
// terminal (Metro colours its output whatever NO_COLOR says), and with --quiet only if
// the step fails.
function run(command: string, args: string[], quiet: boolean, to: Output): Promise<void> {
  const plain = quiet || !colourWanted(process.stderr);
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: plain ? {...process.env, NO_COLOR: '1', FORCE_COLOR: '0'} : process.env,
  });
  const held: string[] = [];
  const pass = (chunk: Buffer): void => {
    const text = plain ? chunk.toString('utf8').replace(kEscapes, '') : chunk.toString('utf8');
    if (quiet) {
      held.push(text);
    } else {
      to.write(text);
    }
  };
  child.stdout.on('data', pass);
  child.stderr.on('data', pass);
  return new Promise((done, failed) => {
    child.on('error', error =>
      failed(new CannotRunError(`${command} could not be started: ${error.message}`)),
    );
    child.on('close', (code, signal) => {
      if (code === 0) {
        done();
        return;
      }
      for (const text of held) {
        to.write(text);
      }
      failed(new CannotRunError(`${command} exited with ${code ?? signal ?? 'nothing'}`));
    });
  });
}

export function hermesc(): string {
  const pkg = dirname(require.resolve('hermes-compiler/package.json', {paths: [root]}));
  const platform =
    process.platform === 'darwin'
      ? 'osx-bin'
      : process.platform === 'win32'
        ? 'win64-bin'
        : 'linux64-bin';
  return join(pkg, 'hermesc', platform, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

// The release bundle of an entry file, as the Android build makes it: no dev mode, not
// minified (Hermes compiles it), nothing from an earlier cache.
export function releaseBundleArgs(entry: string, bundle: string, assetsDir: string): string[] {
  return [
    require.resolve('react-native/cli.js', {paths: [root]}),
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--reset-cache',
    '--entry-file',
    entry,
    '--bundle-output',
    bundle,
    '--assets-dest',
    assetsDir,
  ];
}

// hermesc's arguments for the bytecode the app ships.
export function releaseBytecodeArgs(bundle: string, bytecode: string): string[] {
  return ['-w', '-emit-binary', '-O', '-out', bytecode, bundle];
}

// `lumiqx bundle`: exit 0 with both files written, 2 when the settings are refused or a
// step fails.
export async function bundleMain(parsed: ParsedCommand, io: ToolIo): Promise<number> {
  const quiet = flag(parsed, 'quiet');
  const check = await checkBuildSettings();
  if (!check.ok) {
    process.stderr.write(
      [
        `Refusing to bundle: ${kSettingsRefusal}`,
        ...check.problems.map(problem => `  ${problem}`),
        '',
      ].join('\n'),
    );
    return kExitCannot;
  }
  io.status(`Bundling for ${check.checked.settings.appEnv} (${check.checked.homeUrl})`);

  mkdirSync(join(out, 'res'), {recursive: true});
  const bundle = join(out, 'index.android.bundle');
  const bytecode = `${bundle}.hbc`;
  const toErr: Output = {write: text => process.stderr.write(text)};
  await run(
    process.execPath,
    releaseBundleArgs('index.js', bundle, join(out, 'res')),
    quiet,
    toErr,
  );
  await run(hermesc(), releaseBytecodeArgs(bundle, bytecode), quiet, toErr);

  io.out(`${bundle}: ${statSync(bundle).size} bytes\n`);
  io.out(`${bytecode}: ${statSync(bytecode).size} bytes\n`);
  return kExitOk;
}

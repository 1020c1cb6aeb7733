// Release JavaScript bundle for Android and its Hermes bytecode, into build/.
// Refuses settings of the wrong form before anything is bundled.
import {spawnSync} from 'node:child_process';
import {mkdirSync, statSync} from 'node:fs';
import {dirname, join, resolve} from 'node:path';
import {checkBuildSettings, kSettingsRefusal} from './lib/android/checked_settings';

const root = resolve(__dirname, '..');
const out = join(root, 'build');

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {cwd: root, stdio: 'inherit'});
  if (result.error !== undefined) {
    throw result.error;
  }
  if (result.status !== 0) {
    console.error(`${command} exited with ${result.status ?? result.signal}`);
    process.exit(1);
  }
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

async function main(): Promise<void> {
  const check = await checkBuildSettings();
  if (!check.ok) {
    console.error(`Refusing to bundle: ${kSettingsRefusal}`);
    for (const problem of check.problems) {
      console.error(`  ${problem}`);
    }
    process.exit(2);
  }
  console.log(`Bundling for ${check.checked.settings.appEnv} (${check.checked.homeUrl})`);

  mkdirSync(join(out, 'res'), {recursive: true});
  const bundle = join(out, 'index.android.bundle');
  const bytecode = `${bundle}.hbc`;
  run(process.execPath, releaseBundleArgs('index.js', bundle, join(out, 'res')));
  run(hermesc(), releaseBytecodeArgs(bundle, bytecode));

  console.log(`${bundle}: ${statSync(bundle).size} bytes`);
  console.log(`${bytecode}: ${statSync(bytecode).size} bytes`);
}

if (require.main === module) {
  void main();
}

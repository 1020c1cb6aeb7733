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

function hermesc(): string {
  const pkg = dirname(require.resolve('hermes-compiler/package.json', {paths: [root]}));
  const platform =
    process.platform === 'darwin'
      ? 'osx-bin'
      : process.platform === 'win32'
        ? 'win64-bin'
        : 'linux64-bin';
  return join(pkg, 'hermesc', platform, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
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
  run(process.execPath, [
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
    'index.js',
    '--bundle-output',
    bundle,
    '--assets-dest',
    join(out, 'res'),
  ]);
  run(hermesc(), ['-w', '-emit-binary', '-O', '-out', bytecode, bundle]);

  console.log(`${bundle}: ${statSync(bundle).size} bytes`);
  console.log(`${bytecode}: ${statSync(bytecode).size} bytes`);
}

void main();

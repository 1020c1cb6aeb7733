// The Android host's Gradle scripts, evaluated as Groovy (Debian's `groovy`) against a
// stand-in of the DSL they use (test/host/evaluate_gradle.groovy): the APKs and their
// version codes, signing, the build settings the bundle is made with and the merged
// manifest's link filter. No Gradle runs here; plugin resolution and the Android plugin's
// own checks wait for a real build.
import {spawnSync} from 'node:child_process';
import {cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync} from 'node:fs';
import {rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {dirname, join, resolve} from 'node:path';
import {kDefaultBuildSettings, settingsProblems} from '../app/build_settings';
import {kAbiNames, splitInstalledBuild} from '../app/update_manifest';
import {kDefaultBarColor} from '../app/web_shell_state';

const root = resolve(__dirname, '..');
const hostDir = join(root, 'host', 'android');

interface EnvScenario {
  name: string;
  env: Record<string, string>;
}

interface Case {
  name: string;
  properties: Record<string, string>;
  envs: EnvScenario[];
}

interface Failure {
  type: string;
  message: string;
}

interface IntentFilter {
  attributes: Record<string, string>;
  actions: string[];
  categories: string[];
  data: Record<string, string>[];
}

interface Manifest {
  permissions: Record<string, string>[];
  application: Record<string, string>;
  activities: {attributes: Record<string, string>; intentFilters: IntentFilter[]}[];
}

interface EnvOutcome {
  name: string;
  error?: Failure;
  bundleInputs?: Record<string, Record<string, string>>;
  manifests?: Record<string, Manifest>;
}

type Signing = {
  name: string;
  storeFile: string | null;
  storePassword: string | null;
  keyAlias: string | null;
  keyPassword: string | null;
} | null;

interface CaseOutcome {
  name: string;
  error?: Failure;
  react: Record<string, string | boolean | null>;
  android: {
    namespace: string;
    applicationId: string;
    compileSdk: number;
    minSdkVersion: number;
    targetSdkVersion: number;
    versionName: string;
    localeFilters: string[];
    abiSplit: {enable: boolean; include: string[]; universalApk: boolean};
  };
  signing: Record<string, Signing>;
  outputs: Record<string, {abi: string | null; versionCode: number}[]>;
  bundleTasks: string[];
  envs: EnvOutcome[];
}

interface SettingsOutcome {
  pluginIncludeBuilds: string[];
  plugins: string[];
  autolinkCommand: string[];
  autolinkWorkingDir: string;
  autolinkLockFiles: string[];
  included: string[];
  includedBuilds: string[];
}

interface Evaluation {
  settings: {linux: SettingsOutcome; windows: SettingsOutcome};
  root: {ext: Record<string, string | number>; plugins: string[]};
  cases: CaseOutcome[];
}

// Debian's launcher looks for the JDK at /usr/lib/jvm/default-java unless JAVA_HOME says
// otherwise; a machine with only a versioned JDK has the `java` on PATH to go by.
function javaHome(): string | undefined {
  if (process.env.JAVA_HOME !== undefined) {
    return process.env.JAVA_HOME;
  }
  const found = spawnSync('sh', ['-c', 'command -v java'], {encoding: 'utf8'});
  const java = found.stdout.trim();
  return java === '' ? undefined : dirname(dirname(realpathSync(java)));
}

function evaluateHost(dir: string, cases: Case[]): Evaluation {
  const home = javaHome();
  const run = spawnSync(
    'groovy',
    [
      '-cp',
      join(__dirname, 'host', 'gradle_stand_in'),
      join(__dirname, 'host', 'evaluate_gradle.groovy'),
    ],
    {
      input: JSON.stringify({hostDir: dir, cases}),
      encoding: 'utf8',
      env: {...process.env, ...(home === undefined ? {} : {JAVA_HOME: home})},
      maxBuffer: 64 * 1024 * 1024,
      // A deadline for a stuck JVM, not a speed claim.
      timeout: 120_000,
    },
  );
  if (run.error !== undefined) {
    throw new Error(
      `could not run groovy (${run.error.message}); \`bash tools/setup.sh\` installs Debian's groovy`,
    );
  }
  if (run.status !== 0) {
    throw new Error(`groovy exited with ${run.status ?? run.signal}:\n${run.stderr}`);
  }
  return JSON.parse(run.stdout) as Evaluation;
}

const d = kDefaultBuildSettings;
const hostOf = (url: string) => new URL(url).hostname;

const kEnvs: EnvScenario[] = [
  {name: 'no settings', env: {}},
  {name: 'pre', env: {LUMIQX_APP_ENV: 'pre'}},
  {name: 'prod', env: {LUMIQX_APP_ENV: 'prod'}},
  {
    name: 'prod elsewhere',
    env: {LUMIQX_APP_ENV: 'prod', LUMIQX_PROD_BASE_URL: 'https://Shop.Example.org/'},
  },
  {name: 'unknown environment', env: {LUMIQX_APP_ENV: 'staging'}},
  {name: 'base URL with a path', env: {LUMIQX_PRE_BASE_URL: 'https://pre.example.org/app/'}},
  {name: 'international host', env: {LUMIQX_PRE_BASE_URL: 'https://bücher.example/'}},
];

// One changed value for each build setting of the README's table.
const kChangedSettings: [string, string][] = [
  ['LUMIQX_APP_ENV', 'prod'],
  ['LUMIQX_PROD_BASE_URL', 'https://www.example.com/'],
  ['LUMIQX_PRE_BASE_URL', 'https://pre.example.com/'],
  ['LUMIQX_PROD_GOOGLE_CLIENT_ID', `1234567890123-${'a'.repeat(32)}.apps.googleusercontent.com`],
  ['LUMIQX_PRE_GOOGLE_CLIENT_ID', `1234567890123-${'b'.repeat(32)}.apps.googleusercontent.com`],
  ['LUMIQX_SITE_DOMAIN', 'example.com'],
];

const kSigning = {
  LUMIQX_UPLOAD_STORE_FILE: '/keys/upload.keystore',
  LUMIQX_UPLOAD_STORE_PASSWORD: 'store-secret',
  LUMIQX_UPLOAD_KEY_ALIAS: 'upload',
  LUMIQX_UPLOAD_KEY_PASSWORD: 'key-secret',
};

const kBuilds = ['0', '105', '999'];
const kRefusedBuilds = ['1000', '4105', '-1', '1.5', 'abc', ''];

let evaluation: Evaluation;

function outcome(name: string): CaseOutcome {
  const found = evaluation.cases.find(c => c.name === name);
  if (found === undefined) {
    throw new Error(`no case ${name}`);
  }
  return found;
}

function envOutcome(caseName: string, envName: string): EnvOutcome {
  const found = outcome(caseName).envs.find(e => e.name === envName);
  if (found === undefined) {
    throw new Error(`no env ${envName} in ${caseName}`);
  }
  return found;
}

beforeAll(() => {
  evaluation = evaluateHost(hostDir, [
    {name: 'settings', properties: {lumiqxBuild: '105'}, envs: kEnvs},
    {
      name: 'each setting',
      properties: {},
      envs: kChangedSettings.map(([name, value]) => ({name, env: {[name]: value}})),
    },
    ...kBuilds.map(build => ({name: `build ${build}`, properties: {lumiqxBuild: build}, envs: []})),
    ...kRefusedBuilds.map(build => ({
      name: `refused ${build}`,
      properties: {lumiqxBuild: build},
      envs: [],
    })),
    {name: 'signed', properties: {...kSigning}, envs: []},
    {
      name: 'half signed',
      properties: {LUMIQX_UPLOAD_STORE_FILE: kSigning.LUMIQX_UPLOAD_STORE_FILE},
      envs: [],
    },
  ]);
});

describe('the APKs', () => {
  test('one APK per ABI of the app’s table and a universal one, for every variant', () => {
    const app = outcome('build 105');
    expect(app.error).toBeUndefined();
    expect(app.android.abiSplit.enable).toBe(true);
    expect(app.android.abiSplit.universalApk).toBe(true);
    expect([...app.android.abiSplit.include].sort()).toEqual([...kAbiNames.values()].sort());
    for (const variant of ['debug', 'release']) {
      expect(app.outputs[variant].map(o => o.abi)).toEqual([...app.android.abiSplit.include, null]);
    }
  });

  test.each(kBuilds)('build %s: each version code reads back as its ABI and the build', build => {
    const app = outcome(`build ${build}`);
    const codes = app.outputs.release.map(o => o.versionCode);
    expect(new Set(codes).size).toBe(codes.length);
    for (const output of app.outputs.release) {
      // The update check's own reading of the installed build number.
      const installed = splitInstalledBuild(String(output.versionCode));
      expect(installed.build).toBe(Number(build));
      if (output.abi === null) {
        // The universal APK: no ABI, so the manifest's "url" is what it is offered.
        expect(installed.abiCode).toBe(0);
      } else {
        expect(kAbiNames.get(installed.abiCode)).toBe(output.abi);
      }
    }
  });

  test.each(kRefusedBuilds)('-PlumiqxBuild=%j is refused before anything is built', build => {
    const app = outcome(`refused ${build}`);
    expect(app.error?.type).toBe('GradleException');
    expect(app.error?.message).toContain(`-PlumiqxBuild is "${build}"`);
    expect(app.error?.message).toContain('0 to 999');
  });

  test('the app and its SDK levels come from the root project', () => {
    const app = outcome('build 105');
    expect(app.android).toMatchObject({
      namespace: 'com.lumiqx.app',
      applicationId: 'com.lumiqx.app',
      compileSdk: evaluation.root.ext.compileSdkVersion,
      minSdkVersion: evaluation.root.ext.minSdkVersion,
      targetSdkVersion: evaluation.root.ext.targetSdkVersion,
      localeFilters: ['en'],
    });
  });

  test('React Native’s paths name files that exist', () => {
    const {react} = outcome('build 105');
    expect(react.root).toBe(root);
    for (const key of ['reactNativeDir', 'codegenDir', 'cliFile', 'entryFile']) {
      expect([key, existsSync(String(react[key]))]).toEqual([key, true]);
    }
    expect(react.autolinkLibrariesWithApp).toBe(true);
  });
});

describe('signing', () => {
  test('without the upload properties no variant is signed with a release key', () => {
    const app = outcome('build 105');
    expect(app.signing.release).toBeNull();
    expect(app.signing.debug).toBeNull();
  });

  test('with all four, the release build type and only it signs with them', () => {
    const app = outcome('signed');
    expect(app.signing.release).toEqual({
      name: 'release',
      storeFile: kSigning.LUMIQX_UPLOAD_STORE_FILE,
      storePassword: kSigning.LUMIQX_UPLOAD_STORE_PASSWORD,
      keyAlias: kSigning.LUMIQX_UPLOAD_KEY_ALIAS,
      keyPassword: kSigning.LUMIQX_UPLOAD_KEY_PASSWORD,
    });
    expect(app.signing.debug).toBeNull();
    expect(app.signing.debugOptimized).toBeNull();
  });

  test('some but not all of them is refused, naming the missing ones', () => {
    const app = outcome('half signed');
    expect(app.error?.type).toBe('GradleException');
    expect(app.error?.message).toContain(
      'missing: LUMIQX_UPLOAD_STORE_PASSWORD, LUMIQX_UPLOAD_KEY_ALIAS, LUMIQX_UPLOAD_KEY_PASSWORD',
    );
  });
});

describe('the build settings', () => {
  test('the release bundle task takes the settings as an input and is the only one', () => {
    const app = outcome('settings');
    expect(app.bundleTasks).toEqual(['createBundleReleaseJsAndAssets']);
    const seen = envOutcome('settings', 'no settings');
    const input = JSON.parse(
      seen.bundleInputs?.createBundleReleaseJsAndAssets.lumiqxBuildSettings ?? 'null',
    );
    expect(input.settings).toEqual(kDefaultBuildSettings);
  });

  test.each(kChangedSettings)(
    'a change of %s alone changes the bundle task’s input',
    (name, value) => {
      const plain = envOutcome('settings', 'no settings').bundleInputs;
      const seen = envOutcome('each setting', name);
      expect(seen.error).toBeUndefined();
      const input = seen.bundleInputs?.createBundleReleaseJsAndAssets.lumiqxBuildSettings;
      expect(input).not.toBe(plain?.createBundleReleaseJsAndAssets.lumiqxBuildSettings);
      expect(input).toContain(JSON.stringify(value));
    },
  );

  test.each([
    ['unknown environment', {...d, appEnv: 'staging'}],
    ['base URL with a path', {...d, preBaseUrl: 'https://pre.example.org/app/'}],
  ])('%s: the build stops with the app’s own sentence', (name, settings) => {
    const seen = envOutcome('settings', name);
    expect(seen.error?.type).toBe('GradleException');
    expect(seen.error?.message).toContain('Refusing to build');
    for (const problem of settingsProblems(settings)) {
      expect(seen.error?.message).toContain(problem);
    }
  });

  test('a base URL whose host Android would not match as written is refused', () => {
    const seen = envOutcome('settings', 'international host');
    expect(seen.error?.message).toContain('LUMIQX_PRE_BASE_URL is "https://bücher.example/"');
  });
});

describe('the merged manifest', () => {
  function linkFilters(manifest: Manifest): IntentFilter[] {
    return manifest.activities.flatMap(a =>
      a.intentFilters.filter(f => f.actions.includes('android.intent.action.VIEW')),
    );
  }

  test.each([
    ['no settings', hostOf(d.preBaseUrl)],
    ['pre', hostOf(d.preBaseUrl)],
    ['prod', hostOf(d.prodBaseUrl)],
    ['prod elsewhere', 'shop.example.org'],
  ])('%s: the site’s https links open the app, verified, for host %s', (name, host) => {
    const seen = envOutcome('settings', name);
    expect(seen.error).toBeUndefined();
    for (const [variant, manifest] of Object.entries(seen.manifests ?? {})) {
      const filters = linkFilters(manifest);
      expect([variant, filters]).toEqual([
        variant,
        [
          {
            attributes: {'android:autoVerify': 'true'},
            actions: ['android.intent.action.VIEW'],
            categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
            data: [{'android:scheme': 'https'}, {'android:host': host}],
          },
        ],
      ]);
    }
  });

  test('the activity takes links while it runs and keeps the page through configuration changes', () => {
    const manifest = envOutcome('settings', 'prod').manifests?.release;
    const [activity] = manifest?.activities ?? [];
    expect(activity.attributes['android:launchMode']).toBe('singleTask');
    const changes = activity.attributes['android:configChanges'].split('|');
    for (const change of [
      'orientation',
      'screenSize',
      'uiMode',
      'density',
      'fontScale',
      'locale',
      'layoutDirection',
      'navigation',
      'touchscreen',
      'colorMode',
    ]) {
      expect([change, changes.includes(change)]).toEqual([change, true]);
    }
  });

  test('downloads on Android 7 to 9, no backed-up session, predictive back, cleartext only in debug', () => {
    const manifests = envOutcome('settings', 'pre').manifests ?? {};
    const release = manifests.release;
    expect(release.permissions).toContainEqual({
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '28',
    });
    expect(release.application).toMatchObject({
      'android:allowBackup': 'false',
      'android:enableOnBackInvokedCallback': 'true',
      'android:usesCleartextTraffic': 'false',
    });
    expect(manifests.debug.application['android:usesCleartextTraffic']).toBe('true');
  });

  test('every resource the manifest and the resources name exists', () => {
    const manifest = envOutcome('settings', 'pre').manifests?.release;
    const res = join(hostDir, 'app', 'src', 'main', 'res');
    const files = readdirSync(res).flatMap(dir =>
      readdirSync(join(res, dir)).map(file => ({
        dir,
        file,
        text: readFileSync(join(res, dir, file), 'utf8'),
      })),
    );
    const values = files.filter(f => f.dir.startsWith('values'));
    const attributes = [
      ...Object.values(manifest?.application ?? {}),
      ...(manifest?.activities ?? []).flatMap(a => Object.values(a.attributes)),
      ...files.flatMap(f => [...f.text.matchAll(/"(@[a-z]+\/[A-Za-z0-9_.]+)"/g)].map(m => m[1])),
      ...files.flatMap(f => [...f.text.matchAll(/>(@[a-z]+\/[A-Za-z0-9_.]+)</g)].map(m => m[1])),
    ];
    const references = [...new Set(attributes.filter(v => v.startsWith('@')))];
    expect(references).toEqual(
      expect.arrayContaining(['@mipmap/ic_launcher', '@drawable/ic_launcher_foreground']),
    );
    for (const reference of references) {
      const [type, name] = reference.slice(1).split('/');
      const found = ['string', 'style', 'color'].includes(type)
        ? values.some(f => f.text.includes(`<${type} name="${name}"`))
        : files.some(
            f => (f.dir === type || f.dir.startsWith(`${type}-`)) && f.file.split('.')[0] === name,
          );
      expect([reference, found]).toEqual([reference, true]);
    }
  });

  test('an adaptive icon with a themed layer, and a splash in the brand colour', () => {
    const res = join(hostDir, 'app', 'src', 'main', 'res');
    const icon = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect([layer, new RegExp(`<${layer} android:drawable="@`).test(icon)]).toEqual([
        layer,
        true,
      ]);
    }
    expect(icon).toContain('<background android:drawable="@color/lumiqx_brand"');
    const splash = readFileSync(join(res, 'values-v31', 'styles.xml'), 'utf8');
    expect(splash).toContain('<style name="AppTheme" parent="Lumiqx.Theme">');
    expect(splash).toContain(
      '<item name="android:windowSplashScreenBackground">@color/lumiqx_brand</item>',
    );
    const brand = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
    expect(brand).toContain(
      `<color name="lumiqx_brand">#${kDefaultBarColor.toString(16).toUpperCase()}</color>`,
    );
  });
});

describe('settings.gradle', () => {
  test('autolinking runs the CLI from the repository root, through cmd on Windows', () => {
    const {linux, windows} = evaluation.settings;
    expect(linux.autolinkCommand).toEqual(['npx', '@react-native-community/cli', 'config']);
    expect(windows.autolinkCommand).toEqual(['cmd', '/c', ...linux.autolinkCommand]);
    expect(linux.autolinkWorkingDir).toBe(root);
    for (const file of linux.autolinkLockFiles) {
      expect([file, existsSync(file)]).toEqual([file, true]);
    }
  });

  test('the React Native plugin builds it includes exist, and the app is a project', () => {
    const {linux} = evaluation.settings;
    expect(linux.plugins).toEqual(['com.facebook.react.settings']);
    expect(linux.included).toEqual([':app']);
    for (const dir of [...linux.pluginIncludeBuilds, ...linux.includedBuilds]) {
      expect([dir, existsSync(join(dir, 'settings-plugin'))]).toEqual([dir, true]);
    }
  });
});

describe('the check itself', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumiqx-host-'));
  });

  afterAll(() => {
    rmSync(dir, {recursive: true, force: true});
  });

  test('it fails on a spread of the ABI names’ key set, as Gradle’s Groovy does', () => {
    const copy = join(dir, 'android');
    cpSync(hostDir, copy, {recursive: true});
    const script = join(copy, 'app', 'build.gradle');
    const text = readFileSync(script, 'utf8');
    expect(text).toContain('include(*abiCodes.keySet().toList())');
    writeFileSync(
      script,
      text.replace('include(*abiCodes.keySet().toList())', 'include(*abiCodes.keySet())'),
    );
    const [app] = evaluateHost(copy, [{name: 'spread', properties: {}, envs: []}]).cases;
    expect(app.error?.message).toContain(
      'cannot spread the type java.util.LinkedHashMap$LinkedKeySet',
    );
  });
});

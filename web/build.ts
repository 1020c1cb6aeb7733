// Bundles the web build (Node): the app's own views with react-native-web, the web view
// component of web/ for react-native-webview, and web counterparts for the adapters that
// have no web form. Kept in memory; the preview serves it.
import {build, type Plugin} from 'esbuild';
import {readFile} from 'node:fs/promises';
import {dirname, join, resolve, sep} from 'node:path';
import type {BuildSettings} from '../app/build_settings';

export interface WebBuildFile {
  readonly contentType: string;
  readonly body: Uint8Array;
}

const kWebDir = __dirname;
const kAppPlatformDir = resolve(kWebDir, '..', 'app', 'platform');
// Adapters over native modules, and the web file that takes each one's place.
const kWebAdapters: Readonly<Record<string, string>> = {
  rn_system_bars: 'rn_system_bars.ts',
  rn_services: 'rn_services.ts',
  rn_sign_in: 'rn_sign_in.ts',
  rn_http: 'rn_http.ts',
  rn_accessibility: 'rn_accessibility.tsx',
  rn_keyboard: 'rn_keyboard.ts',
  rn_spinner: 'rn_spinner.tsx',
  rn_app_links: 'rn_app_links.ts',
};

const kTypes: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.html': 'text/html; charset=utf-8',
};

// Imports of an app adapter from app code go to its web counterpart; web/ itself may
// still import the app's own (the web HTTP client wraps the app's).
const webAdapters: Plugin = {
  name: 'lumiqx-web-adapters',
  setup(bundler) {
    // Paper's web build takes back presses nowhere; on the phone its modal hears them
    // through React Native's BackHandler, which the web build has in back_handler.ts.
    bundler.onResolve({filter: /\/BackHandler\/BackHandler$/}, args =>
      args.importer.includes(`${sep}react-native-paper${sep}`)
        ? {path: join(kWebDir, 'back_handler.ts')}
        : undefined,
    );
    bundler.onResolve({filter: /\/rn_[a-z_]+$/}, args => {
      if (args.importer.startsWith(kWebDir)) {
        return undefined;
      }
      const target = resolve(args.resolveDir, args.path);
      const name = target.slice(kAppPlatformDir.length + 1);
      if (dirname(target) !== kAppPlatformDir || kWebAdapters[name] === undefined) {
        return undefined;
      }
      return {path: join(kWebDir, kWebAdapters[name])};
    });
  },
};

function settingsDefines(settings: Partial<BuildSettings>): Record<string, string> {
  const names: Record<keyof BuildSettings, string> = {
    appEnv: 'LUMIQX_APP_ENV',
    prodBaseUrl: 'LUMIQX_PROD_BASE_URL',
    preBaseUrl: 'LUMIQX_PRE_BASE_URL',
    prodGoogleClientId: 'LUMIQX_PROD_GOOGLE_CLIENT_ID',
    preGoogleClientId: 'LUMIQX_PRE_GOOGLE_CLIENT_ID',
    siteDomain: 'LUMIQX_SITE_DOMAIN',
  };
  const defines: Record<string, string> = {};
  for (const [key, name] of Object.entries(names) as [keyof BuildSettings, string][]) {
    const value = settings[key];
    defines[`process.env.${name}`] = value === undefined ? 'undefined' : JSON.stringify(value);
  }
  return defines;
}

// The files of the web build by request path ("/", "/index.js", the font), with the
// build settings compiled in as the Android bundle has them.
export async function buildWeb(
  settings: Partial<BuildSettings>,
): Promise<Map<string, WebBuildFile>> {
  const result = await build({
    entryPoints: {index: join(kWebDir, 'index.tsx')},
    bundle: true,
    write: false,
    outdir: '/out',
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
    jsx: 'automatic',
    mainFields: ['browser', 'module', 'main'],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    loader: {'.js': 'jsx', '.ttf': 'file', '.png': 'file'},
    assetNames: '[name]-[hash]',
    publicPath: '/',
    alias: {
      'react-native': join(kWebDir, 'react_native.ts'),
      'react-native-webview': join(kWebDir, 'react_native_webview.tsx'),
    },
    define: {
      ...settingsDefines(settings),
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'globalThis',
    },
    plugins: [webAdapters],
  });
  const files = new Map<string, WebBuildFile>();
  for (const file of result.outputFiles) {
    const path = file.path.slice('/out'.length);
    const extension = path.slice(path.lastIndexOf('.'));
    files.set(path, {
      contentType: kTypes[extension] ?? 'application/octet-stream',
      body: file.contents,
    });
  }
  files.set('/', {contentType: kTypes['.html'], body: await readFile(join(kWebDir, 'index.html'))});
  return files;
}

// A device-like script for the Hermes VM in ../shared/hermes: the given entry and every
// module it reaches, compiled by Babel with the project's config (React Native's
// preset) and joined into one file with a small module table, as Metro would. Only for
// plain modules: `react-native` is a stub, so nothing that needs the runtime works.
import {transformSync} from '@babel/core';
import {readFileSync} from 'node:fs';
import {dirname, join} from 'node:path';

const kRoot = join(__dirname, '..', '..');
const kExtensions = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.js'];
// What the URL polyfill takes from React Native (blob URLs only), and a stand-in for the
// random-values package's native module: the same answer (base64 of the bytes asked
// for), from a counter rather than SecureRandom, with the calls counted.
const kReactNativeStub = `
var randomCalls = [];
var next = 1;
var digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
function base64(bytes) {
  var out = '';
  for (var i = 0; i < bytes.length; i += 3) {
    var n = (bytes[i] << 16) | ((bytes[i + 1] || 0) << 8) | (bytes[i + 2] || 0);
    out += digits[n >> 18] + digits[(n >> 12) & 63];
    out += i + 1 < bytes.length ? digits[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? digits[n & 63] : '=';
  }
  return out;
}
var randomValues = {
  getRandomBase64: function (length) {
    randomCalls.push(length);
    var bytes = [];
    for (var i = 0; i < length; i++) bytes.push((next = (next * 167 + 13) % 251));
    return base64(bytes);
  },
};
module.exports = {
  NativeModules: {},
  Platform: {OS: 'android'},
  TurboModuleRegistry: {
    getEnforcing: function (name) {
      if (name !== 'RNGetRandomValues') throw new Error('no native module ' + name);
      return randomValues;
    },
  },
  __randomCalls: randomCalls,
};
`;

function resolveFrom(dir: string, specifier: string): string {
  if (specifier.startsWith('.')) {
    for (const extension of kExtensions) {
      const candidate = join(dir, specifier + extension);
      try {
        readFileSync(candidate);
        return candidate;
      } catch {
        // the next extension
      }
    }
    throw new Error(`cannot resolve ${specifier} from ${dir}`);
  }
  return require.resolve(specifier, {paths: [dir]});
}

function compile(file: string, source: string): string {
  const result = transformSync(source, {filename: file, cwd: kRoot, root: kRoot, babelrc: false});
  if (result?.code == null) {
    throw new Error(`Babel gave nothing for ${file}`);
  }
  return result.code;
}

// `entrySource` is TypeScript as if it were a file at the repository's root.
export function hermesBundle(entrySource: string): string {
  const ids = new Map<string, number>();
  const modules: string[] = [];
  const visit = (file: string, source: string | null): number => {
    const known = ids.get(file);
    if (known !== undefined) {
      return known;
    }
    const id = modules.length;
    ids.set(file, id);
    modules.push('');
    const code =
      source === null && file === 'react-native'
        ? kReactNativeStub
        : compile(file, source ?? readFileSync(file, 'utf8'));
    const table: Record<string, number> = {};
    // Babel keeps a package's own quotes: require('x') as well as require("x").
    for (const [, , specifier] of code.matchAll(/require\((["'])([^"']+)\1\)/g)) {
      if (table[specifier] === undefined) {
        table[specifier] =
          specifier === 'react-native'
            ? visit('react-native', null)
            : visit(resolveFrom(dirname(file), specifier), null);
      }
    }
    modules[id] =
      `function (module, exports) {\n` +
      `var require = function (s) { return __require(${JSON.stringify(table)}[s]); };\n` +
      `${code}\n}`;
    return id;
  };
  visit(join(kRoot, '__engine_entry.ts'), entrySource);
  return [
    // React Native's start-up installs these; the VM has none of them. The app runs
    // bridgeless, as React Native 0.86 always does.
    'var process = {env: {}};',
    'var global = globalThis;',
    'var __DEV__ = false;',
    'globalThis.RN$Bridgeless = true;',
    'var console = globalThis.console || {log: print, warn: print, error: print};',
    `var __modules = [${modules.join(',\n')}];`,
    'var __cache = [];',
    'function __require(id) {',
    '  if (__cache[id]) return __cache[id].exports;',
    '  var module = {exports: {}};',
    '  __cache[id] = module;',
    '  __modules[id](module, module.exports);',
    '  return module.exports;',
    '}',
    '__require(0);',
  ].join('\n');
}

import {transformSync} from '@babel/core';

const plugin = require('../tools/babel_inline_settings');

function inline(code: string, env: Record<string, string>): string {
  const saved = {...process.env};
  Object.assign(process.env, env);
  try {
    return transformSync(code, {plugins: [plugin], babelrc: false, configFile: false})!.code!;
  } finally {
    process.env = saved;
  }
}

test('replaces set settings by their text and unset ones by undefined', () => {
  delete process.env.LUMIQX_PRE_BASE_URL;
  const out = inline(
    'const a = process.env.LUMIQX_APP_ENV ?? "pre"; const b = process.env.LUMIQX_PRE_BASE_URL;',
    {LUMIQX_APP_ENV: 'prod'},
  );
  expect(out).toContain('const a = "prod" ?? "pre"');
  expect(out).toContain('const b = undefined');
});

test('leaves other variables, computed reads and assignments alone', () => {
  const code = [
    'const c = process.env.HOME;',
    'const d = process.env["LUMIQX_APP_ENV"];',
    'process.env.LUMIQX_APP_ENV = "x";',
    'const e = env.LUMIQX_APP_ENV;',
  ].join('\n');
  const out = inline(code, {LUMIQX_APP_ENV: 'prod'});
  expect(out).toBe(code);
});

test('a value with quotes stays one string literal', () => {
  const out = inline('const a = process.env.LUMIQX_SITE_DOMAIN;', {
    LUMIQX_SITE_DOMAIN: 'a"b\\c',
  });
  expect(out).toBe('const a = "a\\"b\\\\c";');
});

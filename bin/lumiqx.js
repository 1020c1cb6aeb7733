#!/usr/bin/env node
// The `lumiqx` command, from any working directory: the tools run from their TypeScript
// through tsx, in this process, for require() and for import() alike.
require('tsx/cjs/api').register();
void import('tsx/esm/api').then(({register}) => {
  register();
  require('../tools/lumiqx.ts').lumiqx(process.argv.slice(2));
});

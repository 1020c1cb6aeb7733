#!/usr/bin/env node
// The `lumiqx` command, from any working directory: the tools run from their TypeScript
// through tsx, in this process.
require('tsx/cjs/api').register();
require('../tools/lumiqx.ts').lumiqx(process.argv.slice(2));

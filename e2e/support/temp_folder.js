// Gives the run a temp folder of its own and checks, when the run ends, that the tools and
// tests took away everything they put there, also when a test failed. The machine's own
// temp folder is shared with other runs, so leftovers are told apart only in a folder
// that belongs to this run.
const {mkdtempSync, readdirSync, rmSync} = require('node:fs');
const {tmpdir} = require('node:os');
const {join} = require('node:path');

const kRunFolder = 'LUMIQX_TEST_TMPDIR';
const kOuterFolder = 'LUMIQX_TEST_OUTER_TMPDIR';

async function setup() {
  const outer = tmpdir();
  const folder = mkdtempSync(join(outer, 'lumiqx-test-run-'));
  process.env[kOuterFolder] = process.env.TMPDIR ?? '';
  process.env[kRunFolder] = folder;
  // Read by os.tmpdir() here and in the test workers, which start after this.
  process.env.TMPDIR = folder;
}

async function teardown() {
  const folder = process.env[kRunFolder];
  if (folder === undefined) {
    return;
  }
  const outer = process.env[kOuterFolder];
  if (outer === '' || outer === undefined) {
    delete process.env.TMPDIR;
  } else {
    process.env.TMPDIR = outer;
  }
  delete process.env[kRunFolder];
  // Tools the tests start keep caches there (tsx); only the project's own entries count.
  const left = readdirSync(folder).filter(name => name.startsWith('lumiqx-'));
  rmSync(folder, {recursive: true, force: true});
  if (left.length > 0) {
    throw new Error(`the run left ${left.length} entries in its temp folder: ${left.join(', ')}`);
  }
}

module.exports = {setup, teardown};

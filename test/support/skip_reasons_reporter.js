// After Jest's summary, one line for each group of skipped tests saying why: the title
// of the skipped describe block carries the reason (the Hermes engine check names the
// variable it needs).
class SkipReasonsReporter {
  constructor(globalConfig) {
    // With -t, tests left out by the name filter count as skipped too; no reason to give.
    this._filtered = Boolean(globalConfig.testNamePattern);
  }

  onRunComplete(_contexts, results) {
    if (this._filtered) {
      return;
    }
    const groups = new Map();
    for (const file of results.testResults) {
      for (const test of file.testResults) {
        if (test.status === 'pending' || test.status === 'skipped') {
          const reason = test.ancestorTitles[0] ?? test.title;
          groups.set(reason, (groups.get(reason) ?? 0) + 1);
        }
      }
    }
    for (const [reason, count] of groups) {
      process.stderr.write(`Skipped ${count} ${count === 1 ? 'test' : 'tests'}: ${reason}\n`);
    }
  }
}

module.exports = SkipReasonsReporter;

// Prints one plain closing line ("unit: N passed, N failed, N skipped") after a run.
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  private readonly label: string;

  constructor(opts: { label?: string } = {}) {
    this.label = opts.label ?? 'tests';
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        // A state other than passed or failed, pending included, counts as skipped.
        const s = t.result().state;
        if (s === 'passed') passed++;
        else if (s === 'failed') failed++;
        else skipped++;
      }
      // A module that fails before it has collected tests, say on an import error, adds nothing in
      // the loop above; counting it as one failure keeps the line from reporting 0 failed.
      if (m.state() === 'failed' && [...m.children.allTests()].length === 0) failed++;
    }
    process.stdout.write(`\n${this.label}: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}

import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';

// Each file runs in its own worker with its own demo agent (free ports) and its own
// Chromium. A file spends most of its time waiting on the app's own clocks (discovery's
// listening window, transitions, toasts), so a worker takes well under a core: all but two
// cores, at most six, keeps the longest file the one that sets the pace.
const workers = Math.max(1, Math.min(6, availableParallelism() - 2));

/** The files that walk many screens on many fresh phones: a minute or more each. */
const LONG_WALKS = /\/(screen_sizes|large_text|recovery|cart|floor)[\w]*\.e2e\.ts$/;

/**
 * Longest first, so no long file starts last. Vitest orders by the durations of the last
 * run; where it has none (a fresh clone) it goes by file size, which puts the small files
 * that share one walk out over the sizes at the end: the known long walks go first then.
 */
class LongWalksFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const timed = (f: TestSpecification) =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`);
    if (sorted.every(timed)) return sorted;
    const long = (f: TestSpecification) => LONG_WALKS.test(f.moduleId);
    return [...sorted.filter(long), ...sorted.filter((f) => !long(f))];
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    reporters: ['default', ['./scripts/summary_reporter.ts', { label: 'e2e' }]],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
    sequence: { sequencer: LongWalksFirst },
  },
});

import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file runs in its own worker with its own demo agent (free ports) and its own
// Chromium; half the cores, at most four, leave room for the browsers' own processes.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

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
  },
});

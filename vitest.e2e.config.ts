import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    reporters: ['default', ['./scripts/summary_reporter.ts', { label: 'e2e' }]],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'agent-sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', ['./scripts/summary_reporter.ts', { label: 'unit' }]],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // Waits that follow real sockets get room for a busy machine.
    expect: { poll: { timeout: 5000 } },
    setupFiles: ['./scripts/vitest_setup.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});

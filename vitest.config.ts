import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './vite.config';

export default defineConfig({
  // Components are tested on what ships.
  resolve: { alias: reactOnPreact },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'agent-sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', ['./scripts/summary_reporter.ts', { label: 'unit' }]],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // Waits that follow real sockets get room for a busy machine.
    expect: { poll: { timeout: 5000 } },
    // Libraries that import 'react' go through the same aliases, not Node's own loader.
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/, /jotai/] } },
    setupFiles: ['./scripts/vitest_setup.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});

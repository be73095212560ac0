import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files wait on a browser, sockets or timers more than they compute, so even two
    // cores run two files at once (the default leaves one core to the runner).
    maxWorkers: Math.max(2, availableParallelism() - 1),
    globalSetup: ['./test/support/built_guide_worker.ts'],
    reporters: ['default', './test/support/summary_reporter.ts'],
  },
});

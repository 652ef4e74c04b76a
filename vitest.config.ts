import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'main/**/*.test.ts', 'src/**/*.test.ts', 'devkit/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/run-temp.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // many test files start a browser of their own, with several processes each: one file for every two cores
    // keeps them from starving each other's timers
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    passWithNoTests: true,
  },
});

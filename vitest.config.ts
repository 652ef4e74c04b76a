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
    // many test files start a browser of their own, with several processes each: three files for every four
    // cores keep them from starving each other's timers (measured: 15 cores 74 s, 8 cores 133 s; one for every
    // two was 113 s and 173 s)
    maxWorkers: Math.max(2, Math.floor((os.availableParallelism() * 3) / 4)),
    passWithNoTests: true,
  },
});

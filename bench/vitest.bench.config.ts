import { defineConfig } from 'vitest/config';

// Benchmarks run as plain files in Node and print their figures; they assert nothing about speed.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    testTimeout: 120_000,
    // Each benchmark gets the process to itself so heap figures are its own.
    pool: 'forks',
    fileParallelism: false,
    execArgv: ['--expose-gc'],
  },
});

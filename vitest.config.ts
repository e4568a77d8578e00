import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The engine has no DOM: its tests run in plain Node, as the engine project compiles.
const ENGINE_TESTS = [
  'src/models/**/*.test.ts',
  'src/services/**/*.test.ts',
  'src/providers/**/*.test.ts',
];

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    restoreMocks: true,
    testTimeout: 15000,
    // Files and the tests in them run in a new order each run, so no test leans on another's
    // leftovers; the run prints its seed, and `--sequence.seed=<seed>` repeats an order.
    sequence: { shuffle: true },
    // Ships ESM without file extensions; let Vite resolve it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: { name: 'engine', environment: 'node', include: ENGINE_TESTS },
      },
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ENGINE_TESTS,
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['dev-api/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
});

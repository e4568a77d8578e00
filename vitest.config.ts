import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

import { reactOnPreact } from './vite.config.ts';

// The engine has no DOM: its tests run in plain Node, as the engine project compiles.
const ENGINE_TESTS = [
  'src/models/**/*.test.ts',
  'src/services/**/*.test.ts',
  'src/providers/**/*.test.ts',
];

export default defineConfig({
  resolve: {
    // ES builds, whose imports of React pass through the alias; CommonJS requires would not.
    mainFields: ['module', 'main'],
    alias: [
      ...(reactOnPreact as { find: RegExp; replacement: string }[]),
      {
        find: /^react-dom\/test-utils$/,
        replacement: fileURLToPath(
          new URL('./node_modules/preact/test-utils/dist/testUtils.mjs', import.meta.url),
        ),
      },
      // Its CommonJS build would require React DOM itself.
      {
        find: /^@testing-library\/react$/,
        replacement: fileURLToPath(
          new URL(
            './node_modules/@testing-library/react/dist/@testing-library/react.esm.js',
            import.meta.url,
          ),
        ),
      },
    ],
  },
  test: {
    globals: true,
    restoreMocks: true,
    // The television tests step a fake clock in many small real turns; with every core busy
    // one such test can take over 15 s without anything being wrong (seed 1797817091921 on
    // eight workers). A test that really hangs still fails, only later. A hook that loads a
    // screen's code waits for the same transforms.
    testTimeout: 30000,
    hookTimeout: 30000,
    // Files and the tests in them run in a new order each run, so no test leans on another's
    // leftovers; the run prints its seed, and `--sequence.seed=<seed>` repeats an order.
    sequence: { shuffle: true },
    server: {
      deps: {
        inline: [
          // Ships ESM without file extensions; let Vite resolve it.
          '@material/material-color-utilities',
          // Every library that imports React goes through the same alias as the app.
          /[\\/]node_modules[\\/](?:@testing-library[\\/](?:react|user-event|dom)|vaul|sonner|recharts|react-icons|react-redux|@reduxjs|@radix-ui|react-remove-scroll|react-remove-scroll-bar|react-style-singleton|use-callback-ref|use-sidecar)[\\/]/,
        ],
      },
    },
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
          setupFiles: ['src/test-support/react-on-preact.ts', 'src/test-setup.ts'],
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

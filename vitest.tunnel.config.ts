import { defineConfig } from 'vitest/config';

// The real WireGuard tunnel test: needs root, network namespaces and the WireGuard tools,
// and skips itself, saying why, where they are missing.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['tunnel/**/*.tunnel.ts'],
    testTimeout: 45_000,
    hookTimeout: 20_000,
    // Namespaces and wireguard-go processes are the machine's; one file at a time.
    fileParallelism: false,
  },
});

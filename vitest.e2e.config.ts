import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real app one at a time: the engine's port is fixed.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real app one at a time: each file starts the local service on the
// one port the app under test was built for (scripts/test-e2e.mjs chooses it).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

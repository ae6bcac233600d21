import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { pageBuildSettings } from './scripts/build-settings';

export default defineConfig({
  plugins: [react()],
  define: { __NUVALO_PAGE_SETTINGS__: JSON.stringify(pageBuildSettings()) },
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'engine/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Component tests opt in with a `// @vitest-environment jsdom` docblock.
    restoreMocks: true,
  },
});

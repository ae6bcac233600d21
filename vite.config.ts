import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pageBuildSettings } from './scripts/build-settings';

// The UI page. Build settings the page needs are fixed into it at build time.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  define: { __NUVALO_PAGE_SETTINGS__: JSON.stringify(pageBuildSettings()) },
  build: { outDir: '../../dist/renderer', emptyOutDir: true, target: 'es2022' },
});

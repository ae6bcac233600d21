import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pageBuildSettings } from './scripts/build-settings';
import { startScreenPlugin } from './scripts/start-screen';

// The UI page. Build settings the page needs are fixed into it at build time.
const define = { __NUVALO_PAGE_SETTINGS__: JSON.stringify(pageBuildSettings()) };

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react(), startScreenPlugin(define)],
  define,
  build: { outDir: '../../dist/renderer', emptyOutDir: true, target: 'es2022' },
});

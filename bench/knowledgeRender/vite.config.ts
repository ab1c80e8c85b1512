import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// A production build of the benchmark page, with the app's own build settings.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  define: {
    __APP_VERSION__: JSON.stringify('bench'),
    __APP_BUILD__: JSON.stringify('1'),
    __TEST_BUILD__: JSON.stringify(false),
  },
  build: { outDir: fileURLToPath(new URL('../../node_modules/.bench/knowledgeRender', import.meta.url)), emptyOutDir: true },
});

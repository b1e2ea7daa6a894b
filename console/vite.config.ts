import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The operator console: its own entry and bundle, served by the backend under /console/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  base: '/console/',
  build: {
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    // Small images stay files: the page's policy allows only its own scripts and images.
    assetsInlineLimit: 0,
  },
});

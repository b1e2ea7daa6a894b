import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const RED = '#c62828';
const BACKGROUND = '#f4f5f7';

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // A deferred script registers the worker after the page has loaded.
      injectRegister: 'script-defer',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Tesmara 999',
        short_name: 'Tesmara 999',
        description:
          'One press raises an SOS: the police get your position and a video, your two ' +
          'emergency contacts get an SMS. A second button calls 999.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: RED,
        background_color: BACKGROUND,
        lang: 'en',
        dir: 'ltr',
        categories: ['utilities', 'security'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // The app shell only (the plugin adds the manifest). settings.json has a route of its own;
        // the console is not the app.
        globPatterns: ['**/*.{html,js,css,png,svg,woff2}'],
        globIgnores: ['settings.json', 'console/**', 'operator/**', '**/*.map'],
        rollupFormat: 'iife',
      },
    }),
  ],
  base: './',
  // Source maps only when asked for: SOURCEMAP=1 npm run build.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: process.env.SOURCEMAP === '1' },
});

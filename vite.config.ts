import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const RED = '#c62828';
const BACKGROUND = '#f4f5f7';

/**
 * Chunks that every start needs, or a first start does, come in beside the start page's own
 * code instead of after it: the app's main part, and the welcome screen (the first screen when
 * nothing is kept yet), each with the chunks it imports.
 */
function preloadStartChunks(modules: string[]): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        const chunks = Object.values(bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files = modules.flatMap((module) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`No chunk for ${module}`);
          return [chunk.fileName, ...chunk.imports];
        });
        return [...new Set(files)]
          .filter((file) => !entries.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
            injectTo: 'head',
          }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    preloadStartChunks(['/src/main.ts', '/src/registration/welcome.screen.ts']),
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
        // A long press on the launcher icon: the home screen with the SOS countdown started.
        shortcuts: [
          {
            name: 'SOS',
            short_name: 'SOS',
            description: 'Raise an SOS: the five-second countdown starts, and can be cancelled',
            // The launch request of src/shell/launch.ts (the shortcut journey opens this URL).
            url: './?launch=sos',
            icons: [{ src: 'icons/shortcut-sos-96.png', sizes: '96x96', type: 'image/png' }],
          },
        ],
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
  // Every component is written with <script setup>: the Options API need not ship.
  define: { __VUE_OPTIONS_API__: 'false' },
  // Source maps only when asked for: SOURCEMAP=1 npm run build.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: process.env.SOURCEMAP === '1',
    // One style sheet, in the page's head: a screen's code never waits for a sheet of its own.
    cssCodeSplit: false,
  },
});

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { indexedDbWrites } from './tools/vite/indexed_db_writes.ts';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

const nodeDatabase = here('./src/platform/database/index.ts');
const webDatabase = here('./src/platform/database/index.web.ts');

/** Code imports the Node database layer, however it spells the path; the browser build takes the web one instead. */
function webDatabaseLayer(): Plugin {
  return {
    name: 'pastrel-web-database',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // Package imports cannot name a file of this project.
      if (!source.startsWith('.') && !source.startsWith('/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === nodeDatabase ? webDatabase : null;
    },
  };
}

const appPage = here('./index.html');
const serviceWorkerFile = 'sw.js';

/**
 * The web build works offline once it has been loaded: a service worker precaches every file of the build (each
 * screen family's chunk, the fonts, the help topics, the background page, the database worker and its
 * WebAssembly). A new release waits until every tab of the old one has closed rather than replacing the app under
 * the user; releases themselves are announced by the update notices. `npm start` runs without it.
 */
function offlineBuild(): Plugin[] {
  return [
    ...VitePWA({
      registerType: 'prompt',
      // Registered by the app's page alone (below): the background page and test pages keep to the network.
      injectRegister: false,
      manifest: false,
      filename: serviceWorkerFile,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff,woff2,json,txt,svg,png,ico}'],
        // The SQLite WebAssembly is several megabytes.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        // Only the first installation takes over the page that installed it: with no earlier worker there is no
        // older app to replace, and the chunks that page has still to load then come from the cache.
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
    {
      name: 'pastrel-register-service-worker',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, context) {
          if (here(`.${context.path}`) !== appPage) return html;
          const register =
            `if ('serviceWorker' in navigator) addEventListener('load', () => ` +
            `navigator.serviceWorker.register('/${serviceWorkerFile}', { scope: '/' }));`;
          return html.replace('</head>', `    <script>${register}</script>\n  </head>`);
        },
      },
    },
  ];
}

export default defineConfig({
  plugins: [react(), webDatabaseLayer(), offlineBuild(), indexedDbWrites()],
  resolve: {
    alias: [
      // The SQLite build defaults to ChaCha20; the wrapper switches every connection to the SQLCipher 4 format.
      // Only the bare name is redirected, so the wrapper itself still reaches the real API by its file path.
      // Aliases, unlike plugins, also apply inside the database and sync workers.
      { find: /^@journeyapps\/wa-sqlite$/, replacement: here('./src/platform/database/wa_sqlite_sqlcipher.ts') },
      // The SDK always loads the Asyncify build; sqlite_build.ts runs the same library's faster build where the
      // engine can suspend WebAssembly itself. Only the exact name the SDK imports is redirected.
      {
        find: /^@journeyapps\/wa-sqlite\/dist\/mc-wa-sqlite-async\.mjs$/,
        replacement: here('./src/platform/database/sqlite_build.ts'),
      },
    ],
  },
  // Found only when the database worker first starts, which would otherwise make the dev server reload the page.
  optimizeDeps: {
    include: ['@journeyapps/wa-sqlite/src/sqlite-api.js'],
    // The dev server serves the SDK pre-bundled, with the file system inside it.
    rolldownOptions: { plugins: [indexedDbWrites()] },
  },
  // The database worker loads the IndexedDB file system, so it needs the same change of it.
  worker: { format: 'es', plugins: () => [indexedDbWrites()] },
  build: {
    // A font inlined into the style sheet is downloaded with the first page whether or not its characters appear;
    // as files of their own the browser fetches only the ranges a page uses.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: {
      // The screens' page, and the page the native background worker starts by name in an engine of its own.
      input: { main: here('./index.html'), background: here('./background.html') },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1' },
});

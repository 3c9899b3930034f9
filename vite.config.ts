import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [react(), webDatabaseLayer()],
  resolve: {
    alias: [
      // The SQLite build defaults to ChaCha20; the wrapper switches every connection to the SQLCipher 4 format.
      // Only the bare name is redirected, so the wrapper itself still reaches the real API by its file path.
      // Aliases, unlike plugins, also apply inside the database and sync workers.
      { find: /^@journeyapps\/wa-sqlite$/, replacement: here('./src/platform/database/wa_sqlite_sqlcipher.ts') },
    ],
  },
  // Found only when the database worker first starts, which would otherwise make the dev server reload the page.
  optimizeDeps: { include: ['@journeyapps/wa-sqlite/src/sqlite-api.js'] },
  worker: { format: 'es' },
  build: {
    rollupOptions: {
      // The screens' page, and the page the native background worker starts by name in an engine of its own.
      input: { main: here('./index.html'), background: here('./background.html') },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1' },
});

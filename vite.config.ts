import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';

const require = createRequire(import.meta.url);

/**
 * The browser's SQLite runs sql.js compiled to WebAssembly; its wasm file is
 * served next to the app's scripts, from the pinned sql.js package.
 */
function sqlWasm(): Plugin {
  const fileName = 'assets/sql-wasm.wasm';
  return {
    name: 'sql-wasm',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm')) });
    },
  };
}

// The web build: the same code as the Android app, with the simulated
// gateway chosen at start-up when no Bluetooth plugin is present.
export default defineConfig({
  base: './',
  plugins: [sqlWasm()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    // The second page draws widgets alone for the browser tests; the app never links to it.
    rollupOptions: { input: { main: 'index.html', harness: 'e2e/harness/index.html' } },
  },
  server: { host: '127.0.0.1' },
});

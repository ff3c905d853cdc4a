import { defineConfig } from 'vite';

// The web build: the same code as the Android app, with the simulated
// gateway chosen at start-up when no Bluetooth plugin is present.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    // The second page draws widgets alone for the browser tests; the app never links to it.
    rollupOptions: {
      input: { main: 'index.html', harness: 'e2e/harness/index.html' },
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  // The SQLite worker is a module (it loads the job handlers on demand); the
  // SQLite package finds its wasm file next to its own script, which the
  // dependency optimiser of the dev server would move away from it.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});

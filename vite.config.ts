import { defineConfig } from 'vite';

// The web build: the same code as the Android app, with the simulated
// gateway chosen at start-up when no Bluetooth plugin is present.
export default defineConfig({
  base: './',
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
});

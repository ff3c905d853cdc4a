import { defineConfig, type Plugin } from 'vite';

/** The plugins whose web side the start-up calls before the first page (the settings, the notification channel). */
const START_PLUGINS_WEB = ['@capacitor/preferences', '@capacitor/local-notifications'];

/**
 * The entry starts the SQLite worker, then loads the application with a
 * dynamic import, whose chunks the browser would only ask for once the entry
 * has run. Listing them in the page lets it fetch them alongside the entry.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        const start = chunk.dynamicImports.map((f) => bundle[f]).find((c) => c?.type === 'chunk' && c.facadeModuleId?.endsWith('/src/start_app.tsx'));
        if (start?.type !== 'chunk') return;
        // What the page lists already: the entry and its own imports.
        const listed = new Set([chunk.fileName, ...chunk.imports]);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const c = bundle[file];
          if (c?.type !== 'chunk' || scripts.has(file)) return;
          scripts.add(file);
          c.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          c.imports.forEach(visit);
        };
        visit(start.fileName);
        // The web side of a Capacitor plugin loads with its first call; the start-up's settings make the first one.
        for (const [file, c] of Object.entries(bundle)) {
          if (c.type === 'chunk' && START_PLUGINS_WEB.some((name) => c.facadeModuleId?.endsWith(`/node_modules/${name}/dist/esm/web.js`))) visit(file);
        }
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          ...[...scripts].filter((file) => !listed.has(file)).map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `./${file}` })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` })),
        ];
      },
    },
  };
}

// The web build: the same code as the Android app, with the simulated
// gateway chosen at start-up when no Bluetooth plugin is present.
export default defineConfig({
  base: './',
  plugins: [preloadStartChunks()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    // The second page draws widgets alone for the browser tests; the app never links to it.
    rollupOptions: {
      input: { main: 'index.html', harness: 'e2e/harness/index.html' },
      // An Ionic component's module only defines its element when @ionic/react first renders it, so the
      // unused ones can go; the shared modules behind them keep their side effects (the accordion needs them).
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id) },
    },
  },
  // The SQLite worker is a module (it loads the job handlers on demand); the
  // SQLite package finds its wasm file next to its own script, which the
  // dependency optimiser of the dev server would move away from it.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});

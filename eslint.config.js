import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';

// What each part of src/ may import: an allow-list per layer, kept in step
// with the table in src/README.md. Layers from the bottom up; a layer may
// import itself and the layers below it, nothing else of the application, so
// no import runs both ways between two layers. A file that sits in a folder
// of a higher layer but belongs to a lower one (the frame codec in helpers/,
// the app's configuration in app/) is listed with its layer; the stricter
// allow-list holds for it. Single files are written as globs (`@(name)`), as
// the rule needs globs throughout.
const root = dirname(fileURLToPath(import.meta.url));
const abs = (glob) => join(root, glob);

const layers = [
  { name: 'ports', files: ['src/platform/*.ts'] },
  { name: 'base', files: ['src/base/**'] },
  { name: 'constants', files: ['src/app/@(constants).ts'] },
  { name: 'localization', files: ['src/localization/**'] },
  // Wire-protocol records and the frame codec, with the reading blocks they carry.
  { name: 'protocol', files: ['src/data/ble/model/**', 'src/helpers/@(kast_helpers).ts', 'src/uncompress/**'] },
  { name: 'models', files: ['src/models/**'] },
  { name: 'config', files: ['src/app/@(app_config).ts'] },
  { name: 'helpers', files: ['src/helpers/**'] },
  { name: 'stores', files: ['src/data/db/**'] },
  { name: 'gateway link', files: ['src/data/ble/**'] },
  { name: 'providers', files: ['src/providers/**'] },
  // The page stack and the hooks by which pages and widgets reach their holder and services.
  { name: 'navigation', files: ['src/app/@(navigator|navigator_view).ts?(x)'] },
  { name: 'widgets', files: ['src/widgets/**'] },
  { name: 'screens', files: ['src/screens/**'] },
  { name: 'app', files: ['src/app/**'] },
];

/**
 * Imports that still run against the order, each to be removed by the owner
 * of the file: a capsule marker record makes its session copy, and the copy
 * imports the record back (a cycle between the protocol and the models).
 */
const knownExceptions = { protocol: ['src/models/export/@(session_marker).ts'] };

const layerZones = layers.map((layer, index) => {
  const allowed = [...layers.slice(0, index + 1).flatMap((l) => l.files), ...(knownExceptions[layer.name] ?? [])];
  return {
    target: layer.files.map((f) => `./${f}`),
    from: [abs('src/**')],
    except: allowed.map(abs),
    message: `The ${layer.name} layer may import only: ${layers
      .slice(0, index + 1)
      .map((l) => l.name)
      .join(', ')}.`,
  };
});

// Platform adapters: their port, the adapters they are built on, nothing of the application else.
const adapterZones = [
  { target: './src/platform/standard', allowed: ['src/platform/*.ts', 'src/platform/standard/**'] },
  { target: './src/platform/capacitor', allowed: ['src/platform/*.ts', 'src/platform/capacitor/**'] },
  { target: './src/platform/web', allowed: ['src/platform/*.ts', 'src/platform/web/**'] },
  { target: './src/platform/node', allowed: ['src/platform/*.ts', 'src/base/**', 'src/platform/standard/**', 'src/platform/node/**'] },
  {
    target: './src/platform/sim',
    allowed: ['src/platform/*.ts', 'src/base/**', 'src/data/ble/model/**', 'src/helpers/@(kast_helpers).ts', 'src/platform/standard/**', 'src/platform/node/**', 'src/platform/sim/**'],
  },
].map(({ target, allowed }) => ({
  target,
  from: [abs('src/**')],
  except: allowed.map(abs),
  message: `Adapters in ${target.slice(2)} may import only: ${allowed.join(', ')}.`,
}));


// Module-level mutable state and registry lookups: below start-up every
// service arrives through a constructor (or, for views, the navigator's one
// context), so no module keeps a variable, a container or a static that code
// writes later, and nothing asks a registry or a singleton. The few
// deliberate exceptions, each with its reason:
const moduleStateExceptions = [
  // The leak check's watcher: set by the test set-up only, read by bags, notifiers and the test clock.
  'src/base/leak_watch.ts',
  // The interface language: `tr` is called from every layer; the settings tell the views of a change.
  'src/localization/translate.ts',
  // Caches of what never changes once built: the store model's entities and relation properties, the readings' table templates.
  'src/data/db/objectbox_model.ts',
  'src/data/db/bindings/event_real_time_value_binding.ts',
  // One facade per open store, so a job run in the main context finds the facade start-up made; one connection per store file, counted.
  'src/data/db/object_box.ts',
  'src/data/db/store/store.ts',
  // Adapters: one worker thread per job module; a worker's loaded module; the browser SQLite worker's engine,
  // started once in that worker (the worker is its own start-up).
  'src/platform/node/worker_job_runner.ts',
  'src/platform/node/worker_entry.ts',
  'src/platform/web/opfs_databases.ts',
];

const moduleState = {
  selectors: [
    { selector: 'Program > VariableDeclaration[kind=/^(let|var)$/]', message: 'No module-level variable: hand the state to an object made at start-up.' },
    { selector: 'Program > ExportNamedDeclaration > VariableDeclaration[kind=/^(let|var)$/]', message: 'No module-level variable: hand the state to an object made at start-up.' },
    {
      selector: ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration > VariableDeclarator > NewExpression[callee.name=/^(Map|Set|WeakMap|WeakSet)$/]',
      message: 'No module-level container: it is state every caller shares; keep it in an object made at start-up.',
    },
    {
      selector: ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration > VariableDeclarator > :matches(ArrayExpression[elements.length=0], ObjectExpression[properties.length=0])',
      message: 'No module-level list or record filled later: keep it in an object made at start-up.',
    },
    { selector: 'PropertyDefinition[static=true][readonly!=true]', message: 'No mutable static field (a lazy singleton): make the object at start-up and hand it down.' },
    { selector: 'MethodDefinition[static=true][kind=/^(get|set)$/][key.name=/^(instance|shared)$/]', message: 'No static instance: make the object at start-up and hand it down.' },
    {
      selector: 'CallExpression[callee.name=/^(findService|registerService|providePorts|port|useInstance)$/], CallExpression[callee.property.name=/^(useInstance|shared)$/]',
      message: 'No registry lookup below start-up: the service comes through the constructor.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'public/', 'test-results/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Application code: each layer imports only what its allow-list names, and
    // never an adapter (adapters are chosen at start-up: main.tsx, start_app.tsx, the browser's SQLite
    // worker and its entry, browser_store.ts and sqlite_worker.ts; or by tests).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/@(main|start_app).tsx', 'src/@(browser_store|sqlite_worker).ts', '**/*.test.{ts,tsx}', 'src/test_support/**'],
    plugins: { import: importPlugin },
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...adapterZones] }],
    },
  },
  {
    // No module-level mutable state and no registry below start-up (see moduleStateExceptions).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/@(main|start_app).tsx', '**/*.test.{ts,tsx}', 'src/test_support/**', ...moduleStateExceptions],
    rules: {
      'no-restricted-syntax': ['error', ...moduleState.selectors],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'e2e/**/*.mjs', 'bench/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
);

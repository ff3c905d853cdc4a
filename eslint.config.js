import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';

// Layers, top to bottom: app -> screens -> widgets -> providers ->
// data / helpers / models / uncompress / localization / base -> platform ports.
// Nothing imports from a layer above it; platform adapters are chosen only by
// the start-up code and by tests.
const lower = ['data', 'helpers', 'models', 'uncompress', 'localization', 'base'];
const appShared = ['./constants.ts', './app_config.ts'];

const zones = [
  // Ports know nothing of the application.
  {
    target: './src/platform/*.ts',
    from: './src',
    except: ['./platform'],
    message: 'A platform port must not depend on the application.',
  },
  ...lower.map((layer) => ({
    target: `./src/${layer}`,
    from: ['./src/providers', './src/widgets', './src/screens'],
    message: 'Lower layers must not import providers, widgets or screens.',
  })),
  ...lower.map((layer) => ({
    target: `./src/${layer}`,
    from: './src/app',
    except: appShared,
    message: 'Lower layers may only use the app constants and AppConfig.',
  })),
  {
    target: './src/providers',
    from: ['./src/widgets', './src/screens'],
    message: 'State holders must not import views.',
  },
  {
    target: './src/providers',
    from: './src/app',
    except: appShared,
    message: 'State holders may only use the app constants and AppConfig.',
  },
  {
    target: './src/widgets',
    from: './src/screens',
    message: 'Widgets must not import screens.',
  },
];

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
      'import/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Application code reaches platform adapters only through the ports.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main.tsx', 'src/platform/**', '**/*.test.{ts,tsx}', 'src/test_support/**'],
    plugins: { import: importPlugin },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...zones,
            {
              target: './src',
              from: ['./src/platform/capacitor', './src/platform/node', './src/platform/sim'],
              message: 'Adapters are chosen at start-up (main.tsx) or by tests, never imported by app code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'e2e/**/*.mjs', 'bench/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
);

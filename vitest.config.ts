import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // The leak check runs after every test of every file.
    setupFiles: ['src/test_support/leak_check_setup.ts'],
    // After-hooks run in reverse order: the file's clean-up first, then the check.
    sequence: { hooks: 'stack' },
  },
});

// Set-up file of the unit tests (vitest.config.ts): every test file runs the
// leak check of leak_check.ts. Hooks of a set-up file run after the test
// file's own clean-up hooks, so the check sees what is left once the test
// has disposed everything it made.

import { afterAll, afterEach, beforeEach } from 'vitest';
import { leakTracker } from './leak_check';

leakTracker.install();

beforeEach(() => {
  // A failing clean-up hook of the file skips the check below; what that
  // test left is not blamed on the next one.
  if (leakTracker.phase === 'test') leakTracker.drop();
  leakTracker.phase = 'test';
});

afterEach(() => {
  leakTracker.phase = 'file';
  leakTracker.check('test');
});

afterAll(() => {
  leakTracker.check('all');
});

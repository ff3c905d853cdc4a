/*
 * Checks that an app error reaches both the console line and the crash reporter, and that a
 * failing reporter does not cause a second error. The line printer is passed in, so the tests
 * collect the output in an array.
 */
import { describe, expect, it } from 'vitest';
import { reportAppError } from './crash_reporter';
import { RecordingCrashReporter } from './standard/recording_crash_reporter';

describe('reportAppError', () => {
  it('prints one line with the reason, then records the error with its stack under the reason', () => {
    const reporter = new RecordingCrashReporter();
    const lines: string[] = [];
    const error = new RangeError('disk full');
    reportAppError(reporter, error, 'ERROR WHILE STORING', (line) => lines.push(line));
    expect(lines).toEqual(['ERROR WHILE STORING: RangeError: disk full']);
    expect(reporter.errors).toEqual([{ error, stack: error.stack, reason: 'ERROR WHILE STORING' }]);
  });

  it('leaves the console line and throws nothing when the reporter itself fails', () => {
    const reporter = new RecordingCrashReporter();
    // Replaced on the instance, so only this test sees the failure.
    reporter.recordError = () => {
      throw new Error('reporter down');
    };
    const lines: string[] = [];
    // A thrown value need not be an `Error`; a string is printed as it is, with no type name
    // before it.
    expect(() => reportAppError(reporter, 'not an Error', 'ERROR', (line) => lines.push(line))).not.toThrow();
    expect(lines).toEqual(['ERROR: not an Error']);
  });
});

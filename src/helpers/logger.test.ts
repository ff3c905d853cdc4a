/*
 * Pins down the exact text of log lines, which of the two outputs `i` and `p` reach, and that
 * failures stay inside the logger. Console output is caught by a spy on the global console and
 * crash-log output by a recording reporter. Whole lines are compared, so even one changed space in
 * the format fails a case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingCrashReporter } from '../platform/standard/recording_crash_reporter';
import { nodePlatform } from '../test_support/node_platform';
import { Logger } from './logger';

describe('Logger', () => {
  afterEach(() => {
    // The spies sit on the one global console. Left in place, calls made in an earlier case could
    // count in the exact call lists compared later.
    vi.restoreAllMocks();
  });

  it('has the session tag and the fixed labels', () => {
    const logger = new Logger('Anna', 'Tarnio Connect 0042');
    expect([logger.tag, logger.infoLabel, logger.errorLabel]).toEqual(['Anna on Tarnio Connect 0042', 'info', 'error']);
  });

  it('i records the line with the error label and prints nothing', () => {
    // The local `console` hides the global one in this scope, so the spy has to reach it through
    // `globalThis`.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    const reporter = new RecordingCrashReporter();
    new Logger('Anna', 'Tarnio Connect 0042', reporter).i('DONE => GET CHANNEL 4');
    expect(reporter.lines).toEqual(['error => Anna on Tarnio Connect 0042: DONE => GET CHANNEL 4']);
    expect(console).not.toHaveBeenCalled();
  });

  it('p prints the line with the info label and records it with the error label', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    const { crashReporter } = nodePlatform();
    // The empty profile name leaves the tag as " on G", hence the two spaces after the arrow in
    // both expected lines.
    new Logger('', 'G', crashReporter).p('x');
    expect(console.mock.calls).toEqual([['info =>  on G: x']]);
    expect(crashReporter.lines).toEqual(['error =>  on G: x']);
  });

  it('never fails towards its caller, even without a crash reporter', () => {
    vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    const logger = new Logger('Anna', 'G');
    expect(() => {
      logger.i('a');
      logger.p('b');
    }).not.toThrow();
    const failing = new RecordingCrashReporter();
    // Overrides `log` on this instance alone; `p` prints first, then `record` catches the throw.
    failing.log = () => {
      throw new Error('reporter down');
    };
    expect(() => new Logger('Anna', 'G', failing).p('c')).not.toThrow();
  });

  it('writes the lines of a source with the same text, and the crash log keeps where they come from', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    const reporter = new RecordingCrashReporter();
    // The source travels as the second argument of `log`, so it shows in `recent` but not in the
    // line's text.
    const log = new Logger('Anna', 'G', reporter).at('GatewayDevice.close');
    log.p('CLOSING THE CONNECTION');
    log.i('DONE => GET CHANNEL 4');
    expect(console.mock.calls).toEqual([['info => Anna on G: CLOSING THE CONNECTION']]);
    expect(reporter.recent).toEqual([
      { line: 'error => Anna on G: CLOSING THE CONNECTION', source: 'GatewayDevice.close' },
      { line: 'error => Anna on G: DONE => GET CHANNEL 4', source: 'GatewayDevice.close' },
    ]);
  });
});

/*
 * Feeds the reporter far more than it may hold and checks which entries remain. Small custom
 * limits make each bound take effect in turn, then the default limits are tried with a long run of
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCrashReporter } from './recording_crash_reporter';

describe('RecordingCrashReporter', () => {
  it('keeps a bounded recent log: the newest lines, within the character budget, long lines cut', () => {
    const reporter = new RecordingCrashReporter({ maxLines: 100, maxChars: 2000, maxLineChars: 50, maxErrors: 3 });
    // The last 100 lines have 10 characters each, 1,000 in total, so here the line limit decides
    // and not the budget of 2,000.
    for (let n = 0; n < 10_243; n++) reporter.log(`line ${n}`, 'GatewayDevice.updateRealTimeValue');
    expect(reporter.lines).toHaveLength(100);
    expect(reporter.lines.at(0)).toBe('line 10143');
    expect(reporter.lines.at(-1)).toBe('line 10242');
    expect(reporter.recent.at(-1)?.source).toBe('GatewayDevice.updateRealTimeValue');

    // Each line is cut to 50 characters plus the ellipsis. At 51 apiece, 39 fit in 2,000, so now
    // the character budget decides.
    for (let n = 0; n < 500; n++) reporter.log(`${n} ${'x'.repeat(100_000)}`);
    expect(reporter.size).toBeLessThanOrEqual(2000);
    expect(reporter.lines.at(-1)).toBe(`499 ${'x'.repeat(46)}…`);

    for (let n = 0; n < 10; n++) reporter.recordError(new Error(`e${n}`), undefined, `reason ${n}`);
    expect(reporter.errors.map((e) => e.reason)).toEqual(['reason 7', 'reason 8', 'reason 9']);
  });

  it('holds an hour of a busy session in well under a megabyte with its default limits', () => {
    const reporter = new RecordingCrashReporter();
    const line = `error => Anna on Tarnio Connect 3C01: NEW MESSAGE => [${Array(21).fill(193).join(', ')}]`;
    for (let n = 0; n < 10_243; n++) reporter.log(line);
    for (let n = 0; n < 100; n++) reporter.log('y'.repeat(80_000));
    expect(reporter.size).toBeLessThan(1_000_000);
    expect(reporter.lines.length).toBeLessThanOrEqual(2000);
  });
});

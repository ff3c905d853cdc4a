import { providePorts, resetServices, type Ports } from '../base/services';
import { FakeScheduler } from '../platform/node/fake_scheduler';
import { InlineJobRunner, type JobHandler } from '../platform/standard/inline_job_runner';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { RecordingCrashReporter } from '../platform/standard/recording_crash_reporter';
import { RecordingNotifications } from '../platform/node/recording_notifications';

export interface NodePlatform {
  scheduler: FakeScheduler;
  preferences: MemoryPreferences;
  crashReporter: RecordingCrashReporter;
  notifications: RecordingNotifications;
}

/**
 * Provides the Node fakes as this test's platform (fake clock, memory
 * preferences, recording crash reporter and notifications). Pass `extra` for
 * the ports a test needs beyond these (SQL driver, BLE central, ...).
 */
export function installNodePlatform(extra: Partial<Ports> = {}, jobs: Record<string, JobHandler> = {}): NodePlatform {
  resetServices();
  const platform: NodePlatform = {
    scheduler: new FakeScheduler(),
    preferences: new MemoryPreferences(),
    crashReporter: new RecordingCrashReporter(),
    notifications: new RecordingNotifications(),
  };
  providePorts({ ...platform, jobRunner: new InlineJobRunner(jobs), ...extra });
  return platform;
}

import { FakeScheduler } from '../platform/node/fake_scheduler';
import { InlineJobRunner, type JobHandler } from '../platform/standard/inline_job_runner';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { RecordingCrashReporter } from '../platform/standard/recording_crash_reporter';
import { RecordingNotifications } from '../platform/node/recording_notifications';
import type { JobRunner } from '../platform/job_runner';

export interface NodePlatform {
  scheduler: FakeScheduler;
  preferences: MemoryPreferences;
  crashReporter: RecordingCrashReporter;
  notifications: RecordingNotifications;
  jobRunner: JobRunner;
}

/**
 * The Node fakes of a test's platform (fake clock, memory preferences,
 * recording crash reporter and notifications) with the given jobs run
 * inline. The test hands them to what it builds; nothing is installed.
 */
export function nodePlatform(jobs: Record<string, JobHandler> = {}): NodePlatform {
  return {
    scheduler: new FakeScheduler(),
    preferences: new MemoryPreferences(),
    crashReporter: new RecordingCrashReporter(),
    notifications: new RecordingNotifications(),
    jobRunner: new InlineJobRunner(jobs),
  };
}

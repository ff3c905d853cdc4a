import type { JobRunner } from '../job_runner';

export type JobHandler = (input: unknown) => unknown;

/**
 * Runs jobs in the calling thread, but still hands them a structured clone of
 * their input and returns a clone of their result, so a job that relies on
 * shared memory fails here as it would in a worker.
 */
export class InlineJobRunner implements JobRunner {
  constructor(private readonly jobs: Record<string, JobHandler>) {}

  async run<I, O>(job: string, input: I): Promise<O> {
    const handler = this.jobs[job];
    if (!handler) throw new Error(`Unknown background job "${job}"`);
    const result = await handler(structuredClone(input));
    return structuredClone(result) as O;
  }
}

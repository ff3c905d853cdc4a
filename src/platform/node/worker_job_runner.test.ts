import { describe, expect, it } from 'vitest';
import { WorkerJobRunner } from './worker_job_runner';

const jobs = new URL('../../data/db/store/testing/fixture_jobs.ts', import.meta.url).href;

describe('WorkerJobRunner', () => {
  const runner = new WorkerJobRunner({
    fail: { module: jobs, export: 'failWith' },
    missing: { module: jobs, export: 'noSuchExport' },
  });

  it.each([
    ['a job that throws, with its error', 'fail', { message: 'bad input' }, /bad input/],
    ['a module without the named export', 'missing', {}, /exports no function "noSuchExport"/],
    ['an unknown job', 'nothing', {}, /Unknown background job "nothing"/],
  ])('rejects %s', async (_name, job, input, message) => {
    await expect(runner.run(job, input)).rejects.toThrow(message);
  });

  it('keeps the name of the error thrown in the worker', async () => {
    await expect(runner.run('fail', { message: 'x' })).rejects.toMatchObject({ name: 'RangeError', message: 'x' });
  });
});

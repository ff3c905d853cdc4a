/*
 * Runs jobs of a fixture module through the runner and checks what reaches the caller: results,
 * errors with their name and class, and failures met before a job starts. Workers are kept per
 * process by module URL and SQL folder, not per runner, so the runners built here share one
 * thread. A test may therefore meet a worker that earlier tests have already used.
 */
import { describe, expect, it } from 'vitest';
import { StoreFullError } from '../../data/db/store';
import { WorkerJobRunner } from './worker_job_runner';

/**
 * Made absolute here because the worker imports it from its own entry module, where a relative
 * path would resolve against another folder.
 */
const jobs = new URL('../../data/db/store/testing/fixture_jobs.ts', import.meta.url).href;

describe('WorkerJobRunner', () => {
  const runner = new WorkerJobRunner({
    fail: { module: jobs, export: 'failWith' },
    missing: { module: jobs, export: 'noSuchExport' },
    echo: { module: jobs, export: 'echoAfter' },
  });

  // The three cases fail in different places: inside the job, at the worker's export lookup, and
  // in the runner before any worker is asked.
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

  it('gives back an error of a class the job module names as an instance of that class', async () => {
    const classes = new WorkerJobRunner({ full: { module: jobs, export: 'failFull', errors: { StoreFullError } } });
    const error = await classes.run('full', { maxSizeKb: 64 }).catch((e: unknown) => e);
    // The instance is made from the class's prototype without running its constructor, so
    // `maxSizeKb` can only come from the copied fields.
    expect(error).toBeInstanceOf(StoreFullError);
    expect(error).toMatchObject({ name: 'StoreFullError', maxSizeKb: 64, message: 'The object store has reached its maximum size of 64 KB; the write was not stored' });
    expect((error as Error).stack).toContain('failFull');
    // Not named: an Error with the name.
    const plain = await runner.run('fail', { message: 'x' }).catch((e: unknown) => e);
    expect([plain instanceof RangeError, (plain as Error).name]).toEqual([false, 'RangeError']);
  });

  it('gives each of several jobs at once its own result or error, and keeps serving after a failure', async () => {
    const settled = await Promise.allSettled([
      runner.run('echo', { value: 'slow', delayMs: 40 }),
      runner.run('fail', { message: 'second fails' }),
      runner.run('echo', { value: 'fast', delayMs: 0 }),
    ]);
    // The fast job replies before the slow one (0 ms against 40 ms); replies are matched by id, so
    // each promise still gets its own.
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual(['slow', 'second fails', 'fast']);
    // Another runner of the same module, and a job after the failure.
    await expect(new WorkerJobRunner({ echo: { module: jobs, export: 'echoAfter' } }).run('echo', { value: 'again', delayMs: 0 })).resolves.toBe('again');
  });

  it('rejects a job whose input cannot cross to the worker, and runs the next one', async () => {
    // A function cannot be structured-cloned, so posting throws before the job is recorded as
    // pending.
    await expect(runner.run('echo', { value: () => 1, delayMs: 0 })).rejects.toThrow();
    await expect(runner.run('echo', { value: 'next', delayMs: 0 })).resolves.toBe('next');
  });
});

import { parentPort, workerData } from 'node:worker_threads';
import { postOutcome } from '../plain_error';
import { BetterSqliteDriver } from './better_sqlite_driver';
import type { WorkerJobData, WorkerJobRequest, WorkerJobResponse } from './worker_job_runner';

/**
 * The start of a worker thread of `WorkerJobRunner`: loads the thread's job module once
 * and runs each job it is sent, with the thread's context (its SQL driver) as
 * second argument, posting back its result or its error under the job's id.
 */
const data = workerData as WorkerJobData;
const sqlDriver = new BetterSqliteDriver(data.sqlDirectory);
/** Handed to each job beside its input: this thread's SQL driver, to open its own connection to a store. */
const context = { sqlDriver };
let loaded: Promise<Record<string, unknown>> | null = null;

async function run({ exportName, input }: WorkerJobRequest): Promise<unknown> {
  loaded ??= import(data.module) as Promise<Record<string, unknown>>;
  const handler = (await loaded)[exportName];
  if (typeof handler !== 'function') throw new Error(`${data.module} exports no function "${exportName}"`);
  return (handler as (input: unknown, context: unknown) => unknown)(input, context);
}

parentPort?.on('message', (request: WorkerJobRequest) => {
  void postOutcome(
    () => run(request),
    (reply) => parentPort?.postMessage({ id: request.id, reply } satisfies WorkerJobResponse),
  );
});

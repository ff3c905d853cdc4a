import { parentPort, workerData } from 'node:worker_threads';
import { BetterSqliteDriver } from './better_sqlite_driver';
import type { WorkerError, WorkerJobData, WorkerJobRequest, WorkerJobResponse, WorkerReply } from './worker_job_runner';

/** An error as plain data, with its own fields where they can cross. */
function plainError(error: unknown, withFields = true): WorkerError {
  const e = error instanceof Error ? error : new Error(String(error));
  const plain: WorkerError = { name: e.name, message: e.message, stack: e.stack };
  if (withFields) {
    const fields = Object.fromEntries(Object.entries(e).filter(([key]) => key !== 'name' && key !== 'message' && key !== 'stack'));
    if (Object.keys(fields).length > 0) plain.fields = fields;
  }
  return plain;
}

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

async function run({ exportName, input }: WorkerJobRequest): Promise<WorkerReply> {
  try {
    loaded ??= import(data.module) as Promise<Record<string, unknown>>;
    const handler = (await loaded)[exportName];
    if (typeof handler !== 'function') throw new Error(`${data.module} exports no function "${exportName}"`);
    return { ok: true, result: await (handler as (input: unknown, context: unknown) => unknown)(input, context) };
  } catch (error) {
    return { ok: false, error: plainError(error) };
  }
}

parentPort?.on('message', (request: WorkerJobRequest) => {
  void run(request).then((reply) => {
    try {
      parentPort?.postMessage({ id: request.id, reply } satisfies WorkerJobResponse);
    } catch (error) {
      // A result (or an error's field) that cannot cross to the caller fails its job, not the thread.
      const failed = reply.ok ? plainError(error) : { ...reply.error, fields: undefined };
      parentPort?.postMessage({ id: request.id, reply: { ok: false, error: failed } } satisfies WorkerJobResponse);
    }
  });
});

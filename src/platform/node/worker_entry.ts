import { parentPort, workerData } from 'node:worker_threads';
import { providePorts } from '../../base/services';
import { BetterSqliteDriver } from './better_sqlite_driver';
import { SystemScheduler } from '../standard/system_scheduler';
import type { WorkerJobData, WorkerJobRequest, WorkerJobResponse, WorkerReply } from './worker_job_runner';

/**
 * The start of a worker thread of `WorkerJobRunner`: provides the ports a
 * job may use here (SQL driver and clock), loads the thread's job module once
 * and runs each job it is sent, posting back its result or its error under
 * the job's id.
 */
const data = workerData as WorkerJobData;
providePorts({ sqlDriver: new BetterSqliteDriver(data.sqlDirectory), scheduler: new SystemScheduler() });
let loaded: Promise<Record<string, unknown>> | null = null;

async function run({ exportName, input }: WorkerJobRequest): Promise<WorkerReply> {
  try {
    loaded ??= import(data.module) as Promise<Record<string, unknown>>;
    const handler = (await loaded)[exportName];
    if (typeof handler !== 'function') throw new Error(`${data.module} exports no function "${exportName}"`);
    return { ok: true, result: await (handler as (input: unknown) => unknown)(input) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, error: { name: e.name, message: e.message, stack: e.stack } };
  }
}

parentPort?.on('message', (request: WorkerJobRequest) => {
  void run(request).then((reply) => {
    try {
      parentPort?.postMessage({ id: request.id, reply } satisfies WorkerJobResponse);
    } catch (error) {
      // A result that cannot cross to the caller fails its job, not the thread.
      const e = error instanceof Error ? error : new Error(String(error));
      parentPort?.postMessage({ id: request.id, reply: { ok: false, error: { name: e.name, message: e.message, stack: e.stack } } } satisfies WorkerJobResponse);
    }
  });
});

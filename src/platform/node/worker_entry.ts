import { parentPort, workerData } from 'node:worker_threads';
import { providePorts } from '../../base/services';
import { BetterSqliteDriver } from './better_sqlite_driver';
import { SystemScheduler } from './system_scheduler';
import type { WorkerJobData, WorkerReply } from './worker_job_runner';

/**
 * The start of a worker thread of `WorkerJobRunner`: provides the ports a
 * job may use here (SQL driver and clock), runs the one job and posts its
 * result or its error back.
 */
async function main(): Promise<void> {
  const data = workerData as WorkerJobData;
  providePorts({ sqlDriver: new BetterSqliteDriver(data.sqlDirectory), scheduler: new SystemScheduler() });
  let reply: WorkerReply;
  try {
    const loaded = (await import(data.module)) as Record<string, unknown>;
    const handler = loaded[data.exportName];
    if (typeof handler !== 'function') throw new Error(`${data.module} exports no function "${data.exportName}"`);
    reply = { ok: true, result: await (handler as (input: unknown) => unknown)(data.input) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { ok: false, error: { name: e.name, message: e.message, stack: e.stack } };
  }
  parentPort?.postMessage(reply);
}

void main();

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { JobRunner } from '../job_runner';

/**
 * Where a job lives: the URL of its module (a .ts file works: workers load
 * TypeScript through tsx) and the name of the exported function, which takes
 * the job's input and returns its result (or a promise of it).
 */
export interface JobModule {
  module: string;
  export?: string;
}

export interface WorkerJobRunnerOptions {
  /** Folder the worker's SQL driver opens databases in when a job names no folder of its own. */
  sqlDirectory?: string;
}

/** What the worker entry receives. */
export interface WorkerJobData {
  module: string;
  exportName: string;
  input: unknown;
  sqlDirectory: string;
}

export type WorkerReply = { ok: true; result: unknown } | { ok: false; error: { name: string; message: string; stack?: string } };

const require = createRequire(import.meta.url);
const entry = new URL('./worker_entry.ts', import.meta.url);
/**
 * The worker's first code: it registers the TypeScript loader (found by
 * absolute path, whatever the working directory or the caller's own loader,
 * vitest's included) and then loads the entry module.
 */
const tsxApi = pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
const bootstrap = [
  `import(${JSON.stringify(tsxApi)})`,
  '.then(({ register }) => { register(); })',
  `.then(() => import(${JSON.stringify(entry.href)}))`,
  '.catch((error) => { throw error; });',
].join('');

/**
 * Runs each background job in a worker thread of its own (Node: tests,
 * benchmarks). The job shares no memory with the caller: its input and its
 * result cross as structured clones. Jobs that use the object store get the
 * store's reference in their input and attach to the same file from the
 * worker (WAL mode lets both threads write). On Capacitor, whose plugins
 * cannot be called from a Web Worker, these jobs run in the main context
 * instead, and the SQL work stays native.
 */
export class WorkerJobRunner implements JobRunner {
  constructor(
    private readonly jobs: Record<string, JobModule>,
    private readonly options: WorkerJobRunnerOptions = {},
  ) {}

  run<I, O>(job: string, input: I): Promise<O> {
    const found = this.jobs[job];
    if (!found) return Promise.reject(new Error(`Unknown background job "${job}"`));
    const workerData: WorkerJobData = {
      module: found.module,
      exportName: found.export ?? 'default',
      input,
      sqlDirectory: this.options.sqlDirectory ?? process.cwd(),
    };
    return new Promise<O>((resolve, reject) => {
      let settled = false;
      const worker = new Worker(bootstrap, { eval: true, workerData });
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        done();
        void worker.terminate();
      };
      worker.once('message', (reply: WorkerReply) => {
        settle(() => {
          if (reply.ok) {
            resolve(reply.result as O);
          } else {
            const error = new Error(reply.error.message);
            error.name = reply.error.name;
            if (reply.error.stack) error.stack = reply.error.stack;
            reject(error);
          }
        });
      });
      worker.once('error', (error) => settle(() => reject(error)));
      worker.once('exit', (code) => settle(() => reject(new Error(`The background job "${job}" ended (exit code ${code}) without a result`))));
    });
  }
}

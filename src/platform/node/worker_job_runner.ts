import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { JobRunner } from '../job_runner';
import { errorOf, type ErrorClass, type Outcome } from '../plain_error';

/**
 * Where a job lives: the URL of its module (a .ts file works: workers load
 * TypeScript through tsx) and the name of the exported function, which takes
 * the job's input and returns its result (or a promise of it).
 */
export interface JobModule {
  module: string;
  export?: string;
  /**
   * Error classes the job may throw, by their `name`: an error of one of
   * them comes back as an instance of that class (message, stack and own
   * fields kept). Any other error comes back as an `Error` with its name.
   */
  errors?: Readonly<Record<string, ErrorClass>>;
}

export interface WorkerJobRunnerOptions {
  /** Folder the worker's SQL driver opens databases in when a job names no folder of its own. */
  sqlDirectory?: string;
}

/** What the worker entry receives when it starts: the one job module it serves. */
export interface WorkerJobData {
  module: string;
  sqlDirectory: string;
}

/** One job for a worker: which export of its module to call, with what input. */
export interface WorkerJobRequest {
  id: number;
  exportName: string;
  input: unknown;
}

/** A worker's answer to the request of the same id. */
export interface WorkerJobResponse {
  id: number;
  reply: Outcome;
}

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

interface PendingJob {
  job: string;
  errors: Readonly<Record<string, ErrorClass>> | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The worker thread of one job module (and SQL folder), started with its
 * first job and kept for the next ones, so that the thread's start and its
 * TypeScript loading are paid once. It holds the process open only while it
 * has jobs in progress; a worker that fails or exits gives way to a new one.
 */
class JobWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, PendingJob>();
  private nextId = 1;
  private ended = false;

  constructor(
    data: WorkerJobData,
    private readonly onEnd: (worker: JobWorker) => void,
  ) {
    this.worker = new Worker(bootstrap, { eval: true, workerData: data });
    this.worker.unref();
    this.worker.on('message', (response: WorkerJobResponse) => this.settle(response));
    this.worker.on('error', (error) => this.end(() => error));
    this.worker.on('exit', (code) => this.end((job) => new Error(`The background job "${job}" ended (exit code ${code}) without a result`)));
  }

  run(job: string, exportName: string, input: unknown, errors?: Readonly<Record<string, ErrorClass>>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const request: WorkerJobRequest = { id, exportName, input };
      try {
        this.worker.postMessage(request);
      } catch (error) {
        reject(error);
        return;
      }
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { job, errors, resolve, reject });
    });
  }

  private settle({ id, reply }: WorkerJobResponse): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.ok) {
      pending.resolve(reply.value);
    } else {
      pending.reject(errorOf(reply.error, pending.errors));
    }
  }

  /** The worker failed or exited: its jobs in progress fail, and the next job gets a new worker. */
  private end(errorFor: (job: string) => unknown): void {
    if (!this.ended) {
      this.ended = true;
      this.onEnd(this);
      void this.worker.terminate();
    }
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const pending of jobs) pending.reject(errorFor(pending.job));
  }
}

/** The live workers of this process, by job module and SQL folder. */
const workers = new Map<string, JobWorker>();

function workerFor(data: WorkerJobData): JobWorker {
  const key = JSON.stringify([data.module, data.sqlDirectory]);
  let worker = workers.get(key);
  if (!worker) {
    worker = new JobWorker(data, (ended) => {
      if (workers.get(key) === ended) workers.delete(key);
    });
    workers.set(key, worker);
  }
  return worker;
}

/**
 * Runs background jobs in worker threads (Node: tests, benchmarks), one
 * thread per job module, kept between jobs. A job shares no memory with the
 * caller: its input and its result cross as structured clones. Jobs that use
 * the object store get the store's reference in their input and attach to
 * the same file from the worker (WAL mode lets both threads write). On
 * Capacitor, whose plugins cannot be called from a Web Worker, these jobs run
 * in the main context instead, and the SQL work stays native.
 */
export class WorkerJobRunner implements JobRunner {
  constructor(
    private readonly jobs: Record<string, JobModule>,
    private readonly options: WorkerJobRunnerOptions = {},
  ) {}

  run<I, O>(job: string, input: I): Promise<O> {
    const found = this.jobs[job];
    if (!found) return Promise.reject(new Error(`Unknown background job "${job}"`));
    const worker = workerFor({ module: found.module, sqlDirectory: this.options.sqlDirectory ?? process.cwd() });
    return worker.run(job, found.export ?? 'default', input, found.errors) as Promise<O>;
  }
}

import { SqlFullError, SqlStorageUnavailableError } from '../sql_driver';
import { errorOf, type ErrorClass } from '../plain_error';
import type { SqliteReply, SqliteRequest } from './sqlite_messages';

/** A request as the page sends it: the link adds the id. */
export type SqliteCall = SqliteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The errors of the SQL port, which keep their class when they come back from the worker. */
const portErrors: Record<string, ErrorClass> = { SqlFullError, SqlStorageUnavailableError };

/**
 * The page's end of the SQLite worker: sends requests and settles each with
 * the worker's reply of the same id. A worker that fails to load fails every
 * request, those waiting and those to come.
 */
export class SqliteWorkerLink {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void; errors: Record<string, ErrorClass> }>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Whether the worker's script has loaded (its reply 0). */
  private started = false;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<SqliteReply>) => this.settle(event.data));
    worker.addEventListener('error', (event) => {
      // Before the worker has started, its script did not load: nothing will ever answer. Later, an
      // error thrown outside any request leaves the worker serving the others.
      if (this.started) return;
      event.preventDefault();
      this.fail(new Error(`The SQLite worker could not start: ${event.message || 'its script did not load'}`));
    });
    worker.addEventListener('messageerror', () => this.fail(new Error('A reply of the SQLite worker could not be read')));
  }

  /** Sends `call`; errors of the classes in `errors` (and the port's) come back as instances of them. */
  request<T>(call: SqliteCall, errors: Record<string, ErrorClass> = {}): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      try {
        this.worker.postMessage({ ...call, id } as SqliteRequest);
      } catch (error) {
        reject(error);
        return;
      }
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, errors: { ...portErrors, ...errors } });
    });
  }

  private settle(reply: SqliteReply): void {
    if (reply.id === 0) {
      this.started = true;
      return;
    }
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(errorOf(reply.error, pending.errors));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(this.failure);
  }
}

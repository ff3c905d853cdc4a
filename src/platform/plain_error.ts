// Errors and outcomes as they cross between threads (Node's worker threads,
// the browser's SQLite worker): plain data that a structured clone carries,
// turned back into errors of their classes on the other side.

/** An error as plain data: its class by name, and its own fields where they can be cloned. */
export interface PlainError {
  name: string;
  message: string;
  stack?: string;
  fields?: Record<string, unknown>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ErrorClass = abstract new (...args: any[]) => Error;

/** How a request ended, as the thread that did the work posts it back. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: PlainError };

export function plainError(error: unknown): PlainError {
  const e = error instanceof Error ? error : new Error(String(error));
  const plain: PlainError = { name: e.name, message: e.message, stack: e.stack };
  const fields = Object.fromEntries(Object.entries(e).filter(([key]) => key !== 'name' && key !== 'message' && key !== 'stack'));
  if (Object.keys(fields).length > 0) plain.fields = fields;
  return plain;
}

/** The error of an outcome, as an instance of its class when `classes` names it, else a plain `Error` with its name. */
export function errorOf(plain: PlainError, classes: Readonly<Record<string, ErrorClass>> = {}): Error {
  const type = Object.prototype.hasOwnProperty.call(classes, plain.name) ? classes[plain.name] : undefined;
  const made: Error = type ? (Object.create(type.prototype) as Error) : new Error(plain.message);
  Object.assign(made, plain.fields ?? {});
  Object.defineProperty(made, 'message', { value: plain.message, writable: true, configurable: true, enumerable: false });
  made.name = plain.name;
  if (plain.stack) made.stack = plain.stack;
  return made;
}

/**
 * Runs `work` and posts how it ended. A value that cannot be cloned fails
 * its request, and so does an error whose own fields cannot: it then goes
 * without them. Neither fails the thread.
 */
export async function postOutcome(work: () => unknown, post: (outcome: Outcome) => void): Promise<void> {
  let outcome: Outcome;
  try {
    outcome = { ok: true, value: await work() };
  } catch (error) {
    outcome = { ok: false, error: plainError(error) };
  }
  try {
    post(outcome);
  } catch (error) {
    post({ ok: false, error: outcome.ok ? { ...plainError(error), fields: undefined } : { ...outcome.error, fields: undefined } });
  }
}

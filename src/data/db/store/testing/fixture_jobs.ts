import { StoreFullError, attachStore, type StoreReference } from '../store';
import type { JobContext } from '../../jobs/job_context';
import { Note, fixtureDefinition, noteBinding } from './fixture';

/** A background job of the engine's tests: attaches to the store by reference and writes notes there. */
export async function writeNotes(input: { ref: StoreReference; titles: string[] }, context: JobContext = {}): Promise<string[]> {
  const store = await attachStore(input.ref, { driver: context.sqlDriver, definition: fixtureDefinition() });
  try {
    const notes = input.titles.map((title) => Object.assign(new Note(), { title }));
    const ids = await store.box(noteBinding).putMany(notes);
    return ids.map(String);
  } finally {
    await store.close();
  }
}

/** A job that fails, so that tests can see how a failure comes back. */
export function failWith(input: { message: string }): never {
  throw new RangeError(input.message);
}

/** A job that gives back its value after a delay, so that tests can run several at once. */
export async function echoAfter(input: { value: string; delayMs: number }): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, input.delayMs));
  return input.value;
}

/** A job that fails as a full store does, with a field of its own. */
export function failFull(input: { maxSizeKb: number }): never {
  throw Object.assign(new StoreFullError(input.maxSizeKb), { maxSizeKb: input.maxSizeKb });
}

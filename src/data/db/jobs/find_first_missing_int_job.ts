/** Input of the job `ObjectBox.findFirstMissingInt`. */
export interface FindFirstMissingIntInput {
  /** A capsule's stored reading indexes, ascending (indexes count from 1). */
  list: number[];
}

/**
 * The first k, counting from 1, whose place in the ascending list does not
 * hold k; the list's length + 1 when every place matches (1 for an empty
 * list). Stops at the first mismatch.
 */
export function firstMissingInt(list: readonly number[]): number {
  for (let k = 1; k <= list.length; k++) {
    if (list[k - 1] !== k) return k;
  }
  return list.length + 1;
}

/**
 * Background job (pure: all of its data comes in the input, so it runs in a
 * worker thread or Web Worker alike).
 */
export function findFirstMissingIntJob(input: FindFirstMissingIntInput): number {
  return firstMissingInt(input.list);
}

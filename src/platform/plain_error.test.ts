/*
 * Checks how the outcome of a job crosses between threads: `postOutcome` posts a value or a plain
 * description of an error, and `errorOf` builds an error from that description. No thread is
 * started; `crossed` imitates the boundary with a structured clone.
 */
import { describe, expect, it } from 'vitest';
import { errorOf, postOutcome, type Outcome } from './plain_error';
import { SqlFullError } from './sql_driver';

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly extra?: unknown,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}

/** Posts as a thread does: a structured clone, which throws on what cannot cross. */
async function crossed(work: () => unknown): Promise<Outcome[]> {
  const posted: Outcome[] = [];
  // The clone is made before the push, so an outcome that cannot be cloned throws back into
  // `postOutcome` and leaves nothing in the list.
  await postOutcome(work, (outcome) => posted.push(structuredClone(outcome)));
  return posted;
}

describe('outcomes across threads', () => {
  it.each([
    ['a value', () => ({ n: 1n, bytes: new Uint8Array([1, 2]) }), { ok: true, value: { n: 1n, bytes: new Uint8Array([1, 2]) } }],
    ['an error with its own fields', () => Promise.reject(new CodedError('refused', 7)), { ok: false, error: expect.objectContaining({ name: 'CodedError', message: 'refused', fields: { code: 7 } }) }],
    ['a value that cannot be cloned', () => ({ f: () => 1 }), { ok: false, error: expect.objectContaining({ name: 'DataCloneError', fields: undefined }) }],
    ['an error whose field cannot be cloned', () => Promise.reject(new CodedError('refused', 7, () => 1)), { ok: false, error: expect.objectContaining({ name: 'CodedError', message: 'refused', fields: undefined }) }],
  ])('posts %s once', async (_case, work, expected) => {
    // Comparing with a one-element list also proves that a failed first attempt leaves exactly one
    // reply. In the last row the uncloneable `extra` costs the error all its fields, `code` 7
    // included, while name and message survive.
    expect(await crossed(work)).toEqual([expected]);
  });

  it('makes the error of its class again where the receiver names it, and a plain Error with its name elsewhere', async () => {
    const [outcome] = await crossed(() => {
      throw new SqlFullError('full');
    });
    if (outcome?.ok !== false) throw new Error('expected an error');
    const known = errorOf(outcome.error, { SqlFullError });
    expect([known instanceof SqlFullError, known.message, known.name]).toEqual([true, 'full', 'SqlFullError']);
    const unknown = errorOf(outcome.error);
    expect([unknown instanceof SqlFullError, unknown.message, unknown.name]).toEqual([false, 'full', 'SqlFullError']);
  });
});

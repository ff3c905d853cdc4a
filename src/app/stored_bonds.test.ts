/*
 * Feeds `parseStoredBonds` usable and damaged texts and expects a list in every case; in the last
 * row the number, null and the object drop out and the repeated A1 counts once, leaving A1 and B2.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredBonds } from './stored_bonds';

describe('parseStoredBonds', () => {
  it.each([
    ['nothing stored', null, []],
    ['a list of ids', '["A1:B2","C3:D4"]', ['A1:B2', 'C3:D4']],
    ['an empty object', '{}', []],
    ['an object with a length', '{"length":2,"0":"A1"}', []],
    ['text that is no JSON', '["A1:B2"', []],
    ['a plain text', '"A1:B2"', []],
    ['null', 'null', []],
    ['entries of other kinds and repeats', '["A1", 7, null, "", {"id":"x"}, "A1", "B2"]', ['A1', 'B2']],
  ])('%s', (_what, stored, bonds) => {
    expect(parseStoredBonds(stored)).toEqual(bonds);
  });
});

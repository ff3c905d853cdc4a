/*
 * Pins how a database name and an optional directory become one absolute path, and which inputs
 * throw instead.
 */
import { describe, expect, it } from 'vitest';
import { databasePath } from './database_path';

describe('databasePath', () => {
  it.each([
    ['moravel.db', undefined, '/moravel.db'],
    ['objectbox.db', 'documents/objectbox', '/documents/objectbox/objectbox.db'],
    ['objectbox.db', './documents//objectbox/', '/documents/objectbox/objectbox.db'],
  ])('places %s in %s at %s', (name, directory, path) => {
    expect(databasePath(name, directory)).toBe(path);
  });

  // A path quietly cleaned up could open a different database than the one asked for;
  // `documents/../..`, for one, climbs above the root.
  it.each([
    ['../moravel.db', undefined],
    ['moravel.db', 'documents/../..'],
    ['a/b.db', undefined],
    ['moravel.db?vfs=memdb', undefined],
    ['file:moravel.db', undefined],
    ['', 'documents'],
    ['.hidden', undefined],
  ])('refuses %s in %s rather than changing it', (name, directory) => {
    expect(() => databasePath(name, directory)).toThrow(/is not allowed in the path of a database/);
  });
});

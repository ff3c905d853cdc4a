/*
 * Checks the cache's eviction order at a size of two, with plain strings as statements and two
 * arrays that log what is prepared and dropped.
 */
import { describe, expect, it } from 'vitest';
import { StatementCache } from './sql_connection_support';

describe('StatementCache', () => {
  it('prepares each SQL once and drops the least recently used one past its size', () => {
    const prepared: string[] = [];
    const dropped: string[] = [];
    const cache = new StatementCache(2, (sql) => (prepared.push(sql), `stmt:${sql}`), (s) => dropped.push(s));
    expect(cache.get('a')).toBe('stmt:a');
    cache.get('b');
    cache.get('a'); // a is now the newest: b goes first
    cache.get('c');
    expect(dropped).toEqual(['stmt:b']);
    // This hit moves a behind c, so preparing b again drops c and not a.
    cache.get('a');
    cache.get('b');
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
    expect(dropped).toEqual(['stmt:b', 'stmt:c']);
    expect([...cache.values()]).toEqual(['stmt:a', 'stmt:b']);
  });
});

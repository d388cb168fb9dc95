/*
 * Drives ByteLru with bare keys and sizes, no image bytes involved. Admissions and bound changes
 * are checked by which keys go, which stay in least-recent-first order, and what the kept sizes
 * add up to.
 */
import { describe, expect, it } from 'vitest';
import { ByteLru } from './image_byte_lru';

describe('ByteLru', () => {
  it('drops the least recently used entries once the bound is passed', () => {
    const lru = new ByteLru(10);
    expect(lru.admit('a', 4).evicted).toEqual([]);
    lru.admit('b', 4);
    // Moves 'a' behind 'b'. Admitting 'c' then makes 12 against 10, and dropping 'b' alone brings
    // it to 8.
    lru.touch('a');
    expect(lru.admit('c', 4)).toEqual({ kept: true, evicted: ['b'] });
    expect(lru.keys()).toEqual(['a', 'c']);
    expect(lru.totalBytes).toBe(8);
  });

  it.each([
    ['an entry larger than the bound is not kept and drops nothing', 'x', 11, false, ['a', 'b'], 8],
    ['an entry of exactly the bound is kept alone', 'x', 10, true, ['x'], 10],
    ['a kept entry stored again counts once, at its new size', 'a', 6, true, ['b', 'a'], 10],
  ])('%s', (_case, key, size, kept, keys, total) => {
    const lru = new ByteLru(10);
    lru.admit('a', 4);
    lru.admit('b', 4);
    expect(lru.admit(key, size).kept).toBe(kept);
    expect(lru.keys()).toEqual(keys);
    expect(lru.totalBytes).toBe(total);
  });

  it('a smaller bound drops what no longer fits, oldest first', () => {
    const lru = new ByteLru(100);
    for (const key of ['a', 'b', 'c']) lru.admit(key, 30);
    // 90 against 40: dropping 'a' leaves 60, dropping 'b' leaves 30, which fits.
    expect(lru.setBound(40)).toEqual(['a', 'b']);
    expect(lru.keys()).toEqual(['c']);
    expect(lru.touch('a')).toBe(false);
  });
});

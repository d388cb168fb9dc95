/*
 * Checks that the worker count is the smallest of the core, memory and fixed limits, but at least
 * one.
 */
import { describe, expect, it } from 'vitest';
import { turnWorkerCount } from './turn_pool_size';

describe('turnWorkerCount', () => {
  // With 8 cores and 4 GB the limits are 7, 2 and 4, giving 2; 0.5 GB rounds down to 0 and is
  // raised to 1.
  it.each([
    ['a mid-range phone: 8 cores, 4 GB', 8, 4, 2],
    ['a large phone: 8 cores, 8 GB', 8, 8, 4],
    ['many cores and memory stay at four', 32, 8, 4],
    ['a small phone: 4 cores, 2 GB', 4, 2, 1],
    ['two cores leave one for the page', 2, 8, 1],
    ['a single core still turns', 1, 8, 1],
    ['less than 2 GB still turns', 8, 0.5, 1],
    ['nothing known: two cores and 4 GB assumed', undefined, undefined, 1],
    ['cores known, memory not (not Chromium)', 6, undefined, 2],
    ['nonsense values count as unknown', Number.NaN, -1, 1],
  ])('%s', (_name, cores, memoryGb, expected) => {
    expect(turnWorkerCount(cores, memoryGb)).toBe(expected);
  });
});

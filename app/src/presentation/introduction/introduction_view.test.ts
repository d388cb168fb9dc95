/*
 * Checks the easing curve at and beyond its ends and between them, without rendering the screen.
 */
import { describe, expect, it } from 'vitest';
import { easeIn } from './introduction_view';

describe('easeIn', () => {
  it('starts slowly, ends at the target and never runs backwards', () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    expect(easeIn(-1)).toBe(0);
    expect(easeIn(2)).toBe(1);
    // cubic-bezier(0.42, 0, 1, 1) at its middle
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
    // Below the straight line, which is what a slow start means.
    expect(easeIn(0.25)).toBeLessThan(0.25);
    let previous = 0;
    for (let t = 0.01; t <= 1; t += 0.01) {
      const value = easeIn(t);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });
});

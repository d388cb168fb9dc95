/*
 * Checks the full image view's arithmetic with tables of inputs and results: zoom scales, parsed
 * dimensions and the sheet's bounds.
 */
import { describe, expect, it } from 'vitest';
import { clampSheetFraction, parseDimensions, zoomScales } from './image_full_view_rules';

describe('zoomScales', () => {
  it.each([
    // A landscape photo on a portrait screen: width decides the fit, height the cover.
    [{ x: 4000, y: 3000 }, { x: 400, y: 800 }, 0.1, 800 / 3000],
    // A small image is enlarged to fit, as well.
    [{ x: 100, y: 100 }, { x: 400, y: 800 }, 4, 8],
  ])('%j on %j', (image, screen, contained, covered) => {
    // For the first row the ratios are 400 / 4000 = 0.1 and 800 / 3000, about 0.267; the smaller
    // one contains, the larger one covers.
    const scales = zoomScales(image, screen);
    expect(scales.contained).toBeCloseTo(contained);
    expect(scales.covered).toBeCloseTo(covered);
    expect(scales.initial).toBeCloseTo(0.8 * contained);
    expect(scales.min).toBeCloseTo(contained);
    expect(scales.max).toBeCloseTo(5 * covered);
  });
});

describe('parseDimensions', () => {
  it.each([
    ['4032 x 3024', { x: 4032, y: 3024 }],
    ['640x480', { x: 640, y: 480 }],
    ['0 x 10', undefined],
    ['', undefined],
    ['about 4 MP', undefined],
  ])('%s', (text, size) => {
    expect(parseDimensions(text)).toEqual(size);
  });
});

describe('clampSheetFraction', () => {
  it.each([
    [0.05, 0.2],
    [0.25, 0.25],
    [0.9, 0.3],
    [Number.NaN, 0.2],
  ])('%d stays %d', (fraction, kept) => {
    // NaN has a row of its own because Math.min and Math.max would pass it through.
    expect(clampSheetFraction(fraction)).toBe(kept);
  });
});

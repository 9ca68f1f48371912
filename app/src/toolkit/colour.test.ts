/*
 * Pins the colour helpers to known values for CSS output, WCAG contrast and layer blending. The
 * last group combines them: it asks darkeningLayerFor for a layer, blends it with compositeOver
 * and measures the result with contrastRatio.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, compositeOver, contrastRatio, darkeningLayerFor } from './colour';

const WHITE = 0xffffffff;
const GREEN = 0xffa9e06a;
const AMBER = 0xfff0b966;
const DIALOG_BLUE = 0xff0d47a1;

describe('ARGB colours', () => {
  it.each([
    [0xff4685d8, 'rgb(70, 133, 216)'],
    [0xffa9e06a, 'rgb(169, 224, 106)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('measures contrast the way WCAG does', () => {
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xffffffff, 0xffffffff)).toBeCloseTo(1, 5);
    expect(contrastRatio(WHITE, DIALOG_BLUE)).toBeCloseTo(8.63, 2);
    expect(contrastRatio(WHITE, GREEN)).toBeCloseTo(1.55, 2);
    expect(contrastRatio(WHITE, AMBER)).toBeCloseTo(1.77, 2);
  });

  it.each([
    ['opaque over anything is itself', 0xff123456, 0xffffffff, 0xff123456],
    ['transparent shows what is under it', 0x00123456, 0xff808080, 0xff808080],
    ['half black over white is mid grey', 0x80000000, 0xffffffff, 0xff7f7f7f],
    ['half black over the green keeps its hue, at about half its light', 0x80000000, GREEN, 0xff547035],
  ])('blends layers: %s', (_case, top, bottom, seen) => {
    // Half black has alpha 128/255, so white's 255 becomes 255 × 127/255 = 127, or 0x7f. The shift
    // by zero keeps the expected value unsigned, as compositeOver returns it.
    expect(compositeOver(top, bottom)).toBe(seen >>> 0);
  });
});

describe('the darkening layer for text on a light background', () => {
  it.each([
    ['the correct green', GREEN],
    ['the incorrect amber', AMBER],
    ['pale yellow', 0xfffff59d],
    ['pure white', WHITE],
  ])('lets white reach 7:1 on %s and is the faintest that does', (_case, background) => {
    const layer = darkeningLayerFor(WHITE, background, 7)!;
    expect(layer & 0xffffff).toBe(0);
    expect(contrastRatio(WHITE, compositeOver(layer, background))).toBeGreaterThanOrEqual(7);
    // One alpha step less: alpha sits in the top byte, so the RGB part stays zero. Falling short
    // of 7 here proves that no denser layer than needed was chosen.
    const fainter = (layer - 0x01000000) >>> 0;
    expect(contrastRatio(WHITE, compositeOver(fainter, background))).toBeLessThan(7);
  });

  it('is not needed where the text already reads', () => {
    expect(darkeningLayerFor(WHITE, DIALOG_BLUE, 7)).toBeUndefined();
    // White on black is exactly 21:1, so this covers a ratio that equals the minimum.
    expect(darkeningLayerFor(WHITE, 0xff000000, 21)).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { argbToCss, contrastRatio } from './colour';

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
    expect(contrastRatio(0xffffffff, 0xff0d47a1)).toBeGreaterThan(4.5);
  });
});

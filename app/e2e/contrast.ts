import type { Locator } from '@playwright/test';

/**
 * The WCAG contrast of an element's text against what is painted behind it:
 * its own and its ancestors' backgrounds, blended from the first opaque one
 * up, as the browser draws them.
 */
export function textContrast(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const parse = (css: string) => {
      const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = parts;
      return { r, g, b, a: css.startsWith('rgba') ? a : 1 };
    };
    const layers: ReturnType<typeof parse>[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer.a > 0) layers.unshift(layer);
      if (layer.a === 1) break;
    }
    let seen = { r: 255, g: 255, b: 255 };
    for (const { r, g, b, a } of layers) {
      seen = { r: r * a + seen.r * (1 - a), g: g * a + seen.g * (1 - a), b: b * a + seen.b * (1 - a) };
    }
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const text = luminance(parse(getComputedStyle(element).color));
    const ground = luminance(seen);
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
  });
}

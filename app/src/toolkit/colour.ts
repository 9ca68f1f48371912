/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) return `rgb(${red}, ${green}, ${blue})`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(4))})`;
}

/** WCAG relative luminance of the colour's RGB part. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = (((argb >>> 0) >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio between two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The opaque colour seen where `top` is painted over `bottom`, blended per
 * channel as browsers paint it.
 */
export function compositeOver(top: number, bottom: number): number {
  const alpha = (((top >>> 0) >>> 24) & 0xff) / 255;
  const channel = (shift: number) => {
    const over = ((top >>> 0) >>> shift) & 0xff;
    const under = ((bottom >>> 0) >>> shift) & 0xff;
    return Math.round(over * alpha + under * (1 - alpha));
  };
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/**
 * The faintest black layer (as 0xAA000000) that, laid over the background,
 * lets the text reach the given contrast; none when the background already
 * does. A black layer keeps the background's hue and only darkens it.
 */
export function darkeningLayerFor(text: number, background: number, minContrast: number): number | undefined {
  if (contrastRatio(text, background) >= minContrast) return undefined;
  const layer = (alpha: number) => (alpha << 24) >>> 0;
  const reaches = (alpha: number) => contrastRatio(text, compositeOver(layer(alpha), background)) >= minContrast;
  // A result dialog works this out while its tap waits to be answered, on a
  // slow phone too: a denser layer only ever darkens every channel, so the
  // faintest one that reaches the contrast is found by halving.
  let low = 1;
  let high = 0xff;
  if (!reaches(high)) return 0xff000000;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (reaches(middle)) high = middle;
    else low = middle + 1;
  }
  return layer(low);
}

// Draws the app's icons from app/icons/glyph.svg: the SVG favicon and the PNG
// sizes that Chromium (manifest icons, one of them maskable) and iOS (the
// home-screen icon) ask for. The PNGs are committed, so a build never needs
// the renderer; run this again after changing the glyph:
//
//   node scripts/make_icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const publicDir = join(appDir, 'public');
const THEME_BLUE = '#1565c0';

const glyph = readFileSync(join(appDir, 'icons', 'glyph.svg'), 'utf8')
  .replace(/<!--[\s\S]*?-->/g, '')
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .trim();

/**
 * The glyph on the blue, scaled about the centre. A maskable icon is cut to
 * any shape inside the central circle of 80% of its width, so its blue fills
 * the whole square and the glyph stays well inside that circle; the others
 * are seen as drawn and get rounded corners of their own.
 */
function iconSvg({ glyphScale, cornerRadius }) {
  const offset = 256 * (1 - glyphScale);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<rect width="512" height="512" rx="${cornerRadius}" fill="${THEME_BLUE}"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${glyphScale})">${glyph}</g>`,
    '</svg>',
  ].join('');
}

const ROUNDED = { glyphScale: 0.86, cornerRadius: 112 };
// iOS rounds the corners of a home-screen icon itself and shows a square's
// corners black, so the apple-touch-icon is a full square.
const SQUARE = { glyphScale: 0.8, cornerRadius: 0 };
const MASKABLE = { glyphScale: 0.74, cornerRadius: 0 };

const outputs = [
  { file: 'favicon.svg', svg: iconSvg(ROUNDED) },
  { file: 'icons/favicon-48.png', svg: iconSvg(ROUNDED), size: 48 },
  { file: 'icons/icon-192.png', svg: iconSvg(ROUNDED), size: 192 },
  { file: 'icons/icon-512.png', svg: iconSvg(ROUNDED), size: 512 },
  { file: 'icons/maskable-512.png', svg: iconSvg(MASKABLE), size: 512 },
  { file: 'icons/apple-touch-icon.png', svg: iconSvg(SQUARE), size: 180 },
];

mkdirSync(join(publicDir, 'icons'), { recursive: true });
for (const { file, svg, size } of outputs) {
  const bytes = size === undefined ? `${svg}\n` : new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(join(publicDir, file), bytes);
  process.stdout.write(`${file}${size ? ` ${size}x${size}` : ''}: ${bytes.length} B\n`);
}

#!/usr/bin/env node
// Draws the question page's loading animation: eight dots on a ring in the
// theme blue, a bright head running round with a fading tail. Encoded with
// gifenc, then decoded again with omggif and compared frame by frame before
// the file is written, so a file that shows anything else never ships.
//
//   node scripts/make_loading_gif.mjs [output path]

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';
import omggif from 'omggif';

const { GIFEncoder } = gifenc;
const { GifReader } = omggif;

const SIZE = 125;
const DOTS = 8;
const RING_RADIUS = 40;
const DOT_RADIUS = 9;
const FRAME_DELAY_MS = 100; // GIF keeps delays in hundredths of a second
const BLUE = [0x15, 0x65, 0xc0]; // the theme primary, #1565c0
const WHITE = [0xff, 0xff, 0xff];
const INK_LEVELS = 16; // palette: index 0 transparent, 1..16 blue blended over white
const PALETTE_BITS = 5; // 32 entries, the smallest table that holds them
const SUBSAMPLES = 4; // per axis, for smooth dot edges
const TAIL = [1, 0.8, 0.6, 0.42];
const REST = 0.25;

const here = dirname(fileURLToPath(import.meta.url));
const outPath = resolve(process.argv[2] ?? resolve(here, '../app/public/assets/gifs/loading.gif'));

function palette() {
  const colours = [WHITE]; // index 0, drawn transparent
  for (let k = 1; k <= INK_LEVELS; k++) {
    const t = k / INK_LEVELS;
    colours.push(BLUE.map((c, i) => Math.round(WHITE[i] * (1 - t) + c * t)));
  }
  while (colours.length < 1 << PALETTE_BITS) colours.push(WHITE);
  return colours;
}

/** Share of each pixel covered by a dot, and which dot it is (-1 for none). */
function coverageMap() {
  const cover = new Float64Array(SIZE * SIZE);
  const owner = new Int8Array(SIZE * SIZE).fill(-1);
  const centre = (SIZE - 1) / 2;
  for (let d = 0; d < DOTS; d++) {
    const angle = -Math.PI / 2 + (2 * Math.PI * d) / DOTS;
    const cx = centre + RING_RADIUS * Math.cos(angle);
    const cy = centre + RING_RADIUS * Math.sin(angle);
    for (let y = Math.floor(cy - DOT_RADIUS - 1); y <= Math.ceil(cy + DOT_RADIUS + 1); y++) {
      for (let x = Math.floor(cx - DOT_RADIUS - 1); x <= Math.ceil(cx + DOT_RADIUS + 1); x++) {
        let hits = 0;
        for (let sy = 0; sy < SUBSAMPLES; sy++) {
          for (let sx = 0; sx < SUBSAMPLES; sx++) {
            const px = x - 0.5 + (sx + 0.5) / SUBSAMPLES;
            const py = y - 0.5 + (sy + 0.5) / SUBSAMPLES;
            if ((px - cx) ** 2 + (py - cy) ** 2 <= DOT_RADIUS ** 2) hits++;
          }
        }
        if (hits > 0) {
          cover[y * SIZE + x] = hits / SUBSAMPLES ** 2;
          owner[y * SIZE + x] = d;
        }
      }
    }
  }
  return { cover, owner };
}

function frameIndices(head, { cover, owner }) {
  const pixels = new Uint8Array(SIZE * SIZE);
  for (let i = 0; i < pixels.length; i++) {
    if (owner[i] < 0) continue;
    const behind = (head - owner[i] + DOTS) % DOTS;
    const strength = TAIL[behind] ?? REST;
    pixels[i] = Math.max(1, Math.round(cover[i] * strength * INK_LEVELS));
  }
  return pixels;
}

/**
 * Each frame after the first marks what it leaves unchanged as transparent and
 * keeps the frame before in place, so only the moving head and tail cost bytes.
 */
function encodeGif(frames) {
  const gif = GIFEncoder();
  frames.forEach((frame, n) => {
    const previous = frames[n - 1];
    const delta = previous ? frame.map((index, i) => (index === previous[i] ? 0 : index)) : frame;
    gif.writeFrame(delta, SIZE, SIZE, {
      // One palette for the whole file, and codes no wider than it needs.
      ...(n === 0 && { palette: palette() }),
      colorDepth: PALETTE_BITS,
      delay: FRAME_DELAY_MS,
      repeat: 0, // for ever
      transparent: true,
      transparentIndex: 0,
      dispose: 1, // leave the frame in place for the next one to draw over
    });
  });
  gif.finish();
  return gif.bytes();
}

/** Decodes the file again and checks that every frame shows what was drawn, before it is written. */
function checkDecodesBack(gif, frames) {
  const reader = new GifReader(gif);
  if (reader.width !== SIZE || reader.height !== SIZE) throw new Error(`decoded ${reader.width}x${reader.height}`);
  if (reader.numFrames() !== frames.length) throw new Error(`decoded ${reader.numFrames()} frames, drew ${frames.length}`);
  if (reader.loopCount() !== 0) throw new Error('the animation does not loop for ever');
  const colours = palette();
  const shown = new Uint8Array(SIZE * SIZE * 4);
  frames.forEach((frame, n) => {
    if (reader.frameInfo(n).delay !== FRAME_DELAY_MS / 10) throw new Error(`frame ${n} has the wrong delay`);
    reader.decodeAndBlitFrameRGBA(n, shown);
    for (let i = 0; i < frame.length; i++) {
      const [r, g, b] = colours[frame[i]];
      const alpha = frame[i] === 0 ? 0 : 0xff;
      const at = i * 4;
      const same = shown[at + 3] === alpha && (alpha === 0 || (shown[at] === r && shown[at + 1] === g && shown[at + 2] === b));
      if (!same) throw new Error(`frame ${n} decodes to another colour at pixel ${i % SIZE},${Math.floor(i / SIZE)}`);
    }
  });
}

const cover = coverageMap();
const frames = Array.from({ length: DOTS }, (_, head) => frameIndices(head, cover));
const gif = encodeGif(frames);
checkDecodesBack(gif, frames);
mkdirSync(dirname(outPath), { recursive: true });
writeFileSync(outPath, gif);
console.log(`${outPath}: ${SIZE}x${SIZE}, ${frames.length} frames, ${gif.length} bytes`);

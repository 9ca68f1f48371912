#!/usr/bin/env node
// Draws the question page's loading animation: eight dots on a ring in the
// theme blue, a bright head running round with a fading tail. Written as an
// animated GIF by the small LZW encoder below, then decoded again and compared
// frame by frame before the file is written, so a broken encoder never ships.
//
//   node scripts/make_loading_gif.mjs [output path]

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 125;
const DOTS = 8;
const RING_RADIUS = 40;
const DOT_RADIUS = 9;
const FRAME_DELAY_CS = 10; // hundredths of a second per frame
const BLUE = [0x15, 0x65, 0xc0]; // the theme primary, #1565c0
const WHITE = [0xff, 0xff, 0xff];
const INK_LEVELS = 16; // palette: index 0 transparent, 1..16 blue blended over white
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
  while (colours.length < 32) colours.push(WHITE);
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

/** GIF-flavoured LZW: variable code width from minCodeSize + 1 up to 12 bits, LSB first. */
export function lzwEncode(indices, minCodeSize) {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let table = new Map();
  const emit = (code) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  emit(clearCode);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const symbol = indices[i];
    const key = prefix * 256 + symbol;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode < 4096) {
      table.set(key, nextCode++);
      // The decoder learns each code one step later, so widen once it could
      // meet a code that no longer fits.
      if (nextCode > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clearCode);
      table = new Map();
      nextCode = endCode + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = symbol;
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return Uint8Array.from(out);
}

/** The matching decoder, used only to prove the encoder's output. */
export function lzwDecode(bytes, minCodeSize, pixelCount) {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out = [];
  let codeSize = minCodeSize + 1;
  let dict = [];
  let prev;
  let pos = 0;
  let bitBuffer = 0;
  let bitCount = 0;
  const reset = () => {
    dict = [];
    for (let i = 0; i < clearCode; i++) dict[i] = [i];
    dict[clearCode] = [];
    dict[endCode] = [];
    codeSize = minCodeSize + 1;
    prev = undefined;
  };
  reset();
  for (;;) {
    while (bitCount < codeSize) {
      if (pos >= bytes.length) throw new Error('LZW data ended without an end code');
      bitBuffer |= bytes[pos++] << bitCount;
      bitCount += 8;
    }
    const code = bitBuffer & ((1 << codeSize) - 1);
    bitBuffer >>>= codeSize;
    bitCount -= codeSize;
    if (code === clearCode) {
      reset();
      continue;
    }
    if (code === endCode) break;
    let entry;
    if (code < dict.length) entry = dict[code];
    else if (code === dict.length && prev) entry = [...prev, prev[0]];
    else throw new Error(`LZW code ${code} out of order`);
    out.push(...entry);
    if (prev && dict.length < 4096) dict.push([...prev, entry[0]]);
    if (dict.length >= 1 << codeSize && codeSize < 12) codeSize++;
    prev = entry;
  }
  if (out.length !== pixelCount) throw new Error(`decoded ${out.length} pixels, expected ${pixelCount}`);
  return Uint8Array.from(out);
}

function subBlocks(data) {
  const out = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

const u16 = (n) => [n & 0xff, n >> 8];

/** The smallest rectangle holding every pixel that differs from the previous frame. */
function changedBox(previous, current) {
  let left = SIZE, top = SIZE, right = -1, bottom = -1;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = y * SIZE + x;
      if (previous && previous[i] === current[i]) continue;
      left = Math.min(left, x); right = Math.max(right, x);
      top = Math.min(top, y); bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return { left: 0, top: 0, width: 1, height: 1 };
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

function encodeGif(frames) {
  const minCodeSize = 5;
  const bytes = [...Buffer.from('GIF89a', 'ascii'), ...u16(SIZE), ...u16(SIZE), 0xf4, 0, 0];
  for (const colour of palette()) bytes.push(...colour);
  // Loop for ever.
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0, 0, 0);
  frames.forEach((frame, n) => {
    const previous = n === 0 ? undefined : frames[n - 1];
    const box = changedBox(previous, frame);
    const region = new Uint8Array(box.width * box.height);
    for (let y = 0; y < box.height; y++) {
      for (let x = 0; x < box.width; x++) {
        const i = (box.top + y) * SIZE + box.left + x;
        // Index 0 keeps what the frame before drew there (or the page, at first).
        region[y * box.width + x] = previous && previous[i] === frame[i] ? 0 : frame[i];
      }
    }
    const data = lzwEncode(region, minCodeSize);
    const back = lzwDecode(data, minCodeSize, region.length);
    if (!back.every((v, i) => v === region[i])) throw new Error(`frame ${n} does not decode back to itself`);
    // Graphic control: keep the frame in place, index 0 transparent.
    bytes.push(0x21, 0xf9, 0x04, 0b0000_0101, ...u16(FRAME_DELAY_CS), 0, 0);
    bytes.push(0x2c, ...u16(box.left), ...u16(box.top), ...u16(box.width), ...u16(box.height), 0);
    bytes.push(minCodeSize, ...subBlocks(data));
  });
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

const cover = coverageMap();
const frames = Array.from({ length: DOTS }, (_, head) => frameIndices(head, cover));
const gif = encodeGif(frames);
mkdirSync(dirname(outPath), { recursive: true });
writeFileSync(outPath, gif);
console.log(`${outPath}: ${SIZE}x${SIZE}, ${frames.length} frames, ${gif.length} bytes`);

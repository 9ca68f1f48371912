#!/usr/bin/env node
// Gzipped bytes of everything the first load of the question page transfers
// (HTML, JS, CSS), with the loading animation on its own line. The app is
// built, served from loopback and loaded once in Chromium; whatever the page
// asks of its own origin is counted.
//
//   node bench/client/first_load_weight.mjs

import { gzipSync } from 'node:zlib';
import { startRig } from './lib.mjs';

const GOAL_BYTES = 25 * 1024;

const rig = await startRig();
const { appPort, context } = rig;

try {
  const page = await context.newPage();
  const loaded = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.port !== String(appPort)) return;
    loaded.push({ path: url.pathname, type: response.request().resourceType(), body: await response.body() });
  });
  await page.goto(`http://127.0.0.1:${appPort}/`, { waitUntil: 'networkidle' });
  await page.waitForTimeout(300);

  const rows = loaded.map(({ path, type, body }) => ({ path, type, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }));
  const isGif = (r) => r.path.endsWith('.gif');
  const code = rows.filter((r) => !isGif(r) && ['document', 'script', 'stylesheet'].includes(r.type));
  const other = rows.filter((r) => !isGif(r) && !code.includes(r));
  const total = code.reduce((sum, r) => sum + r.gzip, 0);

  console.log('First load of the question page (gzip -9 of each response body)');
  for (const r of code) console.log(`  ${r.type.padEnd(10)} ${r.path.padEnd(34)} ${String(r.raw).padStart(7)} B raw  ${String(r.gzip).padStart(6)} B gz`);
  console.log(`  HTML + JS + CSS: ${total} B gz (${(total / 1024).toFixed(1)} KB), goal <= ${GOAL_BYTES / 1024} KB: ${total <= GOAL_BYTES ? 'met' : 'MISSED'}`);
  for (const r of rows.filter(isGif)) console.log(`  loading animation ${r.path}: ${r.raw} B (GIF, sent as is)`);
  for (const r of other) console.log(`  also fetched: ${r.type} ${r.path} ${r.raw} B raw, ${r.gzip} B gz`);
} finally {
  await rig.stop();
}

#!/usr/bin/env node
// Gzipped bytes of everything the first load of the app transfers (HTML, JS,
// CSS), with the loading animation on its own line, and then what the
// service worker costs: its own scripts and the files it fetches to keep the
// shell. The app is built, served from loopback and loaded once in Chromium
// with service workers allowed. `npm run size -w app` checks the same first
// load against its budget; this shows it as the browser asks for it.
//
//   node bench/client/first_load_weight.mjs

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startRig } from './lib.mjs';

const GOAL_BYTES = 25 * 1024;
const gz = (bytes) => gzipSync(bytes, { level: 9 }).length;
const isWorkerFile = (path) => /^\/(sw|workbox-[^/]+)\.js$/.test(path);

const rig = await startRig({ serviceWorkers: 'allow' });
const { appPort, context, site, build } = rig;

try {
  const page = await context.newPage();
  const loaded = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.port !== String(appPort)) return;
    loaded.push({ path: url.pathname, type: response.request().resourceType(), body: await response.body() });
  });
  await page.goto(`http://127.0.0.1:${appPort}/`, { waitUntil: 'networkidle' });
  // The worker registers once the page is idle and then fills its cache.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, { timeout: 30_000 });
  await page.waitForTimeout(300);

  const rows = loaded
    .filter((r) => !isWorkerFile(r.path))
    .map(({ path, type, body }) => ({ path, type, raw: body.length, gzip: gz(body) }));
  const isGif = (r) => r.path.endsWith('.gif');
  const code = rows.filter((r) => !isGif(r) && ['document', 'script', 'stylesheet'].includes(r.type));
  const other = rows.filter((r) => !isGif(r) && !code.includes(r));
  const total = code.reduce((sum, r) => sum + r.gzip, 0);

  console.log('First load of the app (gzip -9 of each response body)');
  for (const r of code) console.log(`  ${r.type.padEnd(10)} ${r.path.padEnd(34)} ${String(r.raw).padStart(7)} B raw  ${String(r.gzip).padStart(6)} B gz`);
  console.log(`  HTML + JS + CSS: ${total} B gz (${(total / 1024).toFixed(1)} KB), goal <= ${GOAL_BYTES / 1024} KB: ${total <= GOAL_BYTES ? 'met' : 'MISSED'}`);
  for (const r of rows.filter(isGif)) console.log(`  loading animation ${r.path}: ${r.raw} B (GIF, sent as is)`);
  for (const r of other) console.log(`  also fetched: ${r.type} ${r.path} ${r.raw} B raw, ${r.gzip} B gz`);

  const workerFiles = readdirSync(build.outDir).filter((name) => isWorkerFile(`/${name}`));
  const workerGz = workerFiles.reduce((sum, name) => sum + gz(readFileSync(join(build.outDir, name))), 0);
  const served = site.requests.filter((r) => r.status === 200);
  const registeredAt = served.findIndex((r) => r.path === '/sw.js');
  const afterwards = registeredAt < 0 ? [] : served.slice(registeredAt);
  const workerFetched = afterwards.filter((r) => !isWorkerFile(r.path));
  console.log(`  service worker + Workbox (${workerFiles.join(', ')}): ${workerGz} B gz, fetched after the first load`);
  console.log(
    `  the worker then keeps the shell: ${workerFetched.length} files, ${workerFetched.reduce((sum, r) => sum + r.bytes, 0)} B on the wire`,
  );
} finally {
  await rig.stop();
}

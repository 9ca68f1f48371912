// Shared pieces of the client benchmarks: a build of the app against a
// loopback fake service, a static server that sends gzip like a real host,
// and Debian's Chromium with the phone-on-slow-4G emulation.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

export const APP_DIR = resolve(fileURLToPath(new URL('../../app/', import.meta.url)));

/** The emulated network: a phone on a slow 4G link. */
export const RTT_MS = 150;
export const DOWN_BITS_PER_S = 1.6e6;
export const UP_BITS_PER_S = 750e3;
export const CPU_SLOWDOWN = 4;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

export function listen(server) {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server.address().port));
  });
}

export function close(server) {
  return new Promise((done) => {
    server.closeAllConnections?.();
    server.close(() => done());
  });
}

/**
 * A fake quiz service: question n has the responses "An,Bn,Cn,Dn" and the
 * answer "An", so a benchmark can tell one question's buttons from the next.
 */
export function createFakeService() {
  let served = 0;
  const answers = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'GET' && url.pathname === '/api/nextquestion') {
      served += 1;
      const n = served;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(
        JSON.stringify({
          status: 'QUESTION_FOUND',
          question: {
            id: String(n),
            narration: `Question ${n}: which of these comes first?`,
            responses: `A${n},B${n},C${n},D${n}`,
            answer: `A${n}`,
            explanation: 'It is first in the alphabet.',
          },
          message_user: 'Welcome back!',
          message_broadcast: 'New questions every day.',
          stats: { 'Score: ': String(n * 10), 'Leaderboard: ': '#3' },
          extras: {},
        }),
      );
      return;
    }
    if (req.method === 'POST' && url.pathname === '/api/respond') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        answers.push(body);
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('OK');
      });
      return;
    }
    res.writeHead(404).end();
  });
  return { server, answers, served: () => served };
}

/** Builds the app into a fresh folder for a service at the given loopback port. */
export function buildApp(servicePort) {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: APP_DIR,
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', SERVICE_SCHEME: 'http', SERVICE_HOST: `127.0.0.1:${servicePort}`, APP_OUT_DIR: outDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error('vite build failed');
  return { outDir, dispose: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** Serves a built app; compressible files go out gzipped, as a production host would send them. */
export function createStaticServer(root) {
  const cache = new Map();
  const served = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const ext = extname(file);
    let entry = cache.get(file);
    if (!entry) {
      const raw = readFileSync(file);
      entry = COMPRESSIBLE.has(ext) ? { body: gzipSync(raw, { level: 9 }), gzip: true } : { body: raw, gzip: false };
      cache.set(file, entry);
    }
    served.push({ path, bytes: entry.body.length });
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'content-length': entry.body.length,
      ...(entry.gzip ? { 'content-encoding': 'gzip' } : {}),
      'cache-control': 'no-cache',
    });
    res.end(entry.body);
  });
  return { server, served };
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not under this name
    }
  }
  throw new Error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchPhone() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  return { browser, context };
}

/** Slow 4G and a 4x slower CPU for one page, through the DevTools protocol. */
export async function throttle(context, page, { cacheDisabled }) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BITS_PER_S / 8,
    uploadThroughput: UP_BITS_PER_S / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Registers a phone number through the app's own registration page, unthrottled. */
export async function register(context, appUrl) {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('textbox').fill('0771222333');
  await page.getByRole('button', { name: 'Start Playing' }).click();
  await page.locator('.response-widget__button').first().waitFor({ state: 'visible' });
  await page.close();
}

/**
 * Runs in the page (through addInitScript): notes in window.__buttonShownAt the
 * start of the first frame, counted from navigation start, that holds a
 * response button, or one with the text `wanted` when given.
 */
export function buttonWatcher(wanted) {
  // Besides the button, when the app first drew, first opened its store and
  // first asked the service: where the time between the round trips goes.
  const state = { shownAt: undefined, wanted, firstDraw: undefined, firstStoreOpen: undefined, firstRequest: undefined };
  window.__buttonWatch = state;
  const openDb = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args) => {
    state.firstStoreOpen ??= performance.now();
    return openDb(...args);
  };
  const send = window.fetch.bind(window);
  window.fetch = (...args) => {
    state.firstRequest ??= performance.now();
    return send(...args);
  };
  const look = () => {
    if (state.firstDraw === undefined && document.getElementById('root')?.firstChild) state.firstDraw = performance.now();
    if (state.shownAt !== undefined) return;
    const found = [...document.querySelectorAll('.response-widget__button')].some(
      (b) => state.wanted === undefined || b.textContent === state.wanted,
    );
    if (found) {
      state.shownAt = -1;
      requestAnimationFrame((frameStart) => (state.shownAt = frameStart));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const ms = (n) => `${n.toFixed(0)} ms`;

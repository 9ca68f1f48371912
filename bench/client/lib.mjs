// Shared pieces of the client benchmarks: a build of the app against a
// loopback fake service, a static server that sends gzip like a real host,
// and Debian's Chromium with the phone-on-slow-4G emulation.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/lib/chromium.mjs';
import { FakeQuizService, questionReply } from '../../scripts/lib/fake_quiz_service.mjs';
import { startStaticSite } from '../../scripts/lib/static_site.mjs';

export const APP_DIR = resolve(fileURLToPath(new URL('../../app/', import.meta.url)));

/** The emulated network: a phone on a slow 4G link. */
export const RTT_MS = 150;
export const DOWN_BITS_PER_S = 1.6e6;
export const UP_BITS_PER_S = 750e3;
export const CPU_SLOWDOWN = 4;

/**
 * Question n has the responses "An,Bn,Cn,Dn" and the answer "An", so a
 * benchmark can tell one question's buttons from the next.
 * @param {number} n
 */
const numberedQuestion = (n) =>
  questionReply({
    id: String(n),
    narration: `Question ${n}: which of these comes first?`,
    responses: `A${n},B${n},C${n},D${n}`,
    answer: `A${n}`,
    explanation: 'It is first in the alphabet.',
    messageUser: 'Welcome back!',
    messageBroadcast: 'New questions every day.',
    stats: { 'Score: ': String(n * 10), 'Leaderboard: ': '#3' },
    extras: {},
  });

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

/**
 * A phone-sized, touch-driven context with a profile of its own: a player who
 * never played before. Service workers are blocked unless asked for: a worker
 * would answer repeat loads from its cache, and most timings measure what a
 * load over the network costs.
 */
export function newPhoneContext(browser, { serviceWorkers = 'block' } = {}) {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers,
  });
}

export async function launchPhone(phoneOptions) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const context = await newPhoneContext(browser, phoneOptions);
  return { browser, context };
}

/**
 * The fake service and the app built for it, served from loopback: what any
 * client benchmark loads, whichever browser loads it. `stop` takes it down.
 */
export async function startSite() {
  const api = await FakeQuizService.listen([numberedQuestion]);
  const build = buildApp(api.port);
  // Compressible files go out gzipped, as a production host would send them.
  const site = await startStaticSite(build.outDir, { gzip: true });
  return {
    fake: api.service,
    build,
    site,
    appPort: site.port,
    appUrl: `${site.origin}/`,
    serviceOrigin: api.origin,
    async stop() {
      await site.close();
      await api.close();
      build.dispose();
    },
  };
}

/**
 * Everything a client benchmark runs against: the site of startSite and the
 * emulated phone. `stop` takes it all down again.
 */
export async function startRig(phoneOptions) {
  const served = await startSite();
  const { browser, context } = await launchPhone(phoneOptions);
  return {
    ...served,
    browser,
    context,
    async stop() {
      await browser.close();
      await served.stop();
    },
  };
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

/** Plays once, unthrottled, and waits until the worker holds the shell and controls a fresh load. */
export async function installShell(context, appUrl) {
  await register(context, appUrl);
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && navigator.serviceWorker.controller !== null,
      undefined,
      { timeout: 30_000 },
    );
  } finally {
    await page.close();
  }
}

/**
 * Runs in the page (through addInitScript, or evaluate for a page already
 * open): resolves window.__buttonWatch.done once the first response button,
 * or one with the text `wanted` when given, has been presented on screen.
 * The time is the button's Element Timing render time, the moment the frame
 * holding it was shown; a frame's start time can lie before the button even
 * existed when the main thread was busy as the frame began.
 */
export function buttonWatcher(wanted) {
  if (!PerformanceObserver.supportedEntryTypes?.includes('element')) throw new Error('this browser has no Element Timing');
  const state = { wanted, shownAt: undefined };
  state.done = new Promise((resolve) => (state.resolve = resolve));
  window.__buttonWatch = state;
  // Entries of earlier watches stay buffered; this watch knows its own by name.
  const MARK = `bench-watched-button-${performance.now()}`;
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === MARK);
    if (!entry) return;
    observer.disconnect();
    state.shownAt = entry.renderTime || entry.startTime;
    state.resolve(state.shownAt);
  });
  observer.observe({ type: 'element', buffered: true });
  const look = () => {
    const found = [...document.querySelectorAll('.response-widget__button')].find(
      (b) => wanted === undefined || b.textContent === wanted,
    );
    if (!found) return;
    mutations.disconnect();
    // Mutation callbacks run before the next frame, so this button's first
    // paint is reported; text is timed on the element that holds it.
    for (const element of [found, ...found.querySelectorAll('*')]) element.setAttribute('elementtiming', MARK);
  };
  const mutations = new MutationObserver(look);
  mutations.observe(document, { subtree: true, childList: true, characterData: true });
  look();
}

/**
 * Runs in the page through addInitScript: adds up in window.__layoutShift
 * every layout shift not caused by the player's own input in the page. The
 * browser also marks shifts in the first half second after a navigation sent
 * through the DevTools protocol as following input, which a player's own
 * navigation would not be; Lighthouse counts those too, and so does this.
 */
export function layoutShiftWatcher() {
  const shifts = (window.__layoutShift = { total: 0, entries: [] });
  let lastInputAt = -Infinity;
  for (const type of ['pointerdown', 'keydown']) {
    addEventListener(type, (event) => (lastInputAt = event.timeStamp), { capture: true });
  }
  const describe = (node) => {
    if (!(node instanceof Element)) return node?.nodeName ?? '?';
    return `${node.tagName.toLowerCase()}${node.classList.length ? `.${[...node.classList].join('.')}` : ''}`;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput && entry.startTime - lastInputAt < 500) continue;
      shifts.total += entry.value;
      shifts.entries.push({
        at: Math.round(entry.startTime),
        value: entry.value,
        sources: entry.sources.map((s) => `${describe(s.node)} y ${s.previousRect.y}->${s.currentRect.y}`),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/**
 * Runs in the page through addInitScript: notes in window.__phases when the
 * app first drew, first opened its store and first asked the service, to show
 * where the time between the round trips goes.
 */
export function phaseWatcher() {
  const phases = (window.__phases = { firstDraw: undefined, firstStoreOpen: undefined, firstRequest: undefined });
  const openDb = indexedDB.open.bind(indexedDB);
  indexedDB.open = (...args) => {
    phases.firstStoreOpen ??= performance.now();
    return openDb(...args);
  };
  const send = window.fetch.bind(window);
  window.fetch = (...args) => {
    phases.firstRequest ??= performance.now();
    return send(...args);
  };
  const drawn = new MutationObserver(() => {
    if (!document.getElementById('root')?.firstChild) return;
    phases.firstDraw = performance.now();
    drawn.disconnect();
  });
  drawn.observe(document, { subtree: true, childList: true });
}

/**
 * Waits for a promise in the page through the DevTools protocol alone.
 * Playwright's own waiting helpers first load their injected script into the
 * page, which on a 4x slower CPU blocks the main thread for most of 100 ms in
 * the middle of what is being measured.
 */
export async function awaitInPage(cdp, expression, timeoutMs = 60_000) {
  let timer;
  const timeout = new Promise((_, fail) => {
    timer = setTimeout(() => fail(new Error(`timed out after ${timeoutMs} ms waiting for ${expression}`)), timeoutMs);
  });
  try {
    const { result, exceptionDetails } = await Promise.race([
      cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
      timeout,
    ]);
    if (exceptionDetails) throw new Error(`${expression} failed in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One load of the question page for a registered player: milliseconds from
 * navigation start to the first response button on screen, the phases on the
 * way and the page's network timeline. Cold by default; a warm start passes
 * `cacheDisabled: false` after a first load has filled the caches.
 */
export async function timeFirstQuestion(context, appUrl, { cacheDisabled = true } = {}) {
  const page = await context.newPage();
  try {
    const cdp = await throttle(context, page, { cacheDisabled });
    await page.addInitScript(phaseWatcher);
    await page.addInitScript(buttonWatcher, undefined);
    await page.goto(appUrl);
    const shownAt = await awaitInPage(cdp, 'window.__buttonWatch.done');
    const phases = await page.evaluate(() => window.__phases);
    const timeline = await page.evaluate(() =>
      performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource')).map((e) => ({
        name: new URL(e.name).pathname,
        start: e.startTime,
        end: e.responseEnd,
        bytes: e.encodedBodySize,
        // Only same-origin entries tell their transfer size; the service's
        // replies, on another origin here, always say 0.
        fromWorker: new URL(e.name).origin === location.origin && e.workerStart > 0 && e.transferSize === 0,
      })),
    );
    return { shownAt, phases, timeline };
  } finally {
    await page.close();
  }
}

/**
 * Taps the first response of the question on screen (the right answer, with
 * the fake service) and gives the milliseconds from the tap to the next
 * question's first button on screen; then closes the result dialog, as a
 * player would, ready for the next tap.
 */
export async function timeTapToNextQuestion(page, cdp) {
  const current = await page.locator('.response-widget__button').first().textContent();
  const next = `A${Number(current.slice(1)) + 1}`;
  await page.evaluate(buttonWatcher, next);
  await page.evaluate(() => {
    const watch = window.__buttonWatch;
    document.addEventListener('click', (event) => (watch.tappedAt ??= event.timeStamp), { capture: true, once: true });
  });
  await page.locator('.response-widget__button').first().click();
  const shownAt = await awaitInPage(cdp, 'window.__buttonWatch.done');
  const tappedAt = await page.evaluate(() => window.__buttonWatch.tappedAt);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return shownAt - tappedAt;
}

/**
 * The app's two requests after a tap, the answer post and then the next
 * question, sent from the page with nothing else to do: what the emulated
 * link costs on its own, beside the round trips the floor counts.
 */
export async function timeRequestsAlone(page, serviceOrigin, times = 5) {
  const spent = await page.evaluate(
    async ({ origin, times }) => {
      const out = [];
      for (let i = 0; i < times; i++) {
        const start = performance.now();
        await (
          await fetch(`${origin}/api/respond`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            body: 'user_phone=0771222333&question_id=0&answer=reference',
          })
        ).arrayBuffer();
        await (await fetch(`${origin}/api/nextquestion?user_phone=0771222333`)).arrayBuffer();
        out.push(performance.now() - start);
      }
      return out;
    },
    { origin: serviceOrigin, times },
  );
  return median(spent);
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const ms = (n) => `${n.toFixed(0)} ms`;

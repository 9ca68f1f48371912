#!/usr/bin/env node
// Lighthouse's mobile preset, on Debian's Chromium, against the built app and
// the loopback fake service: the question page for a player who registered
// earlier, and the registration page that a new player's first visit shows.
// Prints each category's score, CLS, LCP and TBT, medians over the runs.
//
//   node bench/client/lighthouse.mjs [runs]

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/lib/chromium.mjs';
import { median, startSite } from './lib.mjs';

const RUNS = Number(process.argv[2] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const CLS_LIMIT = 0.1;

/** A Chromium of Lighthouse's own launching, with a fresh profile; never a downloaded browser. */
async function launchChromium() {
  return chromeLauncher.launch({
    chromePath: chromiumPath(),
    // Root cannot run Chromium's sandbox here; the browser tests run it without one too.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'silent',
  });
}

/** Registers a phone in the browser's profile through the registration page, as a player would. */
async function registerIn(port, appUrl) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    await page.goto(appUrl);
    await page.locator('input').fill('0771222333');
    await page.locator('button ::-p-text(Start Playing)').click();
    await page.waitForSelector('.response-widget__button', { visible: true });
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

async function audit(appUrl, { returning }) {
  const chrome = await launchChromium();
  try {
    if (returning) await registerIn(chrome.port, appUrl);
    const { lhr } = await lighthouse(appUrl, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      // A reset would delete the stored phone, and the returning player with it.
      disableStorageReset: returning,
    });
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const shifted = lhr.audits['layout-shifts']?.details?.items ?? [];
    return {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round(lhr.categories[c].score * 100)])),
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      finalUrl: lhr.finalDisplayedUrl,
      shifted: shifted.map((item) => `${item.node?.selector ?? item.node?.snippet ?? '?'} ${item.score?.toFixed?.(4)}`),
      failing: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
        .map((a) => {
          const item = a.details?.items?.[0];
          const where = item?.node?.selector ?? item?.source?.url ?? item?.url ?? item?.description;
          return where ? `${a.id} (${String(where).slice(0, 80)})` : a.id;
        }),
    };
  } finally {
    chrome.kill();
  }
}

const site = await startSite();
try {
  const pages = [
    { name: 'question page (returning player)', returning: true },
    { name: 'registration page (new player)', returning: false },
  ];
  console.log(`Lighthouse ${RUNS} run(s) per page, mobile preset (simulated slow 4G, 4x CPU), medians`);
  for (const { name, returning } of pages) {
    const runs = [];
    for (let run = 0; run < RUNS; run++) runs.push(await audit(site.appUrl, { returning }));
    const med = (pick) => median(runs.map(pick));
    const scores = CATEGORIES.map((c) => `${c} ${med((r) => r.scores[c])}`).join(', ');
    const cls = med((r) => r.cls);
    console.log(`  ${name}: ${scores}`);
    console.log(`    CLS ${cls.toFixed(4)} (limit ${CLS_LIMIT}: ${cls <= CLS_LIMIT ? 'met' : 'MISSED'}), LCP ${med((r) => r.lcp).toFixed(0)} ms, TBT ${med((r) => r.tbt).toFixed(0)} ms`);
    const last = runs.at(-1);
    console.log(`    last run ended on ${new URL(last.finalUrl).pathname}${last.shifted.length ? `; shifted: ${last.shifted.join(', ')}` : ''}`);
    if (last.failing.length) console.log(`    audits below full marks in the last run: ${last.failing.join(', ')}`);
  }
} finally {
  await site.stop();
}

#!/usr/bin/env node
// Layout shift on both pages, as a PerformanceObserver in the page counts it
// (shifts right after the player's own input left out, as Lighthouse and the
// field metric leave them out), on a cold load with 4x CPU slowdown and a
// 150 ms round trip at 1.6 Mbit/s:
// - the question page, for a player who registered earlier, from navigation
//   until the first question has been on screen for a second;
// - the registration page, for a new player, from navigation until the page
//   has settled, and on through "Start Playing" to the first question.
//
//   node bench/client/layout_shift.mjs [runs]

import {
  awaitInPage, buttonWatcher, layoutShiftWatcher, median, newPhoneContext, register, startRig, throttle,
} from './lib.mjs';

const RUNS = Number(process.argv[2] ?? 5);
const GOAL = 0;
const LIMIT = 0.1;
const SETTLE_MS = 1000;

const rig = await startRig();
const { browser, context, appUrl } = rig;

async function questionPage() {
  const page = await context.newPage();
  try {
    const cdp = await throttle(context, page, { cacheDisabled: true });
    await page.addInitScript(layoutShiftWatcher);
    await page.addInitScript(buttonWatcher, undefined);
    await page.goto(appUrl);
    await awaitInPage(cdp, 'window.__buttonWatch.done');
    await page.waitForTimeout(SETTLE_MS);
    return await page.evaluate(() => window.__layoutShift);
  } finally {
    await page.close();
  }
}

async function registrationPage() {
  const fresh = await newPhoneContext(browser);
  try {
    const page = await fresh.newPage();
    const cdp = await throttle(fresh, page, { cacheDisabled: true });
    await page.addInitScript(layoutShiftWatcher);
    await page.goto(appUrl);
    await page.getByRole('textbox').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    const shown = await page.evaluate(() => structuredClone(window.__layoutShift));
    await page.evaluate(buttonWatcher, undefined);
    await page.getByRole('textbox').fill('0771222333');
    await page.getByRole('button', { name: 'Start Playing' }).click();
    await awaitInPage(cdp, 'window.__buttonWatch.done');
    await page.waitForTimeout(SETTLE_MS);
    const played = await page.evaluate(() => window.__layoutShift);
    return { shown, played };
  } finally {
    await fresh.close();
  }
}

const verdict = (score) => (score <= GOAL ? 'goal met' : score <= LIMIT ? 'within the limit' : 'OVER THE LIMIT');
const show = (score) => score.toFixed(4);

try {
  await register(context, appUrl);
  const question = [];
  const registration = [];
  const throughToQuestion = [];
  let lastQuestion;
  let lastRegistration;
  for (let run = 0; run < RUNS; run++) {
    lastQuestion = await questionPage();
    question.push(lastQuestion.total);
    lastRegistration = await registrationPage();
    registration.push(lastRegistration.shown.total);
    throughToQuestion.push(lastRegistration.played.total);
  }

  console.log(`Layout shift, PerformanceObserver in the page (${RUNS} cold loads each; goal ${GOAL}, limit ${LIMIT})`);
  const line = (name, scores) =>
    console.log(`  ${name.padEnd(52)} median ${show(median(scores))}, worst ${show(Math.max(...scores))}: ${verdict(Math.max(...scores))}`);
  line('question page, navigation to first question', question);
  line('registration page, navigation to settled page', registration);
  line('registration page, on through to first question', throughToQuestion);
  const sources = [...lastQuestion.entries, ...lastRegistration.played.entries];
  if (sources.length) {
    console.log('  shifts of the last runs (ms, score, what moved):');
    for (const e of sources) console.log(`    ${String(e.at).padStart(5)} ${show(e.value)}  ${e.sources.join('; ')}`);
  }
} finally {
  await rig.stop();
}

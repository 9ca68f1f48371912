#!/usr/bin/env node
// Time from a tap on a response to the next question's buttons on screen,
// with 4x CPU slowdown and a 150 ms round trip at 1.6 Mbit/s, beside its
// floor: the answer post and the next-question request, one after the other.
//
//   node bench/client/tap_to_next_question.mjs [taps]

import {
  CPU_SLOWDOWN, DOWN_BITS_PER_S, median, ms, register, RTT_MS, startRig, throttle, timeRequestsAlone, timeTapToNextQuestion,
} from './lib.mjs';

const TAPS = Number(process.argv[2] ?? 7);
const GOAL_RATIO = 1.2;
const FLOOR_TRIPS = 2;

const rig = await startRig();
const { fake, context, appUrl, serviceOrigin } = rig;

try {
  await register(context, appUrl);
  const page = await context.newPage();
  const cdp = await throttle(context, page, { cacheDisabled: false });
  await page.goto(appUrl);
  await page.locator('.response-widget__button').first().waitFor();

  const times = [];
  for (let tap = 0; tap < TAPS; tap++) times.push(await timeTapToNextQuestion(page, cdp));
  const answers = fake.answers.length;
  const requestsAlone = await timeRequestsAlone(page, serviceOrigin);

  const floor = FLOOR_TRIPS * RTT_MS;
  const result = median(times);
  console.log(`Tap to next question (${TAPS} taps, ${CPU_SLOWDOWN}x CPU, ${RTT_MS} ms RTT, ${DOWN_BITS_PER_S / 1e6} Mbit/s)`);
  console.log(`  taps: ${times.map(ms).join(', ')}`);
  console.log(`  median: ${ms(result)}`);
  console.log(`  floor: ${FLOOR_TRIPS} round trips (answer post, then next question) x ${RTT_MS} ms = ${ms(floor)}`);
  console.log(`  ratio: ${(result / floor).toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${result / floor <= GOAL_RATIO ? 'met' : 'MISSED'})`);
  console.log(`  for reference: the same two requests sent alone from the idle page take ${ms(requestsAlone)} (${(requestsAlone / floor).toFixed(2)}x the floor)`);
  console.log(`  answers received by the fake service during the taps: ${answers}`);
} finally {
  await rig.stop();
}

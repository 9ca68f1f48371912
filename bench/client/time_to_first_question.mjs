#!/usr/bin/env node
// Time from navigation to the first response button on screen, for a player
// who registered earlier, on a cold cache, with 4x CPU slowdown and a 150 ms
// round trip at 1.6 Mbit/s. Printed beside the floor that the round trips of
// the load alone impose.
//
//   node bench/client/time_to_first_question.mjs [runs]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CPU_SLOWDOWN, DOWN_BITS_PER_S, median, ms, register, RTT_MS, startRig, timeFirstQuestion } from './lib.mjs';

const RUNS = Number(process.argv[2] ?? 7);
const GOAL_RATIO = 1.3;

const rig = await startRig();
const { build, context, appUrl } = rig;

/**
 * Round trips that must follow one another: the document; then its script
 * and stylesheet, side by side, unless the document carries them inline;
 * then the next-question request, which needs the script to have run.
 */
function sequentialRoundTrips(html) {
  const external = /<script[^>]+src=|<link[^>]+rel="stylesheet"/.test(html);
  return external ? 3 : 2;
}

try {
  await register(context, appUrl);
  const times = [];
  let timeline;
  let phases;
  for (let run = 0; run < RUNS; run++) {
    const measured = await timeFirstQuestion(context, appUrl);
    times.push(measured.shownAt);
    ({ timeline, phases } = measured);
  }

  const html = readFileSync(join(build.outDir, 'index.html'), 'utf8');
  const trips = sequentialRoundTrips(html);
  const floor = trips * RTT_MS;
  const separateFloor = 3 * RTT_MS;
  const criticalBytes = timeline.filter((e) => !e.name.endsWith('.gif')).reduce((sum, e) => sum + e.bytes, 0);
  const transferMs = (criticalBytes * 8 * 1000) / DOWN_BITS_PER_S;
  const result = median(times);

  console.log(`Time to first question (${RUNS} cold loads, ${CPU_SLOWDOWN}x CPU, ${RTT_MS} ms RTT, ${DOWN_BITS_PER_S / 1e6} Mbit/s)`);
  console.log(`  runs: ${times.map(ms).join(', ')}`);
  console.log(`  median: ${ms(result)}`);
  const how = trips === 2 ? 'the document, which carries its script and styles inline, then the next question' : 'the document, then its script and styles, then the next question';
  console.log(`  floor: ${trips} round trips (${how}) x ${RTT_MS} ms = ${ms(floor)}`);
  console.log(`  ratio: ${(result / floor).toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${result / floor <= GOAL_RATIO ? 'met' : 'MISSED'})`);
  if (trips !== 3) {
    console.log(`  for reference: ${(result / separateFloor).toFixed(2)}x the ${ms(separateFloor)} floor of a load that fetches script and styles on their own, which this load no longer is`);
  }
  console.log(`  for reference: ${criticalBytes} B over the wire take ${ms(transferMs)} at the emulated bandwidth`);
  console.log('  last run, ms from navigation start:');
  for (const e of timeline) console.log(`    ${e.name.padEnd(36)} ${e.start.toFixed(0).padStart(5)} -> ${e.end.toFixed(0).padStart(5)}  ${e.bytes} B`);
  console.log(`    first draw ${ms(phases.firstDraw)}, first store open ${ms(phases.firstStoreOpen)}, first service request ${ms(phases.firstRequest)}, button on screen ${ms(times.at(-1))}`);
} finally {
  await rig.stop();
}

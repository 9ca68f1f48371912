#!/usr/bin/env node
// Time from navigation to the first response button on screen for a player
// who has played before on this phone, so that the service worker serves the
// app's shell from its cache: only the next-question request crosses the
// emulated link (4x CPU slowdown, 150 ms round trip at 1.6 Mbit/s). Printed
// beside the one round trip that request alone costs.
//
//   node bench/client/warm_start.mjs [runs]

import { CPU_SLOWDOWN, DOWN_BITS_PER_S, installShell, median, ms, RTT_MS, startRig, timeFirstQuestion } from './lib.mjs';

const RUNS = Number(process.argv[2] ?? 7);
const GOAL_RATIO = 2;

const rig = await startRig({ serviceWorkers: 'allow' });
const { context, appUrl } = rig;

try {
  await installShell(context, appUrl);
  const times = [];
  let last;
  for (let run = 0; run < RUNS; run++) {
    last = await timeFirstQuestion(context, appUrl, { cacheDisabled: false });
    const document = last.timeline[0];
    if (!document?.fromWorker) throw new Error(`run ${run + 1}: the document came over the network, not from the worker`);
    times.push(last.shownAt);
  }
  const result = median(times);
  const floor = RTT_MS;
  const overLink = last.timeline.filter((e) => !e.fromWorker);

  console.log(`Warm start: shell from the service worker (${RUNS} loads, ${CPU_SLOWDOWN}x CPU, ${RTT_MS} ms RTT, ${DOWN_BITS_PER_S / 1e6} Mbit/s)`);
  console.log(`  runs: ${times.map(ms).join(', ')}`);
  console.log(`  median: ${ms(result)}`);
  console.log(`  floor: 1 round trip (the next-question request) x ${RTT_MS} ms = ${ms(floor)}`);
  console.log(`  ratio: ${(result / floor).toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${result / floor <= GOAL_RATIO ? 'met' : 'MISSED'})`);
  console.log(`  over the link in the last run: ${overLink.map((e) => e.name).join(', ') || 'nothing'}`);
  console.log('  last run, ms from navigation start:');
  for (const e of last.timeline) {
    console.log(`    ${e.name.padEnd(36)} ${e.start.toFixed(0).padStart(5)} -> ${e.end.toFixed(0).padStart(5)}  ${e.fromWorker ? 'from the worker' : `${e.bytes} B`}`);
  }
  const { phases } = last;
  console.log(`    first draw ${ms(phases.firstDraw)}, first store open ${ms(phases.firstStoreOpen)}, first service request ${ms(phases.firstRequest)}, button on screen ${ms(times.at(-1))}`);
  console.log('  (the worker runs outside the page, so the 4x CPU slowdown does not apply to it)');
} finally {
  await rig.stop();
}

#!/usr/bin/env node
// Runs the cold start, warm start and tap benchmarks in two checkouts in
// turn, round after round, and prints each one's "ratio:" line beside the
// load average it ran under: on a shared machine only figures taken side by
// side in one window compare. Each checkout needs its dependencies installed
// (a link to another checkout's node_modules serves).
//
//   node bench/client/alternate.mjs <before-checkout> <after-checkout> [rounds] [runs]

import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';

const [before, after] = process.argv.slice(2, 4).map((dir) => dir && resolve(dir));
if (!before || !after) {
  console.error('usage: node bench/client/alternate.mjs <before-checkout> <after-checkout> [rounds] [runs]');
  process.exit(2);
}
const ROUNDS = Number(process.argv[4] ?? 3);
const RUNS = process.argv[5] ?? '7';
const BENCHMARKS = [
  ['cold start', 'time_to_first_question.mjs'],
  ['warm start', 'warm_start.mjs'],
  ['tap', 'tap_to_next_question.mjs'],
];

function ratioOf(checkout, script) {
  const run = spawnSync(process.execPath, [join(checkout, 'bench', 'client', script), RUNS], { cwd: checkout, encoding: 'utf8' });
  const line = run.stdout.split('\n').find((l) => l.trim().startsWith('ratio:'));
  if (run.status !== 0 || !line) throw new Error(`${script} in ${checkout} failed:\n${run.stdout}\n${run.stderr}`);
  return line.trim().replace(/^ratio:\s*/, '').replace(/\s*\(goal.*$/, '');
}

console.log(`before: ${before}\nafter:  ${after}\n${ROUNDS} rounds of ${RUNS} loads or taps each; load average (1 min) beside each pair`);
for (let round = 1; round <= ROUNDS; round++) {
  for (const [name, script] of BENCHMARKS) {
    const loadBefore = loadavg()[0];
    const first = ratioOf(before, script);
    const second = ratioOf(after, script);
    const loadAfter = loadavg()[0];
    console.log(`round ${round} ${name.padEnd(10)} ${first} -> ${second}   (load ${loadBefore.toFixed(1)}-${loadAfter.toFixed(1)})`);
  }
}

// What synchronous replication costs the game across a network: the lab
// (deploy/settings.lab.json: 2 application hosts x 2 instances behind the
// balancers' shared address, PostgreSQL under Patroni on 3 hosts about 1 ms
// apart, Redis on a host of its own) started with synchronous replication,
// then again with asynchronous, the question-and-answer cycle driven from
// this machine through the shared address at 100 and 10 connections.
// Root, Linux; takes the lab's lock for the whole run.
//
//   npm run bench:lab-scale -w service
// BENCH_SECONDS a row (12), BENCH_PASSES pairs of labs (2; the second starts
// with asynchronous, so that a drift of the machine's load shows).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UNLIMITED_SERVICE_ENV } from '../service/server_process.ts';
import { lab } from './lab_api.ts';
import type { Pass } from './scale_report.ts';
import { reportLines } from './scale_report.ts';
import type { LabRows } from './scale_rows.ts';
import { measureLab } from './scale_rows.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 12);
const PASSES = Number(process.env.BENCH_PASSES ?? 2);
const LAB_SETTINGS = join(import.meta.dirname, '..', '..', 'deploy', 'settings.lab.json');
// Long enough for another engineer's lab tests or failover bench to finish first.
const WAIT_FOR_LAB_MS = 1_800_000;

type Replication = 'synchronous' | 'asynchronous';

const settings = JSON.parse(readFileSync(LAB_SETTINGS, 'utf8')) as { sharedAddress: string; root: string } & Record<string, unknown>;
if (!/^10\.87\.24\.\d+$/.test(settings.sharedAddress)) throw new Error(`${settings.sharedAddress} is not on the lab's network`);
const address = `http://${settings.sharedAddress}`;
const folder = mkdtempSync(join(tmpdir(), 'quorvel-lab-scale-'));

/** The lab's settings with `replication`, and the flood guard's limits as far above the load as bench:scale has them. */
function settingsFile(replication: Replication): string {
  const file = join(folder, `settings.${replication}.json`);
  const rateLimits = { perAddress: Number(UNLIMITED_SERVICE_ENV.RATE_LIMIT_PER_ADDRESS), perPhone: Number(UNLIMITED_SERVICE_ENV.RATE_LIMIT_PER_PHONE) };
  writeFileSync(file, JSON.stringify({ ...settings, replication, rateLimits }, null, 2), { mode: 0o600 });
  return file;
}

let roundTrip = 'not measured';
const log = (line: string) => {
  if (line.startsWith('Round trip ')) roundTrip = line.slice('Round trip '.length);
  process.stderr.write(`${line}\n`);
};

/** A new lab (new data folders) with `replication`, measured; the lock is this process's from the first start to the stop. */
async function labWith(replication: Replication): Promise<LabRows> {
  await lab.startLab({ settingsFile: settingsFile(replication), waitForLabMs: WAIT_FOR_LAB_MS, log });
  process.stderr.write(`Measuring the lab with ${replication} replication ...\n`);
  return measureLab(address, settings.root, replication, SECONDS);
}

const passes: Pass[] = [];
try {
  for (let i = 0; i < PASSES; i += 1) {
    const order: Replication[] = i % 2 === 0 ? ['synchronous', 'asynchronous'] : ['asynchronous', 'synchronous'];
    const measured: Partial<Record<Replication, LabRows>> = {};
    const trips: string[] = [];
    for (const replication of order) {
      measured[replication] = await labWith(replication);
      trips.push(`${roundTrip} (${replication})`);
    }
    passes.push({ synchronous: measured.synchronous!, asynchronous: measured.asynchronous!, roundTrip: trips.join('; ') });
  }
} finally {
  // Refused, and only reported, when the lab is another process's: this run never got it.
  await lab.stopLab().catch((error: Error) => process.stderr.write(`The lab was not stopped: ${error.message}\n`));
  rmSync(folder, { recursive: true, force: true });
}
process.stdout.write(`${reportLines(passes, SECONDS).join('\n')}\n`);

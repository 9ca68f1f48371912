// The scale benchmark's figures through the lab, synchronous replication
// beside asynchronous, pass by pass, as bench:scale prints its rows.
import { describeLoad } from '../service/cycle_load.ts';
import type { LabRows } from './scale_rows.ts';

/** Throughput with synchronous replication, as a share of asynchronous, at 100 connections. */
export const SYNCHRONOUS_SHARE_GOAL = 0.7;

export interface Pass {
  readonly synchronous: LabRows;
  readonly asynchronous: LabRows;
  /** What the lab measured between two hosts at its start. */
  readonly roundTrip: string;
}

const ratio = (pass: Pass, at: 'at100' | 'at10') => pass.synchronous[at].requestsPerSecond / pass.asynchronous[at].requestsPerSecond;

export function reportLines(passes: readonly Pass[], seconds: number): string[] {
  const each = (print: (rows: LabRows, label: string) => string[]) =>
    passes.flatMap((pass, i) => [pass.synchronous, pass.asynchronous].flatMap((rows) => print(rows, `pass ${i + 1} ${rows.replication.padEnd(12)}`)));
  const lines = [
    `== question + answer through the lab's shared address (${seconds} s a row; 2 application hosts x 2 instances, Patroni on 3 database hosts) ==`,
    ...each((rows, label) => [`${label}  100 conn: ${describeLoad(rows.at100)}`, `${''.padEnd(label.length)}   10 conn: ${describeLoad(rows.at10)}`]),
    '== CPU per request at 100 connections (ms, every process of each part\'s units) [cores it kept busy] ==',
    ...each((rows, label) => [`${label}  ${Object.entries(rows.cost).map(([name, cost]) => `${name} ${Number.isNaN(cost.msPerRequest) ? 'not read' : `${cost.msPerRequest.toFixed(3)} [${cost.cores.toFixed(2)}]`}`).join('  ')}`]),
    '== the machine and the lab ==',
    ...passes.map((pass, i) => `pass ${i + 1} round trip between hosts ${pass.roundTrip}`),
    ...each((rows, label) => [`${label}  load average ${rows.loadAverage.toFixed(1)} before the 100-connection row; leader ${rows.leader}, shared address on ${rows.balancer}`]),
    `== synchronous / asynchronous req/s (goal at 100 connections: >= ${SYNCHRONOUS_SHARE_GOAL}) ==`,
  ];
  for (const [i, pass] of passes.entries()) {
    const at100 = ratio(pass, 'at100');
    lines.push(`pass ${i + 1}  100 conn ${at100.toFixed(2)} (${at100 >= SYNCHRONOUS_SHARE_GOAL ? 'met' : 'missed'})  10 conn ${ratio(pass, 'at10').toFixed(2)}`);
  }
  return lines;
}

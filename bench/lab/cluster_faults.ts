// The fault driver and the game check on the one-machine cluster
// (`npm run cluster`, on loopback): phones play through HAProxy while an
// instance and then PostgreSQL's postmaster are killed with SIGKILL; each
// fault prints what the players got and what the game holds afterwards.
//
//   PORT=… CLUSTER_POSTGRES_PORT=… CLUSTER_REDIS_PORT=… CLUSTER_INSTANCE_PORT=… CLUSTER_METRICS_PORT=… \
//   CLUSTER_DIR=/tmp/somewhere npx tsx bench/lab/cluster_faults.ts [--no-build]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { listenerPid, onPort, startClusterScript } from '../cluster/cluster_parts.mjs';
import { compareWithGame } from './check_game.ts';
import { underPlay } from './fault_run.ts';
import { playFigures } from './play_figures.ts';

const clusterDir = process.env.CLUSTER_DIR;
if (!clusterDir) throw new Error('set CLUSTER_DIR to a folder of your own');
const port = Number(process.env.PORT ?? 8787);
const postgresPort = Number(process.env.CLUSTER_POSTGRES_PORT ?? 55432);
const instancePort = Number(process.env.CLUSTER_INSTANCE_PORT ?? 18801);
const phones = Number(process.env.PLAYERS ?? 150);

const postmasterFile = join(clusterDir, 'postgres', 'postmaster.pid');
const postmaster = () => (existsSync(postmasterFile) ? Number(readFileSync(postmasterFile, 'utf8').split('\n')[0]) : undefined);

const faults: Array<{ name: string; kill: () => number | undefined; back: (killed: number | undefined) => boolean }> = [
  { name: 'one instance killed', kill: () => listenerPid(instancePort), back: () => listenerPid(instancePort) !== undefined },
  { name: 'the postmaster killed', kill: postmaster, back: (killed) => onPort(postgresPort) && postmaster() !== killed },
];

const cluster = await startClusterScript(process.argv.includes('--no-build') ? ['--no-build'] : []);
try {
  const databaseUrl = parseEnv(readFileSync(join(clusterDir, 'secrets.env'), 'utf8')).DATABASE_URL;
  if (!databaseUrl) throw new Error(`no DATABASE_URL in ${clusterDir}/secrets.env`);
  for (const [i, fault] of faults.entries()) {
    const run = await underPlay({
      baseUrl: `http://127.0.0.1:${port}/`,
      phones,
      seconds: 40,
      warmupS: 5,
      phonePrefix: `079${i}${Date.now() % 1000}`.padEnd(7, '0'),
      sourceAddress: (player) => `127.79.${player >> 8}.${(player & 255) + 1}`,
      inject: async () => {
        const pid = fault.kill();
        if (pid === undefined) throw new Error(`nothing to kill for ${fault.name}`);
        process.kill(pid, 'SIGKILL');
        return pid;
      },
      settled: async (killed) => fault.back(killed),
    });
    const game = await compareWithGame(databaseUrl, [run.record]);
    console.log(JSON.stringify({ fault: fault.name, phones, ...playFigures(run.record, run.faultAt), backAfterMs: run.settledAt && run.settledAt - run.faultAt, game }, null, 2));
  }
} finally {
  await cluster.stop();
}
// Keep-alive sockets of the play would hold the process open.
process.exit(0);

// `npm run cluster -- backup FILE` copies the running cluster's game with
// pg_dump, signed in as the game from secrets.env; `restore FILE` loads such
// a copy into a CLUSTER_DIR that holds no game yet, with the cluster stopped.
// pg_dump reads one snapshot, so a copy taken while players answer holds
// every answer acknowledged before it began, and its counts agree.
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { postgresBin } from '../lib/postgres_server.mjs';
import { clusterPostgres } from './postgres.mjs';
import { prepareDataFolder, withPrivateServer } from './data_folder.mjs';
import { clusterSecrets, postgresClientEnv, readSecrets } from './secrets.mjs';
import { checkFree, fail } from './settings.mjs';

const say = (message) => process.stdout.write(`${message}\n`);

export function backup(settings, target) {
  const { DATABASE_URL } = readSecrets(`${settings.clusterDir}/secrets.env`);
  if (!DATABASE_URL) fail(`There is no ${settings.clusterDir}/secrets.env: start the cluster (npm run cluster) with this CLUSTER_DIR first.`);
  const partial = `${target}.partial`;
  const out = openSync(partial, 'w', 0o600);
  chmodSync(partial, 0o600);
  const result = spawnSync(postgresBin('pg_dump'), ['-Fc'], { stdio: ['ignore', out, 'pipe'], env: { ...process.env, ...postgresClientEnv(DATABASE_URL) }, encoding: 'utf8' });
  closeSync(out);
  if (result.status !== 0) {
    rmSync(partial, { force: true });
    fail(`pg_dump failed (is the cluster running with this CLUSTER_DIR?): ${(result.stderr || result.error?.message || '').trim()}`);
  }
  // Renamed once whole, so that FILE is never a copy cut short.
  renameSync(partial, target);
  say(`Backed up the game to ${target}.`);
}

export async function restore(settings, source) {
  if (!existsSync(source)) fail(`There is no file ${source}.`);
  const { clusterDir, host, postgresPort, redisPort } = settings;
  // The port of a running cluster on this folder is taken: it must be stopped first.
  await checkFree(host, [postgresPort]);
  const { postgresPassword } = clusterSecrets(`${clusterDir}/secrets.env`, { host, postgresPort, redisPort });
  const pg = clusterPostgres({ clusterDir, host, port: postgresPort, maxConnections: 20 });
  await prepareDataFolder(pg, { clusterDir, password: postgresPassword, say });
  const players = await withPrivateServer(pg, postgresPassword, () => {
    if (pg.hasGame()) throw new Error(`${clusterDir} already holds a game; restore into a CLUSTER_DIR of its own.`);
    const input = openSync(resolve(source), 'r');
    try {
      pg.restoreFrom(input);
    } finally {
      closeSync(input);
    }
    return pg.countPlayers();
  });
  say(`Restored ${players} players from ${source} into ${clusterDir}; npm run cluster serves them.`);
}

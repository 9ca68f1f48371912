// `npm run cluster -- restore --to TIME`: a new data folder holding the game
// as it stood at TIME (or at the last WAL archived, for "latest"), made by
// pgBackRest from the last backup before TIME and the WAL after it. The
// folder it replaces is kept beside it under the time it was set aside, and
// put back if the restore fails; nothing is deleted.
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from '../lib/postgres_server.mjs';
import { clusterArchive, STANZA } from './archive.mjs';
import { stopServer } from './data_folder.mjs';
import { clusterPostgres } from './postgres.mjs';

/** How long a restored server may take to replay the WAL up to its time. */
const REPLAY_TIMEOUT_MS = 15 * 60_000;
// Replay stops on a server with fewer connections than the one that wrote the
// WAL had: this is more than the cluster gives its most instances.
const REPLAY_MAX_CONNECTIONS = 500;

/** A date as PostgreSQL and pgBackRest both read it, in UTC. */
const targetWords = (/** @type {Date} */ when) => when.toISOString().replace('T', ' ').replace('Z', '+00');
const stamp = (/** @type {Date} */ when) => when.toISOString().slice(0, 19).replaceAll(':', '-');

/**
 * Starts the server on the folder, waits until it has replayed up to its time and is the leader, and stops it.
 * @param {ReturnType<typeof clusterPostgres>} pg
 * @param {() => boolean} interrupted
 */
async function replay(pg, interrupted) {
  const from = existsSync(pg.log) ? statSync(pg.log).size : 0;
  const child = pg.spawn({ tcp: false });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const until = Date.now() + REPLAY_TIMEOUT_MS;
  try {
    let ready = false;
    while (!gone() && Date.now() < until) {
      if (interrupted()) throw new Error('it was interrupted');
      ready = ready || (await pg.ready(1_000, gone));
      try {
        if (ready && !pg.inRecovery()) return pg.countPlayers();
      } catch (error) {
        // A server that stops at the end of its replay says why in its log, below.
        if (!gone()) await new Promise((resolve) => setTimeout(resolve, 500));
        if (!gone()) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const said = readFileSync(pg.log, 'utf8')
      .slice(from)
      .split('\n')
      // Not the refusals of the readiness probe's own connections.
      .filter((line) => /(FATAL|PANIC|DETAIL):/.test(line) && !/starting up|shutting down|not yet accepting|Consistent recovery state|role ".*" does not exist/.test(line))
      .map((line) => line.replace(/^.*?(FATAL|PANIC|DETAIL):\s*/, ''))
      .slice(-2)
      .join(' ');
    throw new Error(gone() ? `the restored server stopped: ${said}` : `the restored server had not reached its time after ${REPLAY_TIMEOUT_MS / 60_000} minutes`);
  } finally {
    await stopServer(child);
  }
}

/**
 * The folder in use may hold WAL the archive has not taken yet (the segment
 * being written when the cluster stopped): it is started alone and
 * pgBackRest's check switches to a new segment and waits until the last one
 * is archived, so that a restore reaches up to the cluster's stop.
 * @param {ReturnType<typeof clusterPostgres>} pg
 * @param {ReturnType<typeof clusterArchive>} archive
 */
async function archiveTheRest(pg, archive) {
  const child = pg.spawn({ tcp: false });
  try {
    if (!(await pg.ready(60_000, () => child.exitCode !== null))) return `it did not start (see ${pg.log})`;
    pg.stampCommit();
    archive.run(['check']);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await stopServer(child);
  }
}

/**
 * @param {ReturnType<typeof import('./settings.mjs').clusterSettings>} settings
 * @param {Date | 'latest'} target
 * @param {(message: string) => void} say
 */
export async function restoreToTime(settings, target, say) {
  // A Ctrl+C meanwhile ends the restore, not this script: the servers it
  // started must be stopped and the folder in use put back first.
  let interrupted = false;
  const interrupt = () => {
    interrupted = true;
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, interrupt);
  try {
    await restore(settings, target, say, () => interrupted);
  } finally {
    for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, interrupt);
  }
}

/**
 * @param {ReturnType<typeof import('./settings.mjs').clusterSettings>} settings
 * @param {Date | 'latest'} target
 * @param {(message: string) => void} say
 * @param {() => boolean} interrupted
 */
async function restore(settings, target, say, interrupted) {
  const { clusterDir, host, postgresPort, backups: { keep } } = settings;
  const began = Date.now();
  const archive = clusterArchive({ clusterDir, port: postgresPort, keep });
  const pg = clusterPostgres({ clusterDir, host, port: postgresPort, maxConnections: REPLAY_MAX_CONNECTIONS, archiving: archive.serverSettings });
  if (!existsSync(join(archive.repo, 'backup', STANZA))) throw new Error(`There is no backup in ${archive.repo}: the cluster takes its first when it starts.`);
  archive.prepare();
  const backups = archive.backups();
  if (backups.length === 0) throw new Error(`There is no finished backup in ${archive.repo} yet: start the cluster, or take one with npm run cluster -- backup.`);
  if (target !== 'latest' && target.getTime() < backups[0].stop) {
    throw new Error(`The oldest backup kept ended at ${new Date(backups[0].stop).toISOString()}: the game cannot be restored to before then.`);
  }
  if (target !== 'latest' && target.getTime() > Date.now()) throw new Error(`${target.toISOString()} is still to come; restore to a time past, or to "latest".`);

  const aside = join(clusterDir, `postgres-before-restore-${stamp(new Date())}`);
  if (pg.exists()) {
    say(`Archiving what ${pg.data} holds beyond the archive ...`);
    const why = await archiveTheRest(pg, archive);
    if (interrupted()) throw new Error(`The restore was interrupted before it began; ${pg.data} is as it was.`);
    if (why) say(`Its last WAL could not be archived (${why}); restoring from what the archive holds.`);
    renameSync(pg.data, aside);
  }
  const what = target === 'latest' ? 'the last moment archived' : target.toISOString();
  say(`Restoring the game as it stood at ${what} into ${pg.data} ...`);
  let players;
  try {
    privateFolder(pg.data, pg.user);
    const to = target === 'latest' ? [] : ['--type=time', `--target=${targetWords(target)}`, '--target-action=promote'];
    archive.run(['restore', ...to]);
    players = await replay(pg, interrupted);
  } catch (error) {
    const failed = join(clusterDir, `postgres-failed-restore-${stamp(new Date())}`);
    if (existsSync(pg.data)) renameSync(pg.data, failed);
    if (existsSync(aside)) renameSync(aside, pg.data);
    const kept = existsSync(failed) ? ` What the restore made is kept in ${failed}.` : '';
    throw new Error(`The restore failed: ${error instanceof Error ? error.message : String(error)}. ${pg.data} is as it was.${kept}`);
  }
  const took = ((Date.now() - began) / 1000).toFixed(1);
  const kept = existsSync(aside) ? ` The folder it replaced is kept as ${aside}.` : '';
  say(`Restored the game as it stood at ${what}, with ${players} players, in ${took} s.${kept} npm run cluster serves it.`);
}
